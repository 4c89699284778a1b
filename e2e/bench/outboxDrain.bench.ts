/**
 * How long a queued day's work takes to drain on reconnect: 100 payments and 10 registrations kept
 * in the outbox while offline, then the network back and the app opened again. Timed in the page, from
 * its start (and from the home shell showing the unsent count) to the moment the outbox is empty; the
 * server's counts are printed afterwards (nothing lost, nothing doubled).
 *
 * Then the outbox's cost on the pay tab's first paint with about 5,000 households: Chromium at 4x CPU
 * slowdown and slow 4G, the app opened again with no unsent write and with 100 unsent payments (kept as
 * refused, so that none leaves during the timing and every pay-tab row looks them up), and timed in the
 * page from the tap on "Bayar" to the first frame that shows the list's rows. Medians are printed.
 *
 * Run: npx tsx e2e/bench/outboxDrain.bench.ts
 * Env: LUMORA_BENCH_APP_DIR  a built app to serve (otherwise one is built into a temporary directory)
 *      LUMORA_BENCH_RUNS     first paints timed per outbox size (default 5)
 *      CHROMIUM_PATH         the browser (default /usr/bin/chromium)
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { buildRegistrationBody, initialAnswers } from "../../app/src/rules/householdForm";
import {
  buildApp,
  CPU_SLOWDOWN,
  chromiumPath,
  median,
  SLOW_4G,
  startServer,
  stopOnSignal,
  stopServer,
} from "./harness";

const PAYMENTS = 100;
const REGISTRATIONS = 10;
const PASSWORD = "demo1234";
// petugas1 gets 40 households per unit of size: 125 gives 5,000.
const PAINT_DEMO_SIZE = 125;
const PAINT_UNSENT = 100;
const PAINT_RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 5);
/** Slow 4G: 150 ms round trip, 1.6 Mbps down, 750 kbps up; throughput in bytes per second. */
const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

type Json = Record<string, unknown>;

async function api(url: string) {
  const signIn = await fetch(`${url}/api/auth/local`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "petugas1", password: PASSWORD }),
  });
  const { jwt, user } = (await signIn.json()) as { jwt: string; user: { uuid: string } };
  const get = async (p: string) =>
    (await (await fetch(`${url}/api${p}`, { headers: { Authorization: `Bearer ${jwt}` } })).json()) as {
      data: Json[] | Json;
    };
  return { user, get };
}

/** The outbox records of a day's work, as the app stores them (one per intended write, each its own key). */
async function dayOfWork(
  url: string,
): Promise<{ officer: string; records: Json[]; households: number; payments: number }> {
  const { user, get } = await api(url);
  const households = (await get(`/household/by/${user.uuid}/all`)).data as Json[];
  const payments = (await get("/payment-activity/all?isShowDeleted=true")).data as Json[];
  const villages = (await get("/user/assign-village")).data as Json[] | Json;
  const list = Array.isArray(villages) ? villages : ((villages as Json).villageResponsibilities as Json[]);
  const open =
    list.map((v) => v.village as Json).find((v) => v.name === "SUKAMULYA") ?? (list[0].village as Json);
  const hamlets = ((await get("/hamlet/all")).data as Json[]).filter((h) => h.nameVillage === open.name);
  const records: Json[] = [];
  const at = Date.now() - 8 * 3600_000;
  const record = (i: number, request: Json, about: Json) => ({
    key: crypto.randomUUID(),
    officer: user.uuid,
    request,
    about,
    state: "waiting",
    attempts: 0,
    lastError: "Tidak ada koneksi",
    createdAt: at + i * 60_000,
    lastTryAt: null,
  });
  for (let i = 0; i < PAYMENTS; i++) {
    const h = households[i % households.length];
    const body = { amount: 15000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" };
    records.push(
      record(
        i,
        { kind: "recordPayment", target: h.uuid, body },
        {
          household: (h.attendee as Json).fullName,
          householdUuid: h.uuid,
          idHousehold: h.idHousehold,
          amount: 15000,
        },
      ),
    );
  }
  for (let i = 0; i < REGISTRATIONS; i++) {
    const answers = {
      ...initialAnswers(String(open.nameDistrict), String(open.name)),
      fullName: `Bench Pelanggan ${i + 1}`,
      nickName: `Bench ${i + 1}`,
      hamlet: String(hamlets[0]?.name ?? ""),
      rt: "1",
      rw: "2",
      comment: "Antrean bench",
      approval: false,
      refusal: "participate_later",
    };
    const body = buildRegistrationBody(answers, { latitude: -6.9, longitude: 107.6 });
    records.push(
      record(
        PAYMENTS + i,
        { kind: "registerHousehold", target: "", body },
        {
          household: answers.fullName,
          householdUuid: "",
          idHousehold: "",
          amount: null,
        },
      ),
    );
  }
  return { officer: user.uuid, records, households: households.length, payments: payments.length };
}

/** Puts the records into the app's outbox store, as the app would have while offline. */
const SEED = `(records) => new Promise((resolve, reject) => {
  const open = indexedDB.open("lumora-outbox");
  open.onupgradeneeded = () => open.result.createObjectStore("writes");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction("writes", "readwrite");
    for (const r of records) tx.objectStore("writes").put(r, r.key);
    tx.oncomplete = () => { open.result.close(); resolve(records.length); };
    tx.onerror = () => reject(tx.error);
  };
})`;

async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "id-ID",
    timezoneId: "Asia/Jakarta",
    permissions: ["geolocation"],
    geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 10 },
    serviceWorkers: "block",
  });
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel("Username", { exact: true }).fill("petugas1");
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Masuk", exact: true }).click();
  await page
    .getByRole("navigation")
    .getByRole("button", { name: "Beranda", exact: true })
    .waitFor({ timeout: 180_000 });
}

