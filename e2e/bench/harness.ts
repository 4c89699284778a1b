/**
 * What the Chromium benches share: a built app, a demo server on an ephemeral port, the browser.
 *
 * Env: LUMORA_BENCH_APP_DIR  a built app to serve (otherwise one is built into a temporary directory)
 *      CHROMIUM_PATH         the browser (default /usr/bin/chromium)
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "@playwright/test";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const run = promisify(execFile);

export function chromiumPath(): string | undefined {
  return process.env.CHROMIUM_PATH ?? (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : undefined);
}

export async function buildApp(): Promise<{ dir: string; temporary: boolean }> {
  const given = process.env.LUMORA_BENCH_APP_DIR;
  if (given) return { dir: given, temporary: false };
  const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-app-"));
  await run("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: path.join(repoRoot, "app"),
    maxBuffer: 32 * 1024 * 1024,
  });
  return { dir, temporary: true };
}

/** The server with demo data of the given size (petugas1 gets 40 households per unit). */
export async function startServer(
  appDir: string,
  dbDir: string,
  demoSize: number,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(path.join(repoRoot, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], {
    cwd: repoRoot,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LUMORA_DB: path.join(dbDir, "bench.db"),
      LUMORA_DEMO: "1",
      LUMORA_DEMO_SIZE: String(demoSize),
      LUMORA_APP_DIR: appDir,
      LUMORA_LOG_LEVEL: "silent",
    },
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /Lumora listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
    setTimeout(() => reject(new Error(`The server did not start in 180 s:\n${output}`)), 180_000).unref();
  });
  return { url, child };
}

export function stopServer(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}

/** Stops the server when the bench is interrupted. */
export function stopOnSignal(child: ChildProcess): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopServer(child);
      process.exit(1);
    });
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A cheap phone: its CPU this many times slower than this machine's. */
export const CPU_SLOWDOWN = 4;

/** A slow 4G line, as DevTools' network conditions. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};

/** The phone's screen and place, for `browser.newContext`; the service worker is kept out of the figures. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "id-ID",
  timezoneId: "Asia/Jakarta",
  serviceWorkers: "block",
} as const;

/**
 * A phone at `position` signed in as petugas1 on the pay tab, once its list has loaded and the
 * payments and the position fix have landed, so that nothing else redraws the tab while timing.
 */
export async function openPayTabAs(
  browser: Browser,
  url: string,
  position: { latitude: number; longitude: number },
  password: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: { ...position, accuracy: 10 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByLabel("Username", { exact: true }).fill("petugas1");
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
  const tab = (label: string) =>
    page.getByRole("navigation").getByRole("button", { name: label, exact: true });
  await tab("Beranda").and(page.locator('[aria-current="page"]')).waitFor({ timeout: 180_000 });
  await tab("Bayar").click();
  await page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem").first().waitFor({
    timeout: 180_000,
  });
  await page.waitForFunction(() => !document.querySelector(".pay-tab [aria-busy]"), null, {
    timeout: 180_000,
  });
  await page.waitForTimeout(2000);
  return { context, page };
}
