/**
 * The officer's field data on a cheap phone and a slow network: Chromium at 4x CPU slowdown and slow 4G
 * (150 ms, 1.6 Mbps down), petugas1 at each demo size. One phone (browser context) per size:
 * - bytes downloaded after "Masuk" until the network is quiet, "Masuk" -> dashboard cards, and "Bayar"
 *   tapped as soon as the cards show -> the pay tab's first rows;
 * - the app opened again on the same phone (a reload while signed in): cards and bytes;
 * - JS heap with the pay tab open (after a garbage collection);
 * - bytes downloaded after a payment is recorded ("Kirim", then home) until the network is quiet;
 * - the longest main-thread task seen during all of it (long-task entries), the longest after "Masuk"
 *   and the longest of the app opened again, and the three longest frames with what ran in them.
 * Targets: 4 s first / 2 s afterwards, 1 MB after a payment, 120 MB heap, 200 ms longest task.
 *
 * Run: npx tsx e2e/bench/fieldData.bench.ts
 * Env: LUMORA_BENCH_SIZES  demo sizes, comma-separated (default "25,125,500": 1,000, 5,000 and 20,000 households; petugas1 has 40 per unit)
 *      LUMORA_BENCH_PROFILE=1  also profiles the sign-in and the app opened again and prints, for
 *        each stretch of the page's thread busy 45 ms or more, the functions that ran longest in it (build the app unminified and
 *        pass it as LUMORA_BENCH_APP_DIR to read their names)
 *      (see harness.ts for the others)
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import {
  buildApp,
  CPU_SLOWDOWN,
  chromiumPath,
  PHONE,
  SLOW_4G,
  startServer,
  stopOnSignal,
  stopServer,
} from "./harness";

const SIZES = (process.env.LUMORA_BENCH_SIZES ?? "25,125,500").split(",").map(Number);
const PASSWORD = "demo1234";
const QUIET_MS = 3000;
const LONG_WAIT = 600_000;

/**
 * Keeps the longest task the page has run, from its first script on, and the three longest frames
 * held up by script (long animation frames) with what ran in them: the invoker (an event handler,
 * a promise, a worker's message) and the function, as the built (minified) code names it.
 */
const LONG_TASKS = `
(() => {
  window.__longestTask = 0;
  window.__longTasks = [];
  window.__longestSince = (t) =>
    window.__longTasks.reduce((m, [at, ms]) => (at >= t ? Math.max(m, ms) : m), 0);
  window.__longFrames = [];
  window.__allFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__longestTask = Math.max(window.__longestTask, e.duration);
        window.__longTasks.push([e.startTime, e.duration]);
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts = (e.scripts || [])
          .filter((x) => x.duration >= 5)
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 3)
          .map((x) => (x.invoker || x.invokerType) + (x.sourceFunctionName ? " " + x.sourceFunctionName : "") + " " + Math.round(x.duration) + " ms");
        window.__longFrames.push({ at: Math.round(e.startTime), ms: Math.round(e.duration), scripts });
        window.__allFrames.push({ at: Math.round(e.startTime), ms: Math.round(e.duration), scripts });
        window.__longFrames.sort((a, b) => b.ms - a.ms);
        window.__longFrames.length = Math.min(window.__longFrames.length, 3);
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {}
})();
`;

