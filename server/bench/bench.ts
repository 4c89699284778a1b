// Server benchmark: an officer with 5,000 households and about 60,000 payments, then 20,000 households
// and about 240,000 (BENCH_HOUSEHOLDS="5000,20000" by default). Prints the time of the
// four heavy reads the app makes after sign-in (all households, the status of all households, the
// officer's payments, the activity log), each right after a change (a cold answer, built afresh) and
// repeated, and then a load of concurrent requests on each: requests per second, latency percentiles
// and errors; then each hot read again while the officer records one payment a second (every answer
// is then built for a new version each second), and a mixed run of 100 clients, 70 % hot reads and
// 30 % payments of the big officer and of another officer, with each kind's percentiles. The
// server's resident memory and its peak are printed after each. The server runs in its own
// process, as in production.
//
//   npx tsx bench/bench.ts            (SQLite; also PostgreSQL when LUMORA_TEST_PG is set)
//   BENCH_SECONDS=10 BENCH_CONCURRENCY=16 npx tsx bench/bench.ts
//   BENCH_ONLY=status npx tsx bench/bench.ts     (only the reads whose name contains "status")
//   BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npx tsx bench/bench.ts   (flags of the server's node)
import http from "node:http";
import os from "node:os";
import { openDatabase } from "../src/db/connect.js";
import { seedDemo } from "../src/seed/demo.js";
import {
  benchDatabase,
  type Engine,
  engines,
  load,
  loadLine,
  mb,
  ms,
  percentile,
  serverMemory,
  startServer,
  type Target,
} from "./runner.js";

const HOUSEHOLDS_PER_SIZE = 40; // the first demo officer's households at LUMORA_DEMO_SIZE=1
const SIZES = (process.env.BENCH_HOUSEHOLDS ?? "5000,20000").split(",").map(Number);
const MIXED_CONCURRENCY = 100;
const PAYMENTS_PER_HOUSEHOLD = 12;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const ONLY = process.env.BENCH_ONLY?.toLowerCase();

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One request as a browser sends it (brotli and gzip accepted); the answer is read, not decoded. */
function send(
  base: string,
  token: string,
  t: Target,
  encoding = "gzip, deflate, br",
): Promise<{ status: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + t.path,
      {
        method: t.method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          "accept-encoding": encoding,
          ...(t.body ? { "content-type": "application/json" } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            encoding: String(res.headers["content-encoding"] ?? "identity"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(t.body);
  });
}

/**
 * Median of REPEATS reads. "After a change" records a payment first, as the app's refresh after each
 * change does, so the answer is built afresh; "repeated" reads it again unchanged.
 */
async function timeSequential(base: string, token: string, t: Target, change: () => Promise<void>) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await change();
    for (const times of [cold, warm]) {
      const t0 = performance.now();
      const r = await send(base, token, t);
      times.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`${t.name} answered ${r.status}`);
    }
  }
  const plain = await send(base, token, t, "identity");
  const gzipped = await send(base, token, t, "gzip");
  const browser = await send(base, token, t);
  cold.sort((a, b) => a - b);
  warm.sort((a, b) => a - b);
  return {
    cold: percentile(cold, 50),
    warm: percentile(warm, 50),
    plainBytes: plain.bytes,
    gzipBytes: gzipped.bytes,
    browserBytes: browser.bytes,
    browserEncoding: browser.encoding,
  };
}

const paymentBody = JSON.stringify({
  amount: 1000,
  report: { type: "", problem: "", comment: "" },
  paymentMethod: "cash",
});

