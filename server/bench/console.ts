// Console benchmark: 50 officers and 50,000 households (about 300,000 payments and their log) over
// the demo villages. Prints the time of every console read, right after an officer's change (cold:
// the collections are computed afresh) and repeated, then the first read of each after the server
// starts again on the same database, and 50 concurrent staff on the pages; on SQLite and, when
// LUMORA_TEST_PG is set, PostgreSQL. The server runs in its own process, as in production.
//
//   npx tsx bench/console.ts
//   BENCH_HOUSEHOLDS=20000 BENCH_REPEATS=3 npx tsx bench/console.ts
import crypto from "node:crypto";
import os from "node:os";
import { HOUSEHOLDS, OFFICERS, PASSWORD, PAYMENTS_PER_HOUSEHOLD, seed } from "./consoleSeed.js";
import {
  benchDatabase,
  type Engine,
  engines,
  load,
  loadLine,
  median,
  ms,
  type Server,
  startServer,
} from "./runner.js";

/**
 * An unset variable takes the default, but an empty one becomes 0, because `??` replaces only null
 * and undefined. At least one repeat is needed for the medians to have a sample.
 */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);

/**
 * Signs in to the console and returns the session cookie in the form that the later reads send
 * back in their `cookie` header.
 */
async function signIn(base: string) {
  const res = await fetch(`${base}/console/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "kepala", password: PASSWORD }),
  });
  // Only the `name=value` part goes back in a Cookie header; attributes such as Path come after
  // the first semicolon. An answer without the header throws here.
  return res.headers.get("set-cookie")!.split(";")[0];
}

/**
 * Times one console read. A failed status is returned rather than thrown, so it shows up in the
 * printed line instead of ending the run.
 */
async function timeRead(base: string, cookie: string, p: string) {
  const t0 = performance.now();
  const res = await fetch(`${base}/console/api${p}`, { headers: { cookie, "accept-encoding": "br, gzip" } });
  // The body is read to its end before the clock stops. fetch has already decompressed it, so
  // `bytes` is the decoded size, not what crossed the wire.
  const bytes = (await res.arrayBuffer()).byteLength;
  return { ms: performance.now() - t0, status: res.status, bytes };
}

async function benchEngine(engine: Engine) {
  const { database, tmp, drop: dropDatabase } = await benchDatabase(engine, "cbench");
  const seeded = performance.now();
  await seed(database);
  console.log(
    `\n[${engine}] seeded ${OFFICERS} officers, ${HOUSEHOLDS} households, ${HOUSEHOLDS * PAYMENTS_PER_HOUSEHOLD} payments in ${ms(performance.now() - seeded)}`,
  );
  // The same secrets on every start, so that the officer's token stays valid.
  const env = {
    LUMORA_DB: database,
    LUMORA_CONSOLE_DIR: tmp,
    LUMORA_JWT_SECRET: crypto.randomBytes(32).toString("hex"),
    LUMORA_SERVICE_TOKEN: crypto.randomBytes(128).toString("hex"),
  };
  // Reassigned at the restart below, so that the `finally` block stops whichever server is
  // current.
  let server: Server = await startServer(env);
  try {
    let base = server.base;
    const cookie = await signIn(base);
    const officerSignIn = await fetch(`${base}/api/auth/local`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "bench00", password: PASSWORD }),
    });
    const { jwt } = (await officerSignIn.json()) as { jwt: string };
    // The household list is addressed by the officer's uuid, so the profile has to be read first.
    const profile = (await (
      await fetch(`${base}/api/user/profile`, { headers: { authorization: `Bearer ${jwt}` } })
    ).json()) as { data: { uuid: string } };
    const mine = await fetch(`${base}/api/household/by/${profile.data.uuid}/all`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    const household = ((await mine.json()) as { data: Array<{ uuid: string }> }).data[0].uuid;
    // Records one payment through the officer's API, always for the same household. It throws on a
    // refusal, since a read after a failed change would be counted as cold with nothing changed.
    const change = async () => {
      const res = await fetch(`${base}/api/payment-activity/${household}`, {
        method: "POST",
        headers: { authorization: `Bearer ${jwt}`, "content-type": "application/json" },
        body: JSON.stringify({
          amount: 1000,
          report: { type: "", problem: "", comment: "" },
          paymentMethod: "cash",
        }),
      });
      if (res.status !== 200) throw new Error(`payment answered ${res.status}`);
    };
    // The month at UTC+7: the clock is moved seven hours ahead and then read as UTC. 18:00 UTC on
    // 31 January is already 01:00 on 1 February there, which gives month 02.
    const month = new Date(Date.now() + 7 * 3600 * 1000).toISOString().slice(0, 7);
    const [y, m] = month.split("-").map(Number);
    // First month of a twelve-month span that ends with this month: 2025-03 gives 2024-04, and
    // 2025-12 gives 2025-01 of the same year.
    const yearAgo = `${m === 12 ? y : y - 1}-${String((m % 12) + 1).padStart(2, "0")}`;
    // Counts months from year 0 so that going back crosses a year's end. For 2025-03 and `back` 4,
    // i is 24298, which is 2024 times 12 plus 10, hence 2024-11; `back` 6 gives 2024-09, so the
    // two calls span three months.
    const quarter = (back: number) => {
      const i = y * 12 + m - 1 - back;
      return `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, "0")}`;
    };
    const village = (
      (await (await fetch(`${base}/console/api/villages`, { headers: { cookie } })).json()) as {
        data: Array<{ id: number; name: string }>;
      }
    ).data[0];
    // The labels must be unique, because the figures after the restart are looked up by them.
    const reads: Array<[string, string]> = [
      ["session", "/session"],
      ["officers", "/officers"],
      ["officers, searched", "/officers?q=bench4"],
      ["villages", "/villages"],
      ["audit log", "/audit"],
      ["collections, this month", `/collections?from=${month}&to=${month}`],
      ["collections, 12 months", `/collections?from=${yearAgo}&to=${month}`],
      ["collections, a past quarter", `/collections?from=${quarter(6)}&to=${quarter(4)}`],
      ["CSV of arrears", `/collections/arrears.csv?from=${month}&to=${month}`],
      ["overview", "/overview"],
      [
        "arrears, village by months",
        `/collections/arrears?village=${encodeURIComponent(village.name)}&sort=months`,
      ],
      ["officers' work per month", "/officers/work"],
      ["map of a village", `/map/${village.id}`],
      ["activity, first page", "/activity"],
      ["activity, one officer", "/activity?officer=bench07"],
      ["activity, one village", `/activity?village=${encodeURIComponent(village.name)}`],
    ];

    // Right after the seed nothing derived is kept yet: the first read makes every officer's share.
    const first = await timeRead(base, cookie, `/collections?from=${month}&to=${month}`);
    console.log(
      `[${engine}] first read on the freshly seeded database (nothing kept yet): collections, this month ${ms(first.ms)} (${first.status})`,
    );

    const rows: Array<{ name: string; line: string }> = [];
    for (const [name, p] of reads) {
      const cold: number[] = [];
      const warm: number[] = [];
      let status = 0;
      let bytes = 0;
      for (let i = 0; i < REPEATS; i++) {
        // One change serves both reads of a round: the first finds new data and goes to `cold`,
        // the second finds nothing changed since and goes to `warm`.
        await change();
        for (const times of [cold, warm]) {
          const r = await timeRead(base, cookie, p);
          times.push(r.ms);
          status = r.status;
          bytes = r.bytes;
        }
      }
      // Kept rather than printed, because each line still gets its figure from after the restart.
      // Status and size are those of the last read.
      rows.push({
        name,
        line: `  ${name.padEnd(28)} cold ${ms(median(cold)).padStart(10)}  repeated ${ms(median(warm)).padStart(10)}  max ${ms(Math.max(...cold, ...warm)).padStart(10)}  ${(bytes / 1024).toFixed(1)} KB  (${status})`,
      });
    }

    // The server starts again on the same database, as after a deployment: the first read of each
    // page, in this order, with an officer's payment made while it was down.
    await server.stop();
    server = await startServer(env);
    // `change` reads this same variable, so from here on its payments go to the new server too.
    base = server.base;
    await change();
    const afterStart = new Map<string, string>();
    // One sample per page and no median: a page is read for the first time only once, and earlier
    // pages in the list may already have prepared data that later ones use.
    for (const [name, p] of reads) {
      const r = await timeRead(base, cookie, p);
      afterStart.set(name, `${ms(r.ms).padStart(10)} (${r.status})`);
    }

    console.log(
      `[${engine}] one request at a time (median of ${REPEATS}; cold: right after an officer's payment; first after a start: the server started again on this database after a payment):`,
    );
    for (const r of rows) console.log(`${r.line}  first after a start ${afterStart.get(r.name)}`);

    console.log(
      `[${engine}] load: ${CONCURRENCY} concurrent staff for ${SECONDS} s each (no changes in between, so answers come from the cache)`,
    );
    const pages: Array<[string, string[]]> = [
      ["collections, this month", [`/collections?from=${month}&to=${month}`]],
      ["map of a village", [`/map/${village.id}`]],
      ["the console's pages mixed", reads.map((r) => r[1])],
    ];
    for (const [name, paths] of pages) {
      const targets = paths.map((p) => ({ name, method: "GET", path: `/console/api${p}` }));
      console.log(
        loadLine(name, await load(base, { cookie }, targets, { seconds: SECONDS, concurrency: CONCURRENCY })),
      );
    }
  } finally {
    // The server goes first, so that it no longer holds the database open when that is dropped.
    await server.stop();
    await dropDatabase();
  }
}

console.log(`Lumora console benchmark (${os.cpus().length} CPUs, Node ${process.version})`);
// Engines run one after another, so their servers don't compete for the CPUs. An error in one ends
// the run before the next.
for (const engine of engines) await benchEngine(engine);
if (!process.env.LUMORA_TEST_PG)
  console.log("\n(PostgreSQL skipped: run under scripts/with-postgres.sh to include it)");