type LongFrame = { at: number; ms: number; scripts: string[]; phase?: string };

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Counts the bytes on the wire and the requests still open. */
function meter(cdp: CDPSession) {
  let bytes = 0;
  let open = 0;
  let lastChange = Date.now();
  const touch = () => {
    lastChange = Date.now();
  };
  const unheard = new Set<string>();
  cdp.on("Network.requestWillBeSent", (e) => {
    // A worker's own script has no loader here and finishes on the worker's target, which this
    // session does not hear: it must not keep the network from going quiet.
    if (e.loaderId === "") {
      unheard.add(e.requestId);
      return;
    }
    open++;
    touch();
  });
  cdp.on("Network.loadingFinished", (e) => {
    bytes += e.encodedDataLength;
    if (unheard.delete(e.requestId)) return;
    open = Math.max(0, open - 1);
    touch();
  });
  cdp.on("Network.loadingFailed", (e) => {
    if (unheard.delete(e.requestId)) return;
    open = Math.max(0, open - 1);
    touch();
  });
  return {
    reset: () => {
      bytes = 0;
    },
    bytes: () => bytes,
    /** Waits until no request has been open for QUIET_MS. */
    quiet: async () => {
      const until = Date.now() + LONG_WAIT;
      while (Date.now() < until) {
        if (open === 0 && Date.now() - lastChange >= QUIET_MS) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    },
  };
}

/** Waits until the four lists' versions are on the phone; ms waited after the network went quiet, null without a replica. */
async function replicaWritten(page: Page): Promise<number | null> {
  const start = Date.now();
  const count = () =>
    page.evaluate(async () => {
      if (!(await indexedDB.databases()).some((d) => d.name === "lumora-replica")) return -1;
      const open = indexedDB.open("lumora-replica");
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const n = await new Promise<number>((resolve) => {
        const r = db.transaction("lists").objectStore("lists").count();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => resolve(0);
      });
      db.close();
      return n;
    });
  for (;;) {
    const n = await count();
    if (n < 0) return null;
    // The statuses (with the households), the payments and the log.
    if (n >= 3) return Date.now() - start;
    if (Date.now() - start > LONG_WAIT) return null;
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1024 / 1024;
}

const cards = (page: Page) => page.locator('[aria-roledescription="carousel"]');
const tab = (page: Page, label: string) =>
  page.getByRole("navigation").getByRole("button", { name: label, exact: true });

async function phone(browser: Browser, url: string, size: number) {
  const context = await browser.newContext({
    ...PHONE,
  });
  await context.addInitScript(LONG_TASKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // No response bodies kept for DevTools: keeping a 12 MB body is itself a task of 300 ms on the
  // page's thread at 4x, which no phone without DevTools runs.
  await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("HeapProfiler.enable");
  const net = meter(cdp);
  const longest = { ms: 0, frames: [] as LongFrame[] };
  const readLongest = async (phase: string) => {
    longest.ms = Math.max(longest.ms, await page.evaluate<number>("window.__longestTask"));
    const frames = await page.evaluate<LongFrame[]>("window.__longFrames ?? []");
    // The page keeps its own three longest: those read before in the same phase come again.
    const fresh = frames.filter((f) => !longest.frames.some((g) => g.phase === phase && g.at === f.at));
    longest.frames = [...longest.frames, ...fresh.map((f) => ({ ...f, phase }))]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 3);
  };

  await page.goto(`${url}/`, { timeout: LONG_WAIT });
  await page.getByLabel("Username", { exact: true }).fill("petugas1");
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await net.quiet();
  net.reset();
  const profiling = process.env.LUMORA_BENCH_PROFILE === "1";
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const clickedAt = await page.evaluate<number>("performance.now()");
  const t0 = Date.now();
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
  await cards(page).waitFor({ timeout: LONG_WAIT });
  const firstCards = Date.now() - t0;
  // The officer goes to collect as soon as the cards show, while the lists are still coming.
  const tappedAt = Date.now();
  await tab(page, "Bayar").click();
  const rows = page.getByRole("list", { name: "Daftar pelanggan" }).getByRole("listitem");
  await rows.first().waitFor({ timeout: LONG_WAIT });
  const payRows = Date.now() - tappedAt;
  // The first rows show while a big list still comes: its end is when the status line goes.
  await page
    .getByRole("status")
    .filter({ hasText: "Memuat data pelanggan" })
    .waitFor({ state: "hidden", timeout: LONG_WAIT });
  const payAll = Date.now() - tappedAt;
  await net.quiet();
  const firstBytes = net.bytes();
  progress(
    `size ${size}: signed in, cards ${s(firstCards)}, pay tab rows ${s(payRows)} later, ${mb(firstBytes)}`,
  );
  if (profiling) printScriptStretches("sign-in and pay tab", (await cdp.send("Profiler.stop")).profile);
  const heap = await heapMb(cdp);
  await readLongest("sign-in and pay tab");
  progress(`size ${size}: pay tab, heap ${heap.toFixed(1)} MB`);

  // A payment recorded: the bytes that follow "Kirim" until the lists have settled at home.
  await rows.first().getByRole("button").click();
  await page.getByRole("button", { name: "Tambah Pembayaran" }).click({ timeout: LONG_WAIT });
  // A household that paid this month is asked about first: the officer goes on.
  const question = page.getByRole("dialog", { name: "Sudah ada pembayaran bulan ini" });
  const amount = page.getByRole("textbox", { name: "Jumlah pembayaran" });
  await question.or(amount).first().waitFor({ timeout: LONG_WAIT });
  if (await question.isVisible()) await question.getByRole("button", { name: "Catat lagi" }).click();
  await amount.fill("15000");
  await net.quiet();
  net.reset();
  await page.getByRole("button", { name: "Kirim" }).click();
  await page.getByRole("button", { name: "Kembali ke Beranda" }).click({ timeout: LONG_WAIT });
  await cards(page).waitFor({ timeout: LONG_WAIT });
  await net.quiet();
  const paymentBytes = net.bytes();
  await readLongest("sign-in and pay tab");
  progress(`size ${size}: payment recorded, ${mb(paymentBytes)}`);

  const afterMasuk = await page.evaluate<number>(`window.__longestSince(${clickedAt})`);

  // The app opened again on the same phone, still signed in, once the phone holds the lists.
  const written = await replicaWritten(page);
  net.reset();
  if (profiling) await cdp.send("Profiler.start");
  const t1 = Date.now();
  await page.reload({ timeout: LONG_WAIT });
  await cards(page).waitFor({ timeout: LONG_WAIT });
  const againCards = Date.now() - t1;
  const cardsAt = await page.evaluate<number>("performance.now()");
  await net.quiet();
  const againBytes = net.bytes();
  await readLongest("opened again");
  if (profiling) printScriptStretches("opened again", (await cdp.send("Profiler.stop")).profile);
  const opened = await page.evaluate<number>("window.__longestSince(0)");
  const afterCards = await page.evaluate<number>(`window.__longestSince(${cardsAt})`);
  const framesAfterCards = await page.evaluate<LongFrame[]>(
    `window.__allFrames.filter((f) => f.at >= ${cardsAt} && f.ms >= 50)`,
  );
  await context.close();
  return {
    firstCards,
    payRows,
    payAll,
    firstBytes,
    heap,
    paymentBytes,
    againCards,
    againBytes,
    longest: longest.ms,
    afterMasuk,
    opened,
    afterCards,
    framesAfterCards,
    frames: longest.frames,
    written,
  };
}

type Profile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    parent?: number;
  }[];
  samples?: number[];
  timeDeltas?: number[];
};
type Stretch = { from: number; to: number; self: Map<string, number> };