async function signIn(base: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/local`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  return ((await res.json()) as { jwt: string }).jwt;
}

async function benchEngine(engine: Engine, targetHouseholds: number) {
  const { database, drop: dropDatabase } = await benchDatabase(engine, "bench");
  const password = "bench-password";
  const seedStart = performance.now();
  const handle = await openDatabase(database);
  const summary = await seedDemo(handle, {
    password,
    size: targetHouseholds / HOUSEHOLDS_PER_SIZE,
    scryptLogN: 17,
    now: new Date(),
    paymentsPerHousehold: PAYMENTS_PER_HOUSEHOLD,
  });
  const officer = await handle.db
    .selectFrom("users")
    .select(["id", "uuid"])
    .where("username", "=", "petugas1")
    .executeTakeFirstOrThrow();
  const otherOfficer = await handle.db
    .selectFrom("users")
    .select(["uuid"])
    .where("username", "=", "petugas2")
    .executeTakeFirstOrThrow();
  const count = async (table: "households" | "payments") =>
    Number(
      (
        await handle.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .where("user_id", "=", officer.id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const [households, payments] = [await count("households"), await count("payments")];
  await handle.db.destroy();
  console.log(
    `\n[${engine}] seeded ${summary.households} households and ${summary.payments} payments in ${ms(performance.now() - seedStart)}; petugas1 has ${households} households and ${payments} payments`,
  );

  const server = await startServer({ LUMORA_DB: database });
  const { base, proc } = server;
  try {
    const jwt = await signIn(base, "petugas1", password);
    const list = await fetch(`${base}/api/household/by/${officer.uuid}/all`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    const uuids = ((await list.json()) as { data: Array<{ uuid: string }> }).data.map((h) => h.uuid);

    // The four reads as the app makes them at sign-in (nothing held: since=0; the history from
    // midnight in western Indonesia 30 days back), then the whole history lists and the month's figures.
    const day = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
    const from = encodeURIComponent(
      new Date(Date.parse(`${day}T00:00:00+07:00`) - 30 * 86_400_000).toISOString(),
    );
    const every: Target[] = [
      { name: "all households", method: "GET", path: `/api/household/by/${officer.uuid}/all?since=0` },
      {
        name: "status of all households",
        method: "POST",
        path: "/api/household/status-payment?since=0",
        body: JSON.stringify({ households: [] }),
      },
      {
        name: "payments, 30 days",
        method: "GET",
        path: `/api/payment-activity/all?isShowDeleted=true&since=0&from=${from}`,
      },
      { name: "activity log, 30 days", method: "GET", path: `/api/logging/all?since=0&from=${from}` },
      {
        name: "officer's payments, all",
        method: "GET",
        path: "/api/payment-activity/all?isShowDeleted=true&since=0",
      },
      { name: "activity log, all", method: "GET", path: "/api/logging/all?since=0" },
      { name: "monthly achievements", method: "GET", path: "/api/personal-achievement/month" },
    ];
    const targets = ONLY ? every.filter((t) => t.name.includes(ONLY)) : every;

    const change = async () => {
      const res = await fetch(`${base}/api/payment-activity/${uuids[0]}`, {
        method: "POST",
        headers: { authorization: `Bearer ${jwt}`, "content-type": "application/json" },
        body: paymentBody,
      });
      if (res.status !== 200) throw new Error(`payment create answered ${res.status}`);
    };

    console.log(
      `[${engine}] one request at a time (median of ${REPEATS}; sizes plain / gzip / as a browser gets it):`,
    );
    for (const t of targets) {
      const r = await timeSequential(base, jwt, t, change);
      console.log(
        `  ${t.name.padEnd(26)} after a change (cold) ${ms(r.cold).padStart(10)}  repeated ${ms(r.warm).padStart(10)}  ${mb(r.plainBytes)} / ${mb(r.gzipBytes)} / ${mb(r.browserBytes)} ${r.browserEncoding}`,
      );
    }

    console.log(
      `[${engine}] load: ${CONCURRENCY} concurrent clients for ${SECONDS} s each (each answer built before and no changes in between, so the lists come from the answer cache)`,
    );
    const rows: Array<[string, Target[]]> = [
      ...targets.map((t) => [t.name, [t]] as [string, Target[]]),
      ...(ONLY ? [] : [["the four hot reads mixed", targets.slice(0, 4)] as [string, Target[]]]),
    ];
    for (const [name, ts] of rows) {
      // The changes of the timings above left every answer stale: build them first, so this
      // measures the cached reads (the cold ones are timed above).
      for (const t of ts) await send(base, jwt, t);
      const r = await load(base, { authorization: `Bearer ${jwt}` }, ts, {
        seconds: SECONDS,
        concurrency: CONCURRENCY,
      });
      console.log(loadLine(name, r));
    }
    console.log(`[${engine}] server memory: ${serverMemory(proc.pid)}`);

    console.log(
      `[${engine}] load: ${CONCURRENCY} concurrent clients for ${SECONDS} s each while petugas1 records one payment a second`,
    );
    for (const t of targets.slice(0, 4)) {
      let writes = 0;
      let failed = 0;
      const timer = setInterval(() => {
        writes++;
        change().catch(() => failed++);
      }, 1000);
      try {
        const r = await load(base, { authorization: `Bearer ${jwt}` }, [t], {
          seconds: SECONDS,
          concurrency: CONCURRENCY,
        });
        console.log(`${loadLine(t.name, r)}; ${writes} payments, ${failed} failed`);
      } finally {
        clearInterval(timer);
      }
      console.log(`    server memory: ${serverMemory(proc.pid)}`);
    }

    if (!ONLY) {
      const other = await signIn(base, "petugas2", password);
      const otherList = await fetch(`${base}/api/household/by/${otherOfficer.uuid}/all`, {
        headers: { authorization: `Bearer ${other}` },
      });
      const otherHousehold = ((await otherList.json()) as { data: Array<{ uuid: string }> }).data[0].uuid;
      const pay = (name: string, token: string, household: string): Target => ({
        name,
        method: "POST",
        path: `/api/payment-activity/${household}`,
        body: paymentBody,
        headers: { authorization: `Bearer ${token}` },
      });
      // 7 reads to 3 writes: one of the big officer's, two of another officer's.
      const mixed: Target[] = [
        ...targets.slice(0, 4),
        ...targets.slice(0, 3),
        pay("petugas1's payments", jwt, uuids[1]),
        pay("petugas2's payments", other, otherHousehold),
        pay("petugas2's payments", other, otherHousehold),
      ];
      const r = await load(base, { authorization: `Bearer ${jwt}` }, mixed, {
        seconds: SECONDS * 2,
        concurrency: MIXED_CONCURRENCY,
      });
      console.log(
        `[${engine}] mixed: ${MIXED_CONCURRENCY} clients for ${SECONDS * 2} s, 70 % hot reads of petugas1, 30 % payments`,
      );
      console.log(loadLine("everything", r));
      const groups = new Map<string, { latencies: number[]; errors: number }>();
      mixed.forEach((t, i) => {
        const g = groups.get(t.name) ?? { latencies: [], errors: 0 };
        g.latencies.push(...r.byTarget[i]);
        g.errors += r.errorsByTarget[i];
        groups.set(t.name, g);
      });
      // Writes past an officer's allowance (600 at once, then 120 a minute) are refused with 429:
      // they count as errors here, and their (quick) answers among the latencies.
      for (const [name, { latencies, errors }] of groups) {
        latencies.sort((a, b) => a - b);
        console.log(
          `    ${name.padEnd(26)} ${latencies.length} requests  p50 ${ms(percentile(latencies, 50)).padStart(10)}  p99 ${ms(percentile(latencies, 99)).padStart(10)}  max ${ms(latencies[latencies.length - 1]).padStart(10)}  ${errors} not 200`,
        );
      }
      console.log(`    server memory: ${serverMemory(proc.pid)}`);
      await new Promise((r) => setTimeout(r, 5000));
      console.log(`    server memory 5 s after: ${serverMemory(proc.pid)}`);
    }
  } finally {
    agent.destroy();
    await server.stop();
    await dropDatabase();
  }
}

console.log(`Lumora server benchmark (${os.cpus().length} CPUs, Node ${process.version})`);
for (const households of SIZES) for (const engine of engines) await benchEngine(engine, households);
if (!process.env.LUMORA_TEST_PG)
  console.log("\n(PostgreSQL skipped: run under scripts/with-postgres.sh to include it)");
