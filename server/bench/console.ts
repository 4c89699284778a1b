// Console benchmark: 50 officers and 50,000 households (about 300,000 payments and their log) over
// the demo villages. Prints the time of every console read, right after an officer's change (cold:
// the collections are computed afresh) and repeated, on SQLite and, when LUMORA_TEST_PG is set,
// PostgreSQL. The server runs in its own process, as in production.
//
//   npx tsx bench/console.ts
//   BENCH_HOUSEHOLDS=20000 BENCH_REPEATS=3 npx tsx bench/console.ts
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { HOUSEHOLDS, OFFICERS, PASSWORD, PAYMENTS_PER_HOUSEHOLD, seed } from "./consoleSeed.js";

const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const SERVER_DIR = path.resolve(import.meta.dirname, "..");

const ms = (n: number) => `${n.toFixed(1)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

async function startServer(env: Record<string, string>): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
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

async function benchEngine(engine: "sqlite" | "postgres") {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-console-bench-"));
  let database = path.join(tmp, "bench.db");
  let dropDatabase = async () => {};
  if (engine === "postgres") {
    const admin = process.env.LUMORA_TEST_PG!;
    const name = `lumora_cbench_${crypto.randomBytes(4).toString("hex")}`;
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
  const seeded = performance.now();
  await seed(database);
  console.log(
    `\n[${engine}] seeded ${OFFICERS} officers, ${HOUSEHOLDS} households, ${HOUSEHOLDS * PAYMENTS_PER_HOUSEHOLD} payments in ${ms(performance.now() - seeded)}`,
  );
  const { base, proc } = await startServer({
    LUMORA_DB: database,
    LUMORA_JWT_SECRET: crypto.randomBytes(32).toString("hex"),
    LUMORA_SERVICE_TOKEN: crypto.randomBytes(128).toString("hex"),
    LUMORA_CONSOLE_DIR: tmp,
  });
  try {
    const signIn = await fetch(`${base}/console/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "kepala", password: PASSWORD }),
    });
    const cookie = signIn.headers.get("set-cookie")!.split(";")[0];
    const officerSignIn = await fetch(`${base}/api/auth/local`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "bench00", password: PASSWORD }),
    });
    const { jwt } = (await officerSignIn.json()) as { jwt: string };
    const profile = (await (
      await fetch(`${base}/api/user/profile`, { headers: { authorization: `Bearer ${jwt}` } })
    ).json()) as { data: { uuid: string } };
    const mine = await fetch(`${base}/api/household/by/${profile.data.uuid}/all`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    const household = ((await mine.json()) as { data: Array<{ uuid: string }> }).data[0].uuid;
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
    const month = new Date(Date.now() + 7 * 3600 * 1000).toISOString().slice(0, 7);
    const [y, m] = month.split("-").map(Number);
    const yearAgo = `${m === 12 ? y : y - 1}-${String((m % 12) + 1).padStart(2, "0")}`;
    const villageId = (
      (await (await fetch(`${base}/console/api/villages`, { headers: { cookie } })).json()) as {
        data: Array<{ id: number }>;
      }
    ).data[0].id;
    const reads: Array<[string, string]> = [
      ["session", "/session"],
      ["officers", "/officers"],
      ["officers, searched", "/officers?q=bench4"],
      ["villages", "/villages"],
      ["audit log", "/audit"],
      ["collections, this month", `/collections?from=${month}&to=${month}`],
      ["collections, 12 months", `/collections?from=${yearAgo}&to=${month}`],
      ["CSV of arrears", `/collections/arrears.csv?from=${month}&to=${month}`],
      ["map of a village", `/map/${villageId}`],
      ["activity, first page", "/activity"],
      ["activity, one officer", "/activity?officer=bench07"],
    ];
    console.log(
      `[${engine}] one request at a time (median of ${REPEATS}; cold: right after an officer's payment):`,
    );
    for (const [name, p] of reads) {
      const cold: number[] = [];
      const warm: number[] = [];
      let status = 0;
      let bytes = 0;
      for (let i = 0; i < REPEATS; i++) {
        await change();
        for (const times of [cold, warm]) {
          const t0 = performance.now();
          const res = await fetch(base + "/console/api" + p, {
            headers: { cookie, "accept-encoding": "br, gzip" },
          });
          bytes = (await res.arrayBuffer()).byteLength;
          times.push(performance.now() - t0);
          status = res.status;
        }
      }
      console.log(
        `  ${name.padEnd(24)} cold ${ms(median(cold)).padStart(10)}  repeated ${ms(median(warm)).padStart(10)}  max ${ms(Math.max(...cold, ...warm)).padStart(10)}  ${(bytes / 1024).toFixed(1)} KB  (${status})`,
      );
    }
  } finally {
    proc.kill("SIGTERM");
    await new Promise((r) => proc.once("exit", r));
    await dropDatabase();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const engines: Array<"sqlite" | "postgres"> = process.env.LUMORA_TEST_PG
  ? ["sqlite", "postgres"]
  : ["sqlite"];
console.log(`Lumora console benchmark (${os.cpus().length} CPUs, Node ${process.version})`);
for (const engine of engines) await benchEngine(engine);
if (!process.env.LUMORA_TEST_PG)
  console.log("\n(PostgreSQL skipped: run under scripts/with-postgres.sh to include it)");
