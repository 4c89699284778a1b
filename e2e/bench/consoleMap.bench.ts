/**
 * Times the console's map in Chromium at 4x CPU with the console bench's data (50 officers, 50,000
 * households, so about 9,000 a village): from choosing a village to its households drawn, the
 * longest frozen stretch on the way, and the frames per second while the map is dragged.
 * "Drawn" is the second frame after the village's map holds its markers (DOM icons or a canvas).
 *
 * Run: npx tsx e2e/bench/consoleMap.bench.ts
 * Env: BENCH_HOUSEHOLDS             households to seed (default 50,000)
 *      LUMORA_BENCH_CONSOLE_DIR     a built console to serve (otherwise one is built)
 *      CHROMIUM_PATH     the browser (default /usr/bin/chromium)
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Page } from "@playwright/test";
import { HOUSEHOLDS, PASSWORD, seed } from "../../server/bench/consoleSeed";
import { startServer } from "../../server/bench/runner";
import { CPU_SLOWDOWN, chromiumPath, median, repoRoot } from "./harness";

const run = promisify(execFile);
const RUNS = 3;

async function buildConsole(dir: string) {
  await run("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: path.join(repoRoot, "console"),
    maxBuffer: 32 * 1024 * 1024,
  });
}

/** Chooses a village in the map page's select and waits for its map to be drawn, measured in the page. */
async function choose(
  page: Page,
  village: string,
): Promise<{ ms: number; longestTask: number; shown: string }> {
  return page.evaluate(async (name) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: "longtask" });
    const select = Array.from(document.querySelectorAll("select")).find((s) =>
      Array.from(s.options).some((o) => o.text.startsWith(`${name} (`)),
    )!;
    const option = Array.from(select.options).find((o) => o.text.startsWith(`${name} (`))!;
    const t0 = performance.now();
    const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!;
    setValue.call(select, option.value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
    for (;;) {
      const map = document.querySelector(`[aria-label="Peta rumah tangga ${name}"]`);
      if (map?.querySelector(".leaflet-marker-icon, .leaflet-overlay-pane canvas")) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    const shown = document.querySelector("[aria-live='polite']")?.textContent ?? "";
    return { ms, longestTask: Math.max(0, ...tasks), shown };
  }, village);
}

/** Drags the map for about a second with the mouse and counts the frames the page drew meanwhile. */
async function drag(page: Page, village: string): Promise<number> {
  const box = (await page.locator(`[aria-label="Peta rumah tangga ${village}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A string, so that the bundler's helpers for named functions stay out of the page.
  await page.evaluate(`(() => {
    window.frames_ = 0;
    window.counting = true;
    function tick() {
      window.frames_++;
      if (window.counting) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  const t0 = Date.now();
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 60; i++) await page.mouse.move(x + i * 3, y + i * 2);
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: number; counting: boolean };
    w.counting = false;
    return w.frames_;
  });
  return (frames * 1000) / (Date.now() - t0);
}

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("Console map bench skipped: no Chromium (set CHROMIUM_PATH)");
  process.exit(0);
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-cmap-"));
const consoleDir = process.env.LUMORA_BENCH_CONSOLE_DIR ?? path.join(tmp, "console");
try {
  const t = performance.now();
  await Promise.all([
    seed(path.join(tmp, "bench.db")),
    process.env.LUMORA_BENCH_CONSOLE_DIR ? undefined : buildConsole(consoleDir),
  ]);
  console.log(
    `Console map bench: seeded ${HOUSEHOLDS} households, built the console in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const server = await startServer({
    LUMORA_DB: path.join(tmp, "bench.db"),
    LUMORA_CONSOLE_DIR: consoleDir,
    LUMORA_JWT_SECRET: crypto.randomBytes(32).toString("hex"),
  });
  const browser = await chromium.launch({
    executablePath,
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 }, locale: "id-ID" });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${server.base}/console/`);
    await page.getByLabel("Nama pengguna").fill("kepala");
    await page.getByLabel("Kata sandi").fill(PASSWORD);
    await page.getByRole("button", { name: "Masuk" }).click();
    await page.getByRole("navigation", { name: "Menu konsol" }).waitFor();
    await page.goto(`${server.base}/console/#/peta`);
    const villageSelect = page.getByRole("combobox", { name: "Desa", exact: true });
    await villageSelect.waitFor();
    // The page's first village drawn, whichever it is, before the timed choices.
    await page
      .locator(".map .leaflet-marker-icon, .map .leaflet-overlay-pane canvas")
      .first()
      .waitFor({ timeout: 180_000 });
    const names = (await villageSelect.locator("option").allTextContents()).map((t) => t.split(" (")[0]);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    console.log(
      `Chromium at ${CPU_SLOWDOWN}x CPU, 1366x768 (${os.cpus().length} CPUs: ${os.cpus()[0].model})`,
    );
    // The two biggest villages (nine officers' households each) in turn: each choice is a switch.
    const pair = ["SUKAMULYA", "Mekarjaya"].filter((v) => names.includes(v));
    const times: Record<string, number[]> = Object.fromEntries(pair.map((v) => [v, []]));
    const tasks: Record<string, number[]> = Object.fromEntries(pair.map((v) => [v, []]));
    const shown: Record<string, string> = {};
    for (let i = 0; i < RUNS; i++) {
      for (const v of [pair[1], pair[0]]) {
        const r = await choose(page, v);
        times[v].push(r.ms);
        tasks[v].push(r.longestTask);
        shown[v] = r.shown;
      }
    }
    for (const v of pair) {
      console.log(
        `  ${v.padEnd(18)} chosen to drawn ${median(times[v]).toFixed(0).padStart(6)} ms (median of ${RUNS}, max ${Math.max(...times[v]).toFixed(0)} ms)  longest task ${Math.max(...tasks[v]).toFixed(0)} ms  [${shown[v].split(":")[0]}]`,
      );
    }
    const fps = await drag(page, pair[0]);
    console.log(`  dragging the map of ${pair[0]}: ${fps.toFixed(0)} frames per second`);
  } finally {
    await browser.close();
    await server.stop();
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