/**
 * Installed in the page: resolves with the milliseconds from the next tap on "Bayar" (its event time
 * stamp) to the first frame after the household list's first row is in the DOM. Page source text, so
 * that the runner's transpiler adds nothing to it.
 */
const PAINT_PROBE = `new Promise((resolve) => {
  const onTap = (event) => {
    const button = event.target && event.target.closest && event.target.closest("nav button");
    if (!button || button.textContent.trim() !== "Bayar") return;
    document.removeEventListener("click", onTap, true);
    const start = event.timeStamp;
    const shown = () => document.querySelector('[aria-label="Daftar pelanggan"] li');
    const wait = () => {
      if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(wait);
    };
    wait();
  };
  document.addEventListener("click", onTap, true);
})`;

/** One first paint of the pay tab: the app opened again on the slow phone, then "Bayar" tapped. */
async function firstPaint(page: Page): Promise<number> {
  await page.reload();
  const tab = page.getByRole("navigation").getByRole("button", { name: "Bayar", exact: true });
  await tab.waitFor({ timeout: 180_000 });
  // The home shell's reads have landed: what is timed is the tab itself, not the lists on the wire.
  await page.waitForLoadState("networkidle", { timeout: 300_000 });
  const measured = page.evaluate<number>(PAINT_PROBE);
  await tab.click();
  return measured;
}