/**
 * Stretches of the page's thread busy without a pause of 1 ms (script, the browser's own work and
 * collection), 45 ms or longer, with the functions that ran longest in each.
 */
function printScriptStretches(phase: string, profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const idle = new Set(["(idle)", "(root)"]);
  const name = (id: number) => {
    const f = byId.get(id)?.callFrame;
    return f ? `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}` : "?";
  };
  const deltas = profile.timeDeltas ?? [];
  let t = 0;
  const stretches: Stretch[] = [];
  (profile.samples ?? []).forEach((id, i) => {
    const ms = deltas[i] / 1000;
    t += ms;
    if (idle.has(byId.get(id)?.callFrame.functionName ?? "(idle)")) return;
    let stretch = stretches[stretches.length - 1];
    if (!stretch || t - stretch.to > 1) {
      stretch = { from: t, to: t, self: new Map() };
      stretches.push(stretch);
    }
    stretch.to = t;
    const key = name(id);
    stretch.self.set(key, (stretch.self.get(key) ?? 0) + ms);
  });
  for (const s of stretches.filter((s) => s.to - s.from >= 45)) {
    const top = [...s.self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`  ${phase}: busy ${(s.to - s.from).toFixed(0)} ms at +${(s.from / 1000).toFixed(2)} s:`);
    for (const [fn, ms] of top) console.log(`      ${ms.toFixed(1)} ms  ${fn}`);
  }
}

async function main(): Promise<void> {
  const app = await buildApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--enable-precise-memory-info"],
  });
  try {
    for (const size of SIZES) {
      const dbDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-db-"));
      const { url, child } = await startServer(app.dir, dbDir, size);
      stopOnSignal(child);
      try {
        const r = await phone(browser, url, size);
        console.log(`demo size ${size} (${size * 40} households of petugas1), 4x CPU, slow 4G:`);
        console.log(`  bytes downloaded after "Masuk":          ${mb(r.firstBytes)}`);
        console.log(`  "Masuk" -> dashboard cards, first:       ${s(r.firstCards)} (target 4 s)`);
        console.log(
          `  "Bayar" tapped when the cards show -> rows shown: ${s(r.payRows)} ("Masuk" -> rows ${s(r.firstCards + r.payRows)}, target 5 s)`,
        );
        console.log(
          `    -> every household listed:           ${s(r.payAll)} ("Masuk" -> all ${s(r.firstCards + r.payAll)})`,
        );
        console.log(
          `  app opened again -> cards:               ${s(r.againCards)} (target 2 s), ${mb(r.againBytes)}`,
        );
        console.log(`  bytes after recording a payment:         ${mb(r.paymentBytes)} (target 1 MB)`);
        if (r.written !== null) console.log(`  lists on the phone, after the network:  ${s(r.written)} more`);
        console.log(`  JS heap with the pay tab open:           ${r.heap.toFixed(1)} MB (target 120 MB)`);
        console.log(`  longest main-thread task:                ${r.longest.toFixed(0)} ms (target 200 ms)`);
        console.log(`    of them after "Masuk", until the payment: ${r.afterMasuk.toFixed(0)} ms`);
        console.log(`    of them opened again (its start included): ${r.opened.toFixed(0)} ms`);
        console.log(
          `    of them opened again, after the cards show: ${r.afterCards.toFixed(0)} ms (target 50 ms)`,
        );
        for (const f of r.framesAfterCards) {
          const what =
            f.scripts.length > 0 ? f.scripts.join("; ") : "no script over 5 ms (layout, GC, browser work)";
          console.log(
            `    opened again, after the cards: frame ${f.ms} ms (+${(f.at / 1000).toFixed(1)} s): ${what}`,
          );
        }
        for (const f of r.frames) {
          const what =
            f.scripts.length > 0 ? f.scripts.join("; ") : "no script over 5 ms (layout, GC, browser work)";
          console.log(`    long frame ${f.ms} ms (${f.phase}, +${(f.at / 1000).toFixed(1)} s): ${what}`);
        }
      } finally {
        stopServer(child);
        await rm(dbDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    if (app.temporary) await rm(app.dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
