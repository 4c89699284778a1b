// Server benchmark: an officer with 5,000 households and about 60,000 payments. Prints the time of the
// four heavy reads the app makes after sign-in (all households, the status of all households, the
// officer's payments, the activity log), each right after a change (a cold answer, built afresh) and
// repeated, and then a load of concurrent requests on each: requests per second, latency percentiles
// and errors. The server runs in its own process, as in production.
//
//   npx tsx bench/bench.ts            (SQLite; also PostgreSQL when LUMORA_TEST_PG is set)
//   BENCH_SECONDS=10 BENCH_CONCURRENCY=16 npx tsx bench/bench.ts
//   BENCH_ONLY=status npx tsx bench/bench.ts     (only the reads whose name contains "status")
//   BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npx tsx bench/bench.ts   (flags of the server's node)
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { openDatabase } from "../src/db/connect.js";
import { seedDemo } from "../src/seed/demo.js";

const HOUSEHOLDS_PER_SIZE = 40; // the first demo officer's households at LUMORA_DEMO_SIZE=1
const TARGET_HOUSEHOLDS = 5000;
const PAYMENTS_PER_HOUSEHOLD = 12;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const ONLY = process.env.BENCH_ONLY?.toLowerCase();
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? "").split(/\s+/).filter(Boolean);
const SERVER_DIR = path.resolve(import.meta.dirname, "..");

interface Target {
  name: string;
  method: string;
  path: string;
  body?: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

async function startServer(env: Record<string, string>): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, [...SERVER_FLAGS, "--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1", LUMORA_LOG_LEVEL: "silent" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += d;
      const m = out.match(/Lumora listening on (http:\/\/[^\s]+)/);
      if (m) resolve(m[1]);
    });
    proc.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { base, proc };
}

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

/** Resident and peak resident memory of the server process (Linux only). */
function serverMemory(pid: number | undefined): string {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
    return `${(kb("VmRSS") / 1024).toFixed(0)} MB resident, peak ${(kb("VmHWM") / 1024).toFixed(0)} MB`;
  } catch {
    return "unknown (no /proc)";
  }
}

// The load's clients run in worker threads, so that one client thread receiving hundreds of
// megabytes a second is not what the figures measure. Plain JavaScript, run with `eval`.
const LOAD_WORKER = `
const http = require("node:http");
const { workerData, parentPort } = require("node:worker_threads");
const { base, token, targets, connections, endAt, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
let next = offset;
function send(t) {
  return new Promise((resolve) => {
    const req = http.request(base + t.path, {
      method: t.method,
      agent,
      headers: {
        authorization: "Bearer " + token,
        "accept-encoding": "gzip, deflate, br",
        ...(t.body ? { "content-type": "application/json" } : {}),
      },
    }, (res) => {
      res.on("end", () => resolve(res.statusCode));
      res.on("error", () => resolve(0));
      res.resume();
    });
    req.on("error", () => resolve(0));
    req.end(t.body);
  });
}
Promise.all(Array.from({ length: connections }, async () => {
  while (Date.now() < endAt) {
    const t = targets[next++ % targets.length];
    const t0 = performance.now();
    if ((await send(t)) !== 200) errors++;
    latencies.push(performance.now() - t0);
  }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
});
`;

async function load(base: string, token: string, targets: Target[]) {
  const workers = Math.min(4, CONCURRENCY);
  const started = performance.now();
  const endAt = Date.now() + SECONDS * 1000;
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const connections = Math.floor(CONCURRENCY / workers) + (w < CONCURRENCY % workers ? 1 : 0);
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { base, token, targets, connections, endAt, offset: w },
      });
      return new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      }).finally(() => worker.terminate());
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p90: percentile(latencies, 90),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

async function benchEngine(engine: "sqlite" | "postgres") {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-bench-"));
  let database = path.join(tmp, "bench.db");
  let dropDatabase = async () => {};
  if (engine === "postgres") {
    const admin = process.env.LUMORA_TEST_PG!;
    const name = `lumora_bench_${crypto.randomBytes(4).toString("hex")}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    database = url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }

  const password = "bench-password";
  const seedStart = performance.now();
  const handle = await openDatabase(database);
  const summary = await seedDemo(handle, {
    password,
    size: TARGET_HOUSEHOLDS / HOUSEHOLDS_PER_SIZE,
    scryptLogN: 17,
    now: new Date(),
    paymentsPerHousehold: PAYMENTS_PER_HOUSEHOLD,
  });
  const officer = await handle.db
    .selectFrom("users")
    .select(["id", "uuid"])
    .where("username", "=", "petugas1")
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

  const { base, proc } = await startServer({
    LUMORA_DB: database,
    LUMORA_JWT_SECRET: crypto.randomBytes(32).toString("hex"),
    LUMORA_SERVICE_TOKEN: crypto.randomBytes(128).toString("hex"),
  });
  try {
    const signIn = await fetch(`${base}/api/auth/local`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "petugas1", password }),
    });
    const { jwt } = (await signIn.json()) as { jwt: string };
    const list = await fetch(`${base}/api/household/by/${officer.uuid}/all`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    const uuids = ((await list.json()) as { data: Array<{ uuid: string }> }).data.map((h) => h.uuid);

    const every: Target[] = [
      { name: "all households", method: "GET", path: `/api/household/by/${officer.uuid}/all` },
      {
        name: "status of all households",
        method: "POST",
        path: "/api/household/status-payment",
        body: JSON.stringify({ households: uuids }),
      },
      { name: "officer's payments", method: "GET", path: "/api/payment-activity/all?isShowDeleted=true" },
      { name: "activity log", method: "GET", path: "/api/logging/all" },
      { name: "monthly achievements", method: "GET", path: "/api/personal-achievement/month" },
    ];
    const targets = ONLY ? every.filter((t) => t.name.includes(ONLY)) : every;

    const change = async () => {
      const res = await fetch(`${base}/api/payment-activity/${uuids[0]}`, {
        method: "POST",
        headers: { authorization: `Bearer ${jwt}`, "content-type": "application/json" },
        body: JSON.stringify({
          amount: 1000,
          report: { type: "", problem: "", comment: "" },
          paymentMethod: "cash",
        }),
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
      const r = await load(base, jwt, ts);
      console.log(
        `  ${name.padEnd(26)} ${r.rps.toFixed(1).padStart(7)} req/s  p50 ${ms(r.p50).padStart(10)}  p90 ${ms(r.p90).padStart(10)}  p99 ${ms(r.p99).padStart(10)}  max ${ms(r.max).padStart(10)}  ${r.requests} requests, ${r.errors} errors`,
      );
    }
    console.log(`[${engine}] server memory: ${serverMemory(proc.pid)}`);
  } finally {
    agent.destroy();
    proc.kill("SIGTERM");
    await new Promise((r) => proc.once("exit", r));
    await dropDatabase();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const engines: Array<"sqlite" | "postgres"> = process.env.LUMORA_TEST_PG
  ? ["sqlite", "postgres"]
  : ["sqlite"];
console.log(`Lumora server benchmark (${os.cpus().length} CPUs, Node ${process.version})`);
for (const engine of engines) await benchEngine(engine);
if (!process.env.LUMORA_TEST_PG)
  console.log("\n(PostgreSQL skipped: run under scripts/with-postgres.sh to include it)");
