/**
 * Times the pay tab in Chromium with about 5,000 households: from a keystroke in the search field to the
 * updated list, and from "Terapkan Filter" to the sorted list (budget: 100 ms each). Both are measured
 * inside the page: from the key's or the click's event time stamp to the first frame after the list's DOM changed.
 *
 * Run: npx tsx e2e/bench/payTab.bench.ts
 * Env: LUMORA_BENCH_APP_DIR  a built app to serve (otherwise one is built into a temporary directory)
 *      LUMORA_BENCH_RUNS     measured runs per figure (default 15)
 *      CHROMIUM_PATH         the browser (default /usr/bin/chromium)
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import {
  buildApp,
  chromiumPath,
  median,
  openPayTabAs,
  startServer,
  stopOnSignal,
  stopServer,
} from "./harness";

// petugas1 gets 40 households per unit of size (34 in one village, 6 in another): 125 gives 5,000.
const DEMO_SIZE = 125;
const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 15);
const BUDGET_MS = 100;
const PASSWORD = "demo1234";

/** The mean position of petugas1's households, so that the distance sort has real work to do. */
async function officerPosition(url: string): Promise<{ latitude: number; longitude: number; count: number }> {
  const signIn = await fetch(`${url}/api/auth/local`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "petugas1", password: PASSWORD }),
  });
  const { jwt, user } = (await signIn.json()) as { jwt: string; user: { uuid: string } };
  const answer = await fetch(`${url}/api/household/by/${encodeURIComponent(user.uuid)}/all`, {
    headers: { Authorization: `Bearer ${jwt}` },
  });
  const { data } = (await answer.json()) as { data: { address: { latitude: number; longitude: number } }[] };
  const mean = (pick: (h: (typeof data)[number]) => number) =>
    data.reduce((s, h) => s + pick(h), 0) / data.length;
  return {
    latitude: mean((h) => h.address.latitude),
    longitude: mean((h) => h.address.longitude),
    count: data.length,
  };
}

/**
 * Installed in the page: `__lumoraBench.arm(eventType, selector)` starts a measurement that begins at
 * the time stamp of the next such event on a matching target and ends at the first frame after the pay
 * tab's DOM changed; `done` resolves with the milliseconds. Kept as page source text, so that the
 * runner's transpiler adds nothing to it.
 */
const PROBE = `
(() => {
  const probe = { done: null };
  probe.arm = (type, selector) => {
    probe.done = new Promise((resolve) => {
      const onEvent = (event) => {
        if (!event.target || !event.target.closest || !event.target.closest(selector)) return;
        document.removeEventListener(type, onEvent, true);
        const start = event.timeStamp;
        const root = document.querySelector(".pay-tab");
        const field = document.querySelector(".pay-tab-search .search-field-input");
        const observer = new MutationObserver((records) => {
          // React writes the search field's value attribute: that is the keystroke, not the list.
          if (records.every((r) => r.target === field)) return;
          observer.disconnect();
          clearTimeout(idle);
          // The frame that shows the change: after its rAF callbacks, style, layout and paint.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
        // A keystroke that changes nothing on screen ends no measurement: it counts as not measured.
        const idle = setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, 3000);
      };
      document.addEventListener(type, onEvent, true);
    });
  };
  window.__lumoraBench = probe;
})();
`;

async function measured(
  page: Page,
  type: string,
  selector: string,
  act: () => Promise<void>,
): Promise<number | null> {
  await page.evaluate(`window.__lumoraBench.arm(${JSON.stringify(type)}, ${JSON.stringify(selector)})`);
  await act();
  return page.evaluate<number | null>("window.__lumoraBench.done");
}

function report(label: string, times: number[]): void {
  const s = [...times].sort((a, b) => a - b);
  const verdict = median(times) <= BUDGET_MS ? "within" : "OVER";
  console.log(
    `${label}: median ${median(times).toFixed(1)} ms (min ${s[0].toFixed(1)}, max ${s[s.length - 1].toFixed(1)}, n=${times.length}; ${verdict} the ${BUDGET_MS} ms budget)`,
  );
}

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

async function openPayTab(browser: Browser, url: string, position: { latitude: number; longitude: number }) {
  const { page } = await openPayTabAs(browser, url, position, PASSWORD);
  progress("signed in, pay tab shown");
  await page.evaluate(PROBE);
  return page;
}

async function benchSearch(page: Page): Promise<number[]> {
  const field = page.getByRole("textbox", { name: "Cari data" });
  await field.click();
  const times: number[] = [];
  const letters = "kyuwitsm";
  for (let i = 0; i < RUNS + 2; i++) {
    const letter = letters[i % letters.length];
    // Narrowing the full list with a first letter, then widening it back with Backspace.
    const narrow = await measured(page, "keydown", ".pay-tab-search .search-field-input", () =>
      page.keyboard.press(letter),
    );
    const widen = await measured(page, "keydown", ".pay-tab-search .search-field-input", () =>
      page.keyboard.press("Backspace"),
    );
    // The first rounds warm the page up.
    if (i >= 2) for (const t of [narrow, widen]) if (t !== null) times.push(t);
  }
  return times;
}

async function benchSort(page: Page): Promise<number[]> {
  const orders = ["Jauh - Dekat", "Tunggakan Tinggi - Rendah", "Data Terbaru - Terlama", "Dekat - Jauh"];
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    await page.getByRole("button", { name: "Urutkan dan saring" }).click();
    await page.getByRole("radio", { name: orders[i % orders.length], exact: true }).check();
    const apply = page.getByRole("button", { name: "Terapkan Filter" });
    const ms = await measured(page, "click", ".sort-sheet .btn-primary", () => apply.click());
    await apply.waitFor({ state: "detached" });
    if (i >= 2 && ms !== null) times.push(ms);
  }
  return times;
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const dbDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-db-"));
  const app = await buildApp();
  const { url, child } = await startServer(app.dir, dbDir, DEMO_SIZE);
  stopOnSignal(child);
  let browser: Browser | null = null;
  try {
    const position = await officerPosition(url);
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox", "--disable-dev-shm-usage"] });
    const page = await openPayTab(browser, url, position);
    console.log(`Pay tab in Chromium, ${position.count} households of petugas1, ${RUNS} runs each:`);
    report("  keystroke in the search field -> updated list", await benchSearch(page));
    report('  "Terapkan Filter" -> sorted list', await benchSort(page));
  } finally {
    await browser?.close();
    stopServer(child);
    await rm(dbDir, { recursive: true, force: true });
    if (app.temporary) await rm(app.dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
