// What the benchmarks share: a server started in its own process, as in production; a database per
// engine; percentiles; and the load of concurrent clients, run in worker threads.
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";

export type Engine = "sqlite" | "postgres";

const SERVER_DIR = path.resolve(import.meta.dirname, "..");
/** Flags of the server's node (`--cpu-prof --cpu-prof-dir=...` writes a CPU profile when it stops). */
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? "").split(/\s+/).filter(Boolean);

/** The engines to run: SQLite, and PostgreSQL when LUMORA_TEST_PG names a server. */
export const engines: Engine[] = process.env.LUMORA_TEST_PG ? ["sqlite", "postgres"] : ["sqlite"];

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** A fresh database for one engine: a file in a temporary folder, or a new PostgreSQL database. */
export async function benchDatabase(
  engine: Engine,
  prefix: string,
): Promise<{ database: string; tmp: string; drop: () => Promise<void> }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-${prefix}-`));
  const removeTmp = () => fs.rmSync(tmp, { recursive: true, force: true });
  if (engine === "sqlite")
    return { database: path.join(tmp, "bench.db"), tmp, drop: async () => removeTmp() };
  const admin = process.env.LUMORA_TEST_PG!;
  const name = `lumora_${prefix}_${crypto.randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    database: url.toString(),
    tmp,
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      removeTmp();
    },
  };
}

export interface Server {
  base: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** The server in its own process on a free port, with fresh secrets; resolves once it listens. */
export async function startServer(env: Record<string, string>): Promise<Server> {
  const proc = spawn(process.execPath, [...SERVER_FLAGS, "--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      LUMORA_JWT_SECRET: crypto.randomBytes(32).toString("hex"),
      LUMORA_SERVICE_TOKEN: crypto.randomBytes(128).toString("hex"),
      ...env,
      PORT: "0",
      HOST: "127.0.0.1",
      LUMORA_LOG_LEVEL: "silent",
    },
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
  return {
    base,
    proc,
    stop: async () => {
      proc.kill("SIGTERM");
      await new Promise((r) => proc.once("exit", r));
    },
  };
}

/** Resident and peak resident memory of the server process (Linux only). */
export function serverMemory(pid: number | undefined): string {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
    return `${(kb("VmRSS") / 1024).toFixed(0)} MB resident, peak ${(kb("VmHWM") / 1024).toFixed(0)} MB`;
  } catch {
    return "unknown (no /proc)";
  }
}

export interface Target {
  name: string;
  method: string;
  path: string;
  body?: string;
  /** Headers of this target's requests, over the load's own (another officer's token). */
  headers?: Record<string, string>;
}

// The load's clients run in worker threads, so that one client thread receiving hundreds of
// megabytes a second is not what the figures measure. Plain JavaScript, run with `eval`.
const LOAD_WORKER = `
const http = require("node:http");
const { workerData, parentPort } = require("node:worker_threads");
const { base, headers, targets, connections, endAt, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const byTarget = targets.map(() => []);
const errorsByTarget = targets.map(() => 0);
let errors = 0;
let next = offset;
function send(t) {
  return new Promise((resolve) => {
    const req = http.request(base + t.path, {
      method: t.method,
      agent,
      headers: {
        ...headers,
        ...t.headers,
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
    const i = next++ % targets.length;
    const t0 = performance.now();
    if ((await send(targets[i])) !== 200) {
      errors++;
      errorsByTarget[i]++;
    }
    const took = performance.now() - t0;
    latencies.push(took);
    byTarget[i].push(took);
  }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, byTarget, errorsByTarget, errors });
});
`;

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  errors: number;
  /** Latencies of each target (in the order given), sorted. */
  byTarget: number[][];
  /** Answers other than 200 of each target. */
  errorsByTarget: number[];
}

/** `concurrency` clients sending the targets in turn for `seconds`, with these request headers. */
export async function load(
  base: string,
  headers: Record<string, string>,
  targets: Target[],
  o: { seconds: number; concurrency: number },
): Promise<LoadResult> {
  const workers = Math.min(4, o.concurrency);
  const started = performance.now();
  const endAt = Date.now() + o.seconds * 1000;
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const connections = Math.floor(o.concurrency / workers) + (w < o.concurrency % workers ? 1 : 0);
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { base, headers, targets, connections, endAt, offset: w },
      });
      return new Promise<{
        latencies: number[];
        byTarget: number[][];
        errorsByTarget: number[];
        errors: number;
      }>((resolve, reject) => {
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
    byTarget: targets.map((_, i) => results.flatMap((r) => r.byTarget[i]).sort((a, b) => a - b)),
    errorsByTarget: targets.map((_, i) => results.reduce((n, r) => n + r.errorsByTarget[i], 0)),
  };
}

/** One load result as a line of the benchmarks' tables. */
export function loadLine(name: string, r: LoadResult): string {
  return `  ${name.padEnd(26)} ${r.rps.toFixed(1).padStart(7)} req/s  p50 ${ms(r.p50).padStart(10)}  p90 ${ms(r.p90).padStart(10)}  p99 ${ms(r.p99).padStart(10)}  max ${ms(r.max).padStart(10)}  ${r.requests} requests, ${r.errors} errors`;
}
