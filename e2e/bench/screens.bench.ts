/**
 * Times the officer's big screens in Chromium at 4x CPU slowdown and slow 4G, at demo sizes 1, 25 and
 * 125 (petugas1 gets 40 households per unit: 40, 1,000 and 5,000):
 *   - "Bayar" -> list shown: from the tab's click to the frame that shows the first household row;
 *   - keystroke -> list on the pay tab (p50, p95): from a key's event time stamp to the first frame after
 *     the list's DOM changed;
 *   - sort: from "Terapkan Filter" to the frame that shows the sorted list;
 *   - scroll frame p95: frame intervals while the pay tab scrolls down and up at a steady speed, at the
 *     normal text size and at 200 %;
 *   - activity log screen shown: from "Tampilkan Lebih Banyak" to the frame that shows the first row;
 *   - activity search keystroke (p50, p95), measured like the pay tab's.
 * Sign-in runs at 4x CPU on the unthrottled network (the sign-in figures have their own bench); slow 4G
 * is switched on once the dashboard shows, every answer of the sign-in is in and the page's main thread
 * has been quiet for three seconds (how long it stayed busy is printed), before anything is timed. A screen or keystroke that takes seconds is timed once or twice rather than ten times.
 *
 * Run: npx tsx e2e/bench/screens.bench.ts
 * Env: LUMORA_BENCH_APP_DIR    a built app to serve (otherwise one is built into a temporary directory)
 *      LUMORA_BENCH_SIZES      demo sizes, comma-separated (default 1,25,125)
 *      LUMORA_BENCH_RUNS       measured keystrokes and sorts per figure (default 10)
 *      CHROMIUM_PATH           the browser (default /usr/bin/chromium)
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import {
  buildApp,
  CPU_SLOWDOWN,
  chromiumPath,
  median,
  PHONE,
  SLOW_4G,
  startServer,
  stopOnSignal,
  stopServer,
} from "./harness";

const SIZES = (process.env.LUMORA_BENCH_SIZES ?? "1,25,125").split(",").map(Number);
const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 10);
const OPENINGS = 3;
const PASSWORD = "demo1234";

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

/**
 * Installed in the page as `__lumoraScreens`:
 *   armChange(type, target, root, ignore): from the next `type` event on `target` to the first frame
 *     after the DOM under `root` changed (changes of `ignore`, the typed field, do not count); null
 *     when nothing changed within 5 s;
 *   armShown(type, target, shown): from the next `type` event on `target` to the first frame after
 *     an element matching `shown` exists;
 *   scroll(list, px, frames): scrolls the list's scroller by px per frame, down then up, and resolves
 *     with the intervals between frames.
 * Kept as page source text, so that the runner's transpiler adds nothing to it.
 */
const PROBE = `
(() => {
  const probe = { done: null };
  const frameAfter = (start, resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  const onNext = (type, target, begin) => {
    const onEvent = (event) => {
      if (!event.target || !event.target.closest || !event.target.closest(target)) return;
      document.removeEventListener(type, onEvent, true);
      begin(event.timeStamp);
    };
    document.addEventListener(type, onEvent, true);
  };
  probe.armChange = (type, target, root, ignore) => {
    probe.done = new Promise((resolve) => {
      onNext(type, target, (start) => {
        const field = ignore ? document.querySelector(ignore) : null;
        const observer = new MutationObserver((records) => {
          if (records.every((r) => r.target === field)) return;
          observer.disconnect();
          clearTimeout(idle);
          frameAfter(start, resolve);
        });
        observer.observe(document.querySelector(root), {
          subtree: true, childList: true, characterData: true, attributes: true,
        });
        const idle = setTimeout(() => { observer.disconnect(); resolve(null); }, 5000);
      });
    });
  };
  probe.armShown = (type, target, shown) => {
    probe.done = new Promise((resolve) => {
      onNext(type, target, (start) => {
        const check = () => {
          if (document.querySelector(shown)) frameAfter(start, resolve);
          else requestAnimationFrame(check);
        };
        check();
      });
    });
  };
  probe.scroll = (list, px, frames) => new Promise((resolve) => {
    let scroller = document.querySelector(list).parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    scroller = scroller || document.scrollingElement;
    const intervals = [];
    let last = 0;
    let i = 0;
    const step = (now) => {
      if (last) intervals.push(now - last);
      last = now;
      if (i === frames * 2) { resolve(intervals); return; }
      scroller.scrollTop += i < frames ? px : -px;
      i++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  window.__lumoraScreens = probe;
})();
`;

