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
 *        each of the page's tasks of 45 ms or more, the functions that ran longest in it (build the app unminified and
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
  window.__longTasks = [];
  // The bench's own pauses (a forced garbage collection): tasks that overlap one are not the app's.
  window.__benchPauses = [];
  const ours = (at, ms) => !window.__benchPauses.some(([from, to]) => at < to && at + ms > from);
  window.__longestSince = (t) =>
    window.__longTasks.reduce((m, [at, ms]) => (at >= t && ours(at, ms) ? Math.max(m, ms) : m), 0);
  window.__ours = ours;
  window.__longFrames = [];
  window.__allFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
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
          .map((x) => (x.invoker || x.invokerType) + (x.sourceFunctionName ? " " + x.sourceFunctionName : "") + (x.sourceURL && x.sourceCharPosition >= 0 ? " " + x.sourceURL.split("/").pop() + "@" + x.sourceCharPosition : "") + " " + Math.round(x.duration) + " ms");
        if (ours(e.startTime, e.duration))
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

/** The JS heap after a garbage collection, which the page's long tasks then leave out. */
async function heapMb(page: Page, cdp: CDPSession): Promise<number> {
  const from = await page.evaluate<number>("performance.now()");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  // The collection may run a moment after the call returns, as a task of its own.
  await page.waitForTimeout(2000);
  await page.evaluate(`window.__benchPauses.push([${from}, performance.now()])`);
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
    longest.ms = Math.max(longest.ms, await page.evaluate<number>("window.__longestSince(0)"));
    const frames = await page.evaluate<LongFrame[]>("window.__longFrames ?? []");
    // The page keeps its own three longest: those read before in the same phase come again.
    const fresh = frames.filter((f) => !longest.frames.some((g) => g.phase === phase && g.at === f.at));
    longest.frames = [...longest.frames, ...fresh.map((f) => ({ ...f, phase }))]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 3);
  };

  if (process.env.LUMORA_BENCH_PROFILE === "1") {
    // What the page says of its workers, and the big answers with when they ended (page clock).
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") progress(`page ${m.type()}: ${m.text()}`);
    });
    page.on("requestfinished", async (r) => {
      const sizes = await r.sizes().catch(() => null);
      if (sizes && sizes.responseBodySize > 100_000)
        progress(`${r.method()} ${r.url().replace(url, "")}: ${sizes.responseBodySize} bytes`);
    });
  }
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
  const heap = await heapMb(page, cdp);
  if (profiling) {
    await printLongTasks(page, "sign-in and pay tab", clickedAt, (await cdp.send("Profiler.stop")).profile);
    progress(`elements on the page: ${await page.evaluate("document.getElementsByTagName('*').length")}`);
  }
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
  if (profiling) await printLongTasks(page, "opened again", 0, (await cdp.send("Profiler.stop")).profile);
  const opened = await page.evaluate<number>("window.__longestSince(0)");
  const afterCards = await page.evaluate<number>(`window.__longestSince(${cardsAt})`);
  const framesAfterCards = await page.evaluate<LongFrame[]>(
    `window.__allFrames.filter((f) => f.at >= ${cardsAt} && f.ms >= 50 && window.__ours(f.at, f.ms))`,
  );
  // Read last: reading every chunk back is itself long work on the page.
  if (profiling) console.log(`  chunks held: ${await page.evaluate(HELD_CHUNKS)}`);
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

/** The replica's chunks per list: how many, and the largest sealed one. */
const HELD_CHUNKS = `(async () => {
  const open = indexedDB.open("lumora-replica");
  const db = await new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const rows = await new Promise((resolve) => {
    const r = db.transaction("records").objectStore("records").getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => resolve([]);
  });
  db.close();
  const by = {};
  for (const row of rows) {
    const size = row.r?.d?.byteLength ?? 0;
    const b = (by[row.l] ??= { n: 0, max: 0, bytes: 0 });
    b.n++;
    b.bytes += size;
    b.max = Math.max(b.max, size);
  }
  return Object.entries(by).map(([l, b]) => l + " " + b.n + " chunks, " + (b.bytes / 1024).toFixed(0) + " KB, largest " + (b.max / 1024).toFixed(0) + " KB").join("; ");
})()`;

type Profile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    parent?: number;
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
};

/**
 * The page's clock against the profile's: Chromium's and Node's monotonic clocks are the same on
 * Linux, so the page's `performance.now()` read between two readings of Node's gives the offset.
 */
async function pageClock(page: Page): Promise<number> {
  const before = Number(process.hrtime.bigint() / 1000n) / 1000;
  const now = await page.evaluate<number>("performance.now()");
  const after = Number(process.hrtime.bigint() / 1000n) / 1000;
  return (before + after) / 2 - now;
}

/**
 * The page's long tasks from `since` (its clock) with what the profile saw run in each: the
 * functions with the most time of their own, and the outermost functions of ours they ran under.
 */
async function printLongTasks(page: Page, phase: string, since: number, profile: Profile): Promise<void> {
  const offset = await pageClock(page);
  const tasks = await page.evaluate<[number, number][]>(
    `window.__longTasks.filter(([at, ms]) => at >= ${since} && ms >= 45 && window.__ours(at, ms))`,
  );
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const name = (id: number | undefined) => {
    const f = id === undefined ? undefined : byId.get(id)?.callFrame;
    return f ? `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}` : "?";
  };
  const outermost = (id: number) => {
    let found: number | undefined;
    for (let n = byId.get(id); n; n = n.parent === undefined ? undefined : byId.get(n.parent)) {
      if (n.callFrame.url.includes("/static/")) found = n.id;
    }
    return found;
  };
  const parents = new Map<number, number>();
  for (const n of profile.nodes)
    for (const c of (n as { children?: number[] }).children ?? []) parents.set(c, n.id);
  for (const n of profile.nodes) n.parent ??= parents.get(n.id);
  const times: number[] = [];
  let t = profile.startTime / 1000;
  for (const d of profile.timeDeltas ?? []) {
    t += d / 1000;
    times.push(t);
  }
  for (const [at, ms] of tasks) {
    const self = new Map<string, number>();
    const under = new Map<string, number>();
    (profile.samples ?? []).forEach((id, i) => {
      const when = times[i] - offset;
      if (when < at || when > at + ms) return;
      const step = (profile.timeDeltas?.[i] ?? 0) / 1000;
      self.set(name(id), (self.get(name(id)) ?? 0) + step);
      const outer = name(outermost(id));
      under.set(outer, (under.get(outer) ?? 0) + step);
    });
    const top = (m: Map<string, number>) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([fn, v]) => `${v.toFixed(0)} ms ${fn}`)
        .join("; ");
    console.log(`  ${phase}: task ${ms.toFixed(0)} ms at +${(at / 1000).toFixed(2)} s`);
    console.log(`      own time: ${top(self)}`);
    console.log(`      under: ${top(under)}`);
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
