import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { defineConfig, devices } from "@playwright/test";
import { CALENDAR_DATES } from "../testkit/clock";
import type { WorkerOptions } from "./fixtures";

/** Debian's Chromium: CHROMIUM_PATH, then /usr/bin/chromium, then whatever `chromium` is on PATH. */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export default defineConfig<object, WorkerOptions>({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  globalSetup: "./global-setup.ts",
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  reporter: "list",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: process.env.E2E_OUTPUT_DIR ?? "test-results",
  projects: [
    { name: "phone", testIgnore: "calendar.spec.ts" },
    // The date-sensitive roads once per day of the calendar table, each on a clock of its own.
    ...CALENDAR_DATES.map((date) => ({
      name: `calendar ${date.at}`,
      testMatch: "calendar.spec.ts",
      use: { clockAt: date.at },
    })),
  ],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "id-ID",
    timezoneId: "Asia/Jakarta",
    permissions: ["geolocation"],
    // The app's service worker would sit between the page and `page.route`; the offline test allows it.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--no-sandbox", "--disable-dev-shm-usage"],
    },
  },
});