async function paintBench(appDir: string, browser: Browser): Promise<void> {
  const dbDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-db-"));
  const { url, child } = await startServer(appDir, dbDir, PAINT_DEMO_SIZE);
  stopOnSignal(child);
  const context = await newPhone(browser);
  try {
    const { user, get } = await api(url);
    const households = (await get(`/household/by/${user.uuid}/all`)).data as Json[];
    const unsent = Array.from({ length: PAINT_UNSENT }, (_, i) => {
      const h = households[(i * 37) % households.length];
      return {
        key: crypto.randomUUID(),
        officer: user.uuid,
        request: {
          kind: "recordPayment",
          target: h.uuid,
          body: { amount: 15000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
        },
        about: {
          household: (h.attendee as Json).fullName,
          householdUuid: h.uuid,
          idHousehold: h.idHousehold,
          amount: 15000,
        },
        state: "refused",
        attempts: 1,
        lastError: "Ditolak server: bench",
        createdAt: Date.now() - (PAINT_UNSENT - i) * 60_000,
        lastTryAt: Date.now(),
      };
    });
    const page = await context.newPage();
    await signIn(page, url);
    progress(`signed in with ${households.length} households`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const figures: Record<string, number[]> = { none: [], unsent: [] };
    for (let i = 0; i < PAINT_RUNS; i++) {
      // Alternated, so that a slow moment of the machine falls on both.
      for (const which of ["none", "unsent"] as const) {
        await page.evaluate(CLEAR);
        if (which === "unsent") await page.evaluate(`(${SEED})(${JSON.stringify(unsent)})`);
        const ms = await firstPaint(page);
        const shown = await page.locator(".outbox-line").count();
        progress(`run ${i + 1}, ${which}: ${ms.toFixed(0)} ms (unsent line shown: ${shown > 0})`);
        figures[which].push(ms);
      }
    }
    const none = median(figures.none);
    const withUnsent = median(figures.unsent);
    console.log(
      `Pay tab first paint with ${households.length} households, Chromium at ${CPU_SLOWDOWN}x CPU and slow 4G (median of ${PAINT_RUNS}):`,
    );
    console.log(`  outbox empty:            ${none.toFixed(0)} ms`);
    console.log(`  ${PAINT_UNSENT} unsent payments:    ${withUnsent.toFixed(0)} ms`);
    console.log(`  the outbox's cost:       ${(withUnsent - none).toFixed(0)} ms`);
  } finally {
    await context.close();
    stopServer(child);
    await rm(dbDir, { recursive: true, force: true });
  }
}

/** Empties the app's outbox store. */
const CLEAR = `new Promise((resolve, reject) => {
  const open = indexedDB.open("lumora-outbox");
  open.onupgradeneeded = () => open.result.createObjectStore("writes");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction("writes", "readwrite");
    tx.objectStore("writes").clear();
    tx.oncomplete = () => { open.result.close(); resolve(0); };
    tx.onerror = () => reject(tx.error);
  };
})`;

async function main(): Promise<void> {
  const app = await buildApp();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--no-sandbox", "--disable-dev-shm-usage"],
    });
    if (process.env.LUMORA_BENCH_ONLY !== "paint") await drainBench(app.dir, browser);
    await paintBench(app.dir, browser);
  } finally {
    await browser?.close();
    if (app.temporary) await rm(app.dir, { recursive: true, force: true });
  }
}

async function drainBench(appDir: string, browser: Browser): Promise<void> {
  const dbDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-db-"));
  const { url, child } = await startServer(appDir, dbDir, 1);
  stopOnSignal(child);
  const context = await newPhone(browser);
  try {
    const day = await dayOfWork(url);
    const page = await context.newPage();
    await signIn(page, url);
    progress("signed in");

    await context.setOffline(true);
    await page.evaluate(`(${SEED})(${JSON.stringify(day.records)})`);
    progress(`${day.records.length} writes kept offline`);
    await context.setOffline(false);

    // The app opened again on the network: the shell lists the 110, then sends them one after another.
    await page.reload();
    const line = page.locator(".outbox-line");
    await line.waitFor({ timeout: 60_000 });
    const shownAt = await page.evaluate(() => performance.now());
    const firstText = await line.textContent();
    await line.waitFor({ state: "detached", timeout: 600_000 });
    const doneAt = await page.evaluate(() => performance.now());

    const { get } = await api(url);
    const { user } = await api(url);
    const households = ((await get(`/household/by/${user.uuid}/all`)).data as Json[]).length;
    const payments = ((await get("/payment-activity/all?isShowDeleted=true")).data as Json[]).length;
    const ms = doneAt - shownAt;
    console.log(
      `Outbox drain in Chromium on reconnect, ${PAYMENTS} payments + ${REGISTRATIONS} registrations:`,
    );
    console.log(`  first line shown: "${firstText?.replace("Lihat", "").trim()}"`);
    console.log(
      `  all sent ${(doneAt / 1000).toFixed(2)} s after the app opened (${(doneAt / day.records.length).toFixed(1)} ms per write, local server)`,
    );
    console.log(`  of which ${(ms / 1000).toFixed(2)} s after the home shell first showed the unsent count`);
    console.log(
      `  on the server: +${payments - day.payments} payments, +${households - day.households} households (expected +${PAYMENTS}, +${REGISTRATIONS})`,
    );
  } finally {
    await context.close();
    stopServer(child);
    await rm(dbDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