async function timed(page: Page, arm: string, act: () => Promise<void>): Promise<number | null> {
  await page.evaluate(`window.__lumoraScreens.${arm}`);
  await act();
  return page.evaluate<number | null>("window.__lumoraScreens.done");
}

const args = (...xs: unknown[]) => xs.map((x) => JSON.stringify(x)).join(", ");

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(1)} ms`);

function line(label: string, times: (number | null)[], target: string, p95 = false): void {
  const xs = times.filter((t): t is number => t !== null);
  if (xs.length === 0) {
    console.log(`  ${label}: not measured (nothing changed on screen)`);
    return;
  }
  const figure = p95
    ? `p50 ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))}`
    : `median ${ms(median(xs))}`;
  console.log(
    `  ${label}: ${figure} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}, n=${xs.length}; target ${target})`,
  );
}

const inFlight = new WeakMap<Page, Set<unknown>>();

function watchRequests(page: Page): void {
  const open = new Set<unknown>();
  inFlight.set(page, open);
  page.on("request", (r) => open.add(r));
  page.on("requestfinished", (r) => open.delete(r));
  page.on("requestfailed", (r) => open.delete(r));
}

/** Waits until no request has been in flight for two seconds, then a little more for parsing. */
async function quietNetwork(page: Page): Promise<void> {
  const open = inFlight.get(page) ?? new Set();
  let quietSince = Date.now();
  for (const deadline = Date.now() + 600_000; Date.now() < deadline; ) {
    if (open.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 2000) break;
    await page.waitForTimeout(200);
  }
  await page.waitForTimeout(1000);
}

/**
 * Waits until the page has run no task of 50 ms or more for three seconds (at most ten minutes), and
 * answers how long that took.
 */
async function quietMainThread(page: Page): Promise<number> {
  return page.evaluate(
    `new Promise((resolve) => {
      const start = performance.now();
      let last = start;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration);
      });
      observer.observe({ type: "longtask", buffered: false });
      const check = () => {
        const now = performance.now();
        if (now - last >= 3000 || now - start > 600000) {
          observer.disconnect();
          resolve(last - start);
        } else setTimeout(check, 250);
      };
      check();
    })`,
  );
}

async function signIn(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; busy: number }> {
  const context = await browser.newContext({
    ...PHONE,
    // Near petugas1's demo village, so that the pay tab has distances to sort by.
    geolocation: { latitude: -6.9553, longitude: 107.7352, accuracy: 10 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  watchRequests(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(`${url}/`);
  await page.getByLabel("Username", { exact: true }).fill("petugas1");
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
  await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).waitFor({ timeout: 600_000 });
  // Every list of the sign-in in and read, so that no late answer lands in a timed frame.
  await quietNetwork(page);
  // What the app does in the background after the answers (keeping the lists on the phone) is timed
  // here, not inside the screens' figures.
  const busy = await quietMainThread(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await page.evaluate(PROBE);
  return { page, cdp, busy };
}

const tab = (page: Page, label: string) =>
  page.getByRole("navigation").getByRole("button", { name: label, exact: true });

async function benchPayTab(page: Page): Promise<void> {
  const shown: (number | null)[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    await tab(page, "Beranda").click();
    await page.getByRole("button", { name: "Tampilkan Lebih Banyak" }).waitFor({ timeout: 300_000 });
    // The dashboard asks for the log again each time it opens: its answer lands before the timing.
    await quietNetwork(page);
    shown.push(
      await timed(
        page,
        `armShown(${args("click", ".bottom-bar-item", '[aria-label="Daftar pelanggan"] li')})`,
        () => tab(page, "Bayar").click(),
      ),
    );
  }
  line('"Bayar" -> list shown', shown, "1 s");
  // Let the position fix land, so nothing else redraws the tab while timing.
  await page.waitForFunction(() => !document.querySelector(".pay-tab [aria-busy]"), null, {
    timeout: 300_000,
  });
  await page.waitForTimeout(2000);

  const field = page.getByRole("textbox", { name: "Cari data" });
  await field.click();
  const keys: (number | null)[] = [];
  const letters = "kyuwitsm";
  const arm = `armChange(${args("keydown", ".pay-tab-search .search-field-input", ".pay-tab", ".pay-tab-search .search-field-input")})`;
  for (let i = 0; i < RUNS + 2; i++) {
    const narrow = await timed(page, arm, () => page.keyboard.press(letters[i % letters.length]));
    const widen = await timed(page, arm, () => page.keyboard.press("Backspace"));
    if (i >= 2) keys.push(narrow, widen);
  }
  line("pay tab keystroke -> list", keys, "100 ms p95", true);

  const orders = ["Jauh - Dekat", "Tunggakan Tinggi - Rendah", "Data Terbaru - Terlama", "Dekat - Jauh"];
  const sorts: (number | null)[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    await page.getByRole("button", { name: "Urutkan dan saring" }).click();
    await page.getByRole("radio", { name: orders[i % orders.length], exact: true }).check();
    const apply = page.getByRole("button", { name: "Terapkan Filter" });
    const t = await timed(
      page,
      `armChange(${args("click", ".sort-sheet .btn-primary", ".pay-tab", null)})`,
      () => apply.click(),
    );
    await apply.waitFor({ state: "detached" });
    if (i >= 2) sorts.push(t);
  }
  line("pay tab sort", sorts, "150 ms");

  await page.evaluate(`window.__lumoraScreens.scroll(${args('[aria-label="Daftar pelanggan"]', 40, 20)})`);
  const frames = await page.evaluate<number[]>(
    `window.__lumoraScreens.scroll(${args('[aria-label="Daftar pelanggan"]', 40, 120)})`,
  );
  line("pay tab scroll frame", frames, "20 ms p95", true);

  // At 200 % text the rows wrap and grow, and the list measures the rows it draws.
  await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
  await page.evaluate(() => window.dispatchEvent(new Event("resize")));
  await page.waitForTimeout(1000);
  await page.evaluate(`window.__lumoraScreens.scroll(${args('[aria-label="Daftar pelanggan"]', 40, 20)})`);
  const large = await page.evaluate<number[]>(
    `window.__lumoraScreens.scroll(${args('[aria-label="Daftar pelanggan"]', 40, 120)})`,
  );
  line("pay tab scroll frame at 200 % text", large, "20 ms p95", true);
  await page.addStyleTag({ content: "html { font-size: 100% !important; }" });
  await page.evaluate(() => window.dispatchEvent(new Event("resize")));
}

async function benchActivityLog(page: Page): Promise<void> {
  const shown: (number | null)[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    await tab(page, "Beranda").click();
    const more = page.getByRole("button", { name: "Tampilkan Lebih Banyak" });
    await more.waitFor({ timeout: 600_000 });
    await quietNetwork(page);
    const t = await timed(
      page,
      `armShown(${args("click", ".dash-more", '[aria-label="Aktivitas"] li')})`,
      () => more.click(),
    );
    shown.push(t);
    // A screen that takes more than ten seconds is timed once: the figure is clear, the wait is long.
    if (t !== null && t > 10_000) break;
    if (i < OPENINGS - 1) {
      await page.getByRole("button", { name: "Kembali" }).last().click({ timeout: 600_000 });
      await page.locator(".my-activity").waitFor({ state: "detached", timeout: 300_000 });
    }
  }
  line("activity log screen shown", shown, "1 s");

  await page.waitForTimeout(1000);
  const field = page.getByRole("textbox", { name: "Cari Data" });
  await field.click();
  const keys: (number | null)[] = [];
  const letters = "kyuwitsm";
  const arm = `armChange(${args("keydown", ".my-activity-search .search-field-input", ".my-activity-body", null)})`;
  for (let i = 0; i < RUNS + 2; i++) {
    const narrow = await timed(page, arm, () => page.keyboard.press(letters[i % letters.length]));
    const widen = await timed(page, arm, () => page.keyboard.press("Backspace"));
    // Keystrokes of seconds each are timed twice, without warming up: the figure is clear, the wait long.
    const slow = [narrow, widen].some((t) => t !== null && t > 2000);
    if (i >= 2 || slow) keys.push(narrow, widen);
    if (slow) break;
  }
  line("activity search keystroke -> list", keys, "100 ms p95", true);
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const app = await buildApp();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox", "--disable-dev-shm-usage"] });
    for (const size of SIZES) {
      const dbDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-db-"));
      const started = Date.now();
      progress(`seeding demo size ${size}`);
      const { url, child } = await startServer(app.dir, dbDir, size);
      stopOnSignal(child);
      try {
        const { page, busy } = await signIn(browser, url);
        progress(`size ${size}: signed in after ${((Date.now() - started) / 1000).toFixed(0)} s`);
        console.log(`Screens at demo size ${size} (${size * 40} households of petugas1), 4x CPU, slow 4G:`);
        console.log(`  main thread busy after the last answer: ${ms(busy)} (until 3 s without a long task)`);
        await benchPayTab(page);
        await benchActivityLog(page);
        await page.context().close();
      } finally {
        stopServer(child);
        await rm(dbDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser?.close();
    if (app.temporary) await rm(app.dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
