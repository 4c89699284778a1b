/**
 * Times the pay tab's map in Chromium at 4x CPU with about 5,000 households (target: under 1 s): from
 * the tap on "Peta" to the first frame after the households' marks were painted, the first time (the
 * map's code is fetched) and again later; then the frames while the map is dragged (target: 60 fps).
 *
 * Run: npx tsx e2e/bench/payTabMap.bench.ts
 * Env: LUMORA_BENCH_APP_DIR  a built app to serve (otherwise one is built into a temporary directory)
 *      LUMORA_BENCH_RUNS     measured runs (default 10)
 *      CHROMIUM_PATH         the browser (default /usr/bin/chromium)
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import {
  buildApp,
  CPU_SLOWDOWN,
  chromiumPath,
  median,
  openPayTabAs,
  startServer,
  stopOnSignal,
  stopServer,
} from "./harness";

// petugas1 gets 40 households per unit of size: 125 gives 5,000.
const DEMO_SIZE = 125;
const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 10);
const BUDGET_MS = 1000;
const PASSWORD = "demo1234";

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

/**
 * In the page: from the time stamp of the next click on "Peta" to the first frame after the marks'
 * canvas says it was painted. Page source text, so that the runner's transpiler adds nothing to it.
 */
const ARM = `
(() => { window.__mapDrawn = new Promise((resolve) => {
  const onClick = (event) => {
    const button = event.target.closest && event.target.closest(".pay-tab-view");
    if (!button || button.textContent !== "Peta") return;
    document.removeEventListener("click", onClick, true);
    const start = event.timeStamp;
    const observer = new MutationObserver(() => {
      const canvas = document.querySelector(".household-map-marks[data-drawn-at]");
      if (!canvas || Number(canvas.dataset.marks) === 0) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - start, marks: Number(canvas.dataset.marks) }), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-drawn-at"] });
  };
  document.addEventListener("click", onClick, true);
}); })();
`;

/** In the page: the gaps between frames while `window.__frames.stop()` is not yet called. */
const FRAMES = `
void (window.__frames = (() => {
  const gaps = [];
  let last = performance.now();
  let on = true;
  const tick = (t) => { gaps.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  return { stop: () => { on = false; return gaps; } };
})());
`;

async function signIn(browser: Browser, url: string, position: { latitude: number; longitude: number }) {
  const { context, page } = await openPayTabAs(browser, url, position, PASSWORD);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  progress("pay tab shown, CPU throttled");
  return page;
}

async function openMap(page: Page): Promise<{ ms: number; marks: number }> {
  await page.evaluate(ARM);
  await page.getByRole("button", { name: "Peta", exact: true }).click();
  return page.evaluate<{ ms: number; marks: number }>("window.__mapDrawn");
}

async function pan(page: Page): Promise<number[]> {
  const box = await page.locator(".household-map").boundingBox();
  if (!box) throw new Error("map not laid out");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(FRAMES);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) await page.mouse.move(x + Math.sin(i / 6) * 120, y + i * 3);
  await page.mouse.up();
  return page.evaluate<number[]>("window.__frames.stop()");
}

async function main(): Promise<void> {
  const dbDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-db-"));
  const app = await buildApp();
  const { url, child } = await startServer(app.dir, dbDir, DEMO_SIZE);
  stopOnSignal(child);
  let browser: Browser | null = null;
  try {
    // The officer stands in the middle of the households, as in the field.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--no-sandbox", "--disable-dev-shm-usage"],
    });
    const page = await signIn(browser, url, { latitude: -7.25, longitude: 110.4 });
    const first = await openMap(page);
    const again: number[] = [];
    let marks = first.marks;
    for (let i = 0; i < RUNS; i++) {
      await page.getByRole("group", { name: "Tampilan" }).getByRole("button", { name: "Daftar" }).click();
      await page.getByRole("list", { name: "Daftar pelanggan" }).waitFor();
      const run = await openMap(page);
      again.push(run.ms);
      marks = run.marks;
    }
    const gaps = (await pan(page)).sort((a, b) => a - b);
    const p95 = gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))];
    const verdict = (ms: number) => (ms <= BUDGET_MS ? "within" : "OVER");
    console.log(
      `Pay tab map in Chromium at ${CPU_SLOWDOWN}x CPU, demo size ${DEMO_SIZE} (5,000 households of petugas1):`,
    );
    console.log(
      `  "Peta" -> marks painted, first time (code fetched): ${first.ms.toFixed(0)} ms (${verdict(first.ms)} the ${BUDGET_MS} ms target; ${first.marks} marks in view)`,
    );
    console.log(
      `  "Peta" -> marks painted, again: median ${median(again).toFixed(0)} ms, max ${Math.max(...again).toFixed(0)} ms (n=${again.length}; ${verdict(median(again))} the target; ${marks} marks in view)`,
    );
    console.log(
      `  dragging the map: frame gap median ${median(gaps).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${gaps.length} frames; 16.7 ms is 60 fps)`,
    );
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
