/**
 * The first visit to the login screen on a cheap phone and a slow network: Chromium at 4x CPU slowdown
 * and slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up), an empty cache and no service worker
 * yet. Prints the bytes on the wire until the page is idle, the largest contentful paint, and which font
 * files were loaded (targets: 230 KB, LCP 2.0 s). Each run is a fresh browser context; medians are printed.
 * Then the same visit with the service worker on: every byte the server sends (its pre-cache
 * included) counted by a proxy in front of it, until nothing has come for QUIET_MS (target 250 KB);
 * then the sign-in, with the officer's data and the rest of the app's files the worker fetches once the
 * line is idle, counted the same way, and whether the worker then holds every file of the build.
 *
 * Run: npx tsx e2e/bench/firstVisit.bench.ts
 * Env: LUMORA_BENCH_RUNS   runs (default 7)
 *      LUMORA_BENCH_TRACE  1: also print when each file of the last run started and finished loading
 *      (see harness.ts for the others)
 */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "@playwright/test";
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

const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 7);
const TARGET_BYTES = 230 * 1024;
const TARGET_LCP_MS = 2000;
const TARGET_WITH_WORKER_BYTES = 250 * 1024;
const QUIET_MS = 3000;
/** Slow 4G as the issue measures it; throughput in bytes per second. */

interface Visit {
  bytes: number;
  requests: number;
  lcpMs: number;
  lcpElement: string;
  fonts: { file: string; bytes: number }[];
  encodings: Map<string, string>;
  /** Each file: milliseconds from the first request to its start and its end, bytes, priority. */
  waterfall: { file: string; start: number; end: number; bytes: number; priority: string }[];
}

/** Resolves with the last largest-contentful-paint entry, read after the page has gone idle. */
const READ_LCP = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    const last = entries[entries.length - 1];
    const el = last.element;
    const name = el ? el.tagName.toLowerCase() + (el.className ? "." + String(el.className).split(" ")[0] : "") : "?";
    resolve({ ms: last.startTime, element: last.url ? name + " " + last.url.split("/").pop() : name });
  }).observe({ type: "largest-contentful-paint", buffered: true });
})`;

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const urls = new Map<string, string>();
    const encodings = new Map<string, string>();
    let bytes = 0;
    let requests = 0;
    const fonts: { file: string; bytes: number }[] = [];
    const started = new Map<string, { at: number; priority: string }>();
    const waterfall: Visit["waterfall"] = [];
    let firstAt = -1;
    cdp.on("Network.requestWillBeSent", (event) => {
      if (firstAt < 0) firstAt = event.timestamp;
      started.set(event.requestId, { at: event.timestamp, priority: event.request.initialPriority });
    });
    cdp.on("Network.responseReceived", (event) => {
      urls.set(event.requestId, event.response.url);
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      encodings.set(new URL(event.response.url).pathname, headers["content-encoding"] ?? "identity");
    });
    cdp.on("Network.loadingFinished", (event) => {
      bytes += event.encodedDataLength;
      requests++;
      const file = new URL(urls.get(event.requestId) ?? "http://x/").pathname.split("/").pop() ?? "";
      if (/\.woff2?$/.test(file)) fonts.push({ file, bytes: event.encodedDataLength });
      const start = started.get(event.requestId);
      waterfall.push({
        file: file || "/",
        start: ((start?.at ?? event.timestamp) - firstAt) * 1000,
        end: (event.timestamp - firstAt) * 1000,
        bytes: event.encodedDataLength,
        priority: start?.priority ?? "?",
      });
    });

    await page.goto(`${url}/`, { waitUntil: "load", timeout: 120_000 });
    await page.getByRole("button", { name: "Masuk", exact: true }).waitFor({ timeout: 120_000 });
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    const lcp = await page.evaluate<{ ms: number; element: string }>(READ_LCP);
    return {
      bytes,
      requests,
      lcpMs: lcp.ms,
      lcpElement: lcp.element,
      fonts: fonts.sort((a, b) => a.file.localeCompare(b.file)),
      encodings,
      waterfall: waterfall.sort((a, b) => a.start - b.start),
    };
  } finally {
    await context.close();
  }
}

/** A proxy in front of the server that counts the bytes the server sends through it. */
async function countingProxy(target: string) {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  let lastAt = Date.now();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    upstream.on("data", (d: Buffer) => {
      bytes += d.length;
      lastAt = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    reset: () => {
      bytes = 0;
      lastAt = Date.now();
    },
    bytes: () => bytes,
    quietFor: () => Date.now() - lastAt,
    close: () => server.close(),
  };
}

/** The first visit with the service worker allowed: the server's bytes until the line is quiet. */
async function visitWithWorker(browser: Browser, proxy: Awaited<ReturnType<typeof countingProxy>>) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    proxy.reset();
    await page.goto(`${proxy.url}/`, { waitUntil: "load", timeout: 120_000 });
    await page.getByRole("button", { name: "Masuk", exact: true }).waitFor({ timeout: 120_000 });
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    const worker = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 30_000)),
      ]),
    );
    while (proxy.quietFor() < QUIET_MS) await new Promise((r) => setTimeout(r, 250));
    const bytes = proxy.bytes();
    proxy.reset();
    await page.getByLabel("Username", { exact: true }).fill("petugas1");
    await page.getByLabel("Password", { exact: true }).fill("demo1234");
    await page.getByRole("button", { name: "Masuk", exact: true }).click();
    await page
      .getByRole("navigation")
      .getByRole("button", { name: "Beranda", exact: true })
      .waitFor({ timeout: 120_000 });
    // The rest waits for a quiet line (shellCache.ts): quiet here means longer than that wait.
    while (proxy.quietFor() < QUIET_MS * 3) await new Promise((r) => setTimeout(r, 250));
    const missing = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const source = await (await fetch("sw.js", { cache: "no-store" })).text();
      const manifest = JSON.parse(/const PRECACHE = (\{.*\});/.exec(source)?.[1] ?? "{}");
      const cache = await caches.open(`lumora-shell-${manifest.version}`);
      let missing = 0;
      for (const file of manifest.files as string[]) {
        if (!(await cache.match(new URL(file, registration.scope).href))) missing++;
      }
      return missing;
    });
    return { bytes, worker, afterSignIn: proxy.bytes(), missing };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const dbDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-db-"));
  const app = await buildApp();
  const { url, child } = await startServer(app.dir, dbDir, 1);
  stopOnSignal(child);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--no-sandbox", "--disable-dev-shm-usage"],
    });
    const visits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const v = await visit(browser, url);
      process.stderr.write(`bench: run ${i + 1}: ${kb(v.bytes)}, LCP ${v.lcpMs.toFixed(0)} ms\n`);
      visits.push(v);
    }
    const bytes = median(visits.map((v) => v.bytes));
    const lcp = median(visits.map((v) => v.lcpMs));
    const last = visits[visits.length - 1];
    console.log(
      `First visit to the login screen, ${CPU_SLOWDOWN}x CPU, slow 4G (150 ms, 1.6 Mbps down), empty cache, ${RUNS} runs:`,
    );
    console.log(
      `  bytes on the wire: median ${kb(bytes)} in ${last.requests} requests (${bytes <= TARGET_BYTES ? "within" : "OVER"} the ${kb(TARGET_BYTES)} target)`,
    );
    console.log(
      `  largest contentful paint: median ${lcp.toFixed(0)} ms, min ${Math.min(...visits.map((v) => v.lcpMs)).toFixed(0)}, max ${Math.max(...visits.map((v) => v.lcpMs)).toFixed(0)} (${lcp <= TARGET_LCP_MS ? "within" : "OVER"} the ${TARGET_LCP_MS} ms target); element: ${last.lcpElement}`,
    );
    const fontBytes = last.fonts.reduce((s, f) => s + f.bytes, 0);
    console.log(`  font files loaded: ${last.fonts.length}, ${kb(fontBytes)}`);
    for (const f of last.fonts) console.log(`    ${f.file}  ${kb(f.bytes)}`);
    const byEncoding = new Map<string, number>();
    for (const enc of last.encodings.values()) byEncoding.set(enc, (byEncoding.get(enc) ?? 0) + 1);
    console.log(`  content encodings: ${[...byEncoding].map(([enc, n]) => `${enc} ${n}`).join(", ")}`);
    const proxy = await countingProxy(url);
    try {
      const withWorker: number[] = [];
      const afterSignIn: number[] = [];
      let missing = 0;
      let active = true;
      for (let i = 0; i < Math.min(RUNS, 3); i++) {
        const v = await visitWithWorker(browser, proxy);
        withWorker.push(v.bytes);
        afterSignIn.push(v.afterSignIn);
        missing = Math.max(missing, v.missing);
        active &&= v.worker;
      }
      const sorted = [...withWorker].sort((a, b) => a - b);
      console.log(
        `  with the service worker on (its pre-cache included, every byte from the server until ${QUIET_MS / 1000} s quiet): min ${kb(sorted[0])}, median ${kb(median(withWorker))}, max ${kb(sorted[sorted.length - 1])} (${median(withWorker) <= TARGET_WITH_WORKER_BYTES ? "within" : "OVER"} the ${kb(TARGET_WITH_WORKER_BYTES)} target)${active ? "" : "; the service worker did not become ready"}`,
      );
      console.log(
        `  then "Masuk" (petugas1's data and the rest of the app's files, until ${(QUIET_MS * 3) / 1000} s quiet): median ${kb(median(afterSignIn))}; files of the build not held by the worker afterwards: ${missing}`,
      );
    } finally {
      proxy.close();
    }
    if (process.env.LUMORA_BENCH_TRACE === "1") {
      console.log("  files of the last run (ms from the first request):");
      for (const w of last.waterfall) {
        console.log(
          `    ${w.start.toFixed(0).padStart(5)} → ${w.end.toFixed(0).padStart(5)}  ${kb(w.bytes).padStart(8)}  ${w.priority.padEnd(8)} ${w.file}`,
        );
      }
    }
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
