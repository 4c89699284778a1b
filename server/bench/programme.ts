// A province's morning on the deployment's shape (scripts/cluster.sh: PostgreSQL, three instances,
// nginx): officers with their households and a year of payments are seeded with PostgreSQL's COPY,
// then a storm of every officer signing in and syncing at once while staff read the console and
// some officers record payments; one instance is killed in the middle of it. Prints sign-in and
// sync-completion percentiles, write and console page p99, errors, each instance's peak RSS and
// PostgreSQL's CPU, and checks that every write the phones saw answered is stored exactly once.
//
//   npm run bench -- programme                       (1,000 officers x 1,000 households x 12 payments)
//   BENCH_OFFICERS=1000 BENCH_HOUSEHOLDS=100 BENCH_PAYMENTS=12 npm run bench -- programme
//
// Other settings: BENCH_STAFF (20), BENCH_WRITERS (200), BENCH_WRITE_EVERY_MS (2000 per writer),
// BENCH_KILL_AFTER_S (10; 0: kill none), BENCH_TAIL_S (20: the load goes on after the last sync),
// BENCH_SCRYPT_LOGN (17, the production cost of a password check), LUMORA_CLUSTER_PORT (8190),
// LUMORA_CLUSTER_PG_PORT (55532). The cluster is started in a temporary directory and destroyed;
// BENCH_SEED_ONLY=1 seeds it and leaves it running for a closer look (its directory is printed:
// LUMORA_CLUSTER_DIR=<dir> LUMORA_CLUSTER_PORT=8190 scripts/cluster.sh destroy ends it).
// BENCH_REUSE=<dir> runs the storm on a cluster seeded so before, with the same sizes: its
// instances are started again on the code as it is now, and it is stopped, not destroyed, after
// (the writes of earlier runs stay in it, and the console's shares they stored).
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { hashPassword } from "../src/auth/password.js";
import { openDatabase } from "../src/db/connect.js";
import { addDistrict, addVillage } from "../src/repos/admin.js";
import { createStaff } from "../src/repos/consoleStaff.js";
import { percentile } from "./runner.js";

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const OFFICERS = num("BENCH_OFFICERS", 1000);
const HOUSEHOLDS = num("BENCH_HOUSEHOLDS", 1000);
const PAYMENTS = num("BENCH_PAYMENTS", 12);
const STAFF = num("BENCH_STAFF", 20);
const WRITERS = Math.min(OFFICERS, num("BENCH_WRITERS", 200));
const WRITE_EVERY_MS = num("BENCH_WRITE_EVERY_MS", 2000);
const KILL_AFTER_S = num("BENCH_KILL_AFTER_S", 10);
const TAIL_S = num("BENCH_TAIL_S", 20);
const LOGN = num("BENCH_SCRYPT_LOGN", 17);
const PORT = num("LUMORA_CLUSTER_PORT", 8190);
const PG_PORT = num("LUMORA_CLUSTER_PG_PORT", 55532);
const SEED_ONLY = process.env.BENCH_SEED_ONLY === "1";
const REUSE = process.env.BENCH_REUSE ?? "";
const PASSWORD = "bench-password";
const OFFICERS_PER_VILLAGE = 10;
const DAY = 24 * 3600 * 1000;

const ROOT = path.resolve(import.meta.dirname, "../..");
const CLUSTER_DIR = REUSE || fs.mkdtempSync(path.join(os.tmpdir(), "lumora-programme-"));
const clusterEnv = {
  ...process.env,
  LUMORA_CLUSTER_DIR: CLUSTER_DIR,
  LUMORA_CLUSTER_PORT: String(PORT),
  LUMORA_CLUSTER_PG_PORT: String(PG_PORT),
  LUMORA_LOG_LEVEL: "warn",
};
const cluster = (...args: string[]) =>
  execFileSync("bash", [path.join(ROOT, "scripts/cluster.sh"), ...args], {
    env: clusterEnv,
    stdio: "inherit",
  });
const DB = `postgres://lumora@127.0.0.1:${PG_PORT}/lumora`;
const BASE = `http://127.0.0.1:${PORT}`;

function pgBin(): string {
  const versions = fs.readdirSync("/usr/lib/postgresql").sort((a, b) => Number(b) - Number(a));
  return `/usr/lib/postgresql/${versions[0]}/bin`;
}

const csv = (v: string | number | null) =>
  v === null ? "" : typeof v === "number" ? String(v) : `"${v.replaceAll('"', '""')}"`;

/** Streams rows into one table with COPY ... FROM STDIN (through psql), triggers off. */
async function copy(table: string, columns: string[], rows: () => Generator<Array<string | number | null>>) {
  const child = spawn(
    `${pgBin()}/psql`,
    [
      DB,
      "-v",
      "ON_ERROR_STOP=1",
      "-q",
      "-c",
      // The seed sets the versions the triggers would stamp row by row, and its keys are consistent.
      "set session_replication_role = replica",
      "-c",
      `copy ${table} (${columns.join(", ")}) from stdin with (format csv)`,
    ],
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  const done = new Promise<void>((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`copy into ${table} failed`)))),
  );
  let buffer = "";
  for (const row of rows()) {
    buffer += `${row.map(csv).join(",")}\n`;
    if (buffer.length > 1 << 20) {
      if (!child.stdin.write(buffer)) await new Promise((r) => child.stdin.once("drain", r));
      buffer = "";
    }
  }
  child.stdin.end(buffer);
  await done;
}

interface Officer {
  /** The phone's own address: the whole 127.0.0.0/8 is the loopback, so each phone has one, as on a mobile network. */
  address: string;
  id: number;
  uuid: string;
  username: string;
  village: string;
  household: string;
}

async function seed(
  now: number,
): Promise<{ officers: Officer[]; villageIds: number[]; lastPayment: number }> {
  const handle = await openDatabase(DB);
  const { db } = handle;
  const at = new Date(now - 800 * DAY).toISOString();
  const district = await addDistrict(db, "KEC PROVINSI", at);
  const villageIds: number[] = [];
  const villageNames: string[] = [];
  for (let v = 0; v < Math.ceil(OFFICERS / OFFICERS_PER_VILLAGE); v++) {
    const name = `DESA ${String(v + 1).padStart(3, "0")}`;
    villageIds.push(await addVillage(db, { name, districtId: district, open: true, fee: 10000 }, at));
    villageNames.push(name);
  }
  const passwordHash = await hashPassword(PASSWORD, LOGN);
  for (let s = 0; s < STAFF; s++) {
    await createStaff(db, {
      username: `staf${String(s).padStart(2, "0")}`,
      displayName: `Staf ${s}`,
      role: s === 0 ? "administrator" : "supervisor",
      passwordHash,
      at,
    });
  }
  await db.destroy();

  const officers: Officer[] = [];
  for (let i = 0; i < OFFICERS; i++) {
    officers.push({
      address: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      id: 1000 + i,
      uuid: crypto.randomUUID(),
      username: `petugas${String(i).padStart(4, "0")}`,
      village: villageNames[Math.floor(i / OFFICERS_PER_VILLAGE)],
      household: "",
    });
  }
  let rand = 12345;
  const random = () => {
    rand = (rand * 1103515245 + 12345) % 2147483648;
    return rand / 2147483648;
  };
  // Each household's id, uuid and creation, made once and read by every table's generator.
  const households: Array<{ uuid: string; created: number }> = [];
  for (let i = 0; i < OFFICERS * HOUSEHOLDS; i++) {
    households.push({
      uuid: crypto.randomUUID(),
      created: now - 400 * DAY + Math.floor(random() * 30 * DAY),
    });
  }
  for (const [i, o] of officers.entries()) o.household = households[i * HOUSEHOLDS].uuid;
  const officerOf = (h: number) => officers[Math.floor(h / HOUSEHOLDS)];
  const iso = (t: number) => new Date(t).toISOString();

  await copy(
    "users",
    [
      "id",
      "uuid",
      "username",
      "email",
      "provider",
      "confirmed",
      "blocked",
      "is_super_admin",
      "can_create_payment",
      "password_hash",
      "token_version",
      "data_version",
      "created_at",
      "updated_at",
    ],
    function* () {
      for (const o of officers) {
        yield [
          o.id,
          o.uuid,
          o.username,
          `${o.username}@example.org`,
          "local",
          1,
          0,
          0,
          1,
          passwordHash,
          0,
          1,
          at,
          at,
        ];
      }
    },
  );
  await copy("village_assignments", ["user_id", "village_id", "created_at"], function* () {
    for (const [i, o] of officers.entries())
      yield [o.id, villageIds[Math.floor(i / OFFICERS_PER_VILLAGE)], at];
  });
  await copy(
    "households",
    [
      "id",
      "uuid",
      "id_household",
      "user_id",
      "village_name",
      "full_name",
      "record",
      "created_at",
      "updated_at",
      "sync_version",
    ],
    function* () {
      for (const [h, { uuid, created }] of households.entries()) {
        const o = officerOf(h);
        const record = JSON.stringify({
          attendee: { fullName: `Warga ${h}` },
          address: { village: o.village, latitude: -7 + random() * 0.03, longitude: 107 + random() * 0.03 },
          participation: { approval: true },
        });
        yield [
          h + 1,
          uuid,
          `P-${String(h).padStart(8, "0")}`,
          o.id,
          o.village,
          `Warga ${h}`,
          record,
          iso(created),
          iso(created),
          1,
        ];
      }
    },
  );
  await copy("household_participation", ["household_id", "approval", "from_at"], function* () {
    for (const [h, { created }] of households.entries()) yield [h + 1, 1, iso(created)];
  });
  let lastPayment = 0;
  await copy(
    "payments",
    [
      "id",
      "uuid",
      "household_id",
      "user_id",
      "amount",
      "report_problem",
      "report_comment",
      "payment_method",
      "created_at",
      "updated_at",
      "sync_version",
    ],
    function* () {
      for (const [h, { created }] of households.entries()) {
        for (let p = 0; p < PAYMENTS; p++) {
          const t = iso(created + (p + 1) * 30 * DAY + Math.floor(random() * DAY));
          yield [++lastPayment, crypto.randomUUID(), h + 1, officerOf(h).id, 10000, "", "", "cash", t, t, 1];
        }
      }
    },
  );
  // The activity log: a registration per household (the payments' entries would double the seed).
  await copy(
    "activity_logs",
    ["uuid", "user_id", "name", "subject_uuid", "created_at", "updated_at", "sync_version", "village_name"],
    function* () {
      for (const [h, { uuid, created }] of households.entries()) {
        const o = officerOf(h);
        yield [crypto.randomUUID(), o.id, "create_household", uuid, iso(created), iso(created), 1, o.village];
      }
    },
  );
  execFileSync(`${pgBin()}/psql`, [
    DB,
    "-q",
    "-c",
    `select setval(pg_get_serial_sequence('users', 'id'), ${1000 + OFFICERS});
     select setval(pg_get_serial_sequence('households', 'id'), ${households.length});
     select setval(pg_get_serial_sequence('payments', 'id'), ${lastPayment});
     analyze;`,
  ]);
  return { officers, villageIds, lastPayment };
}

/** What seed() made, read back from a cluster seeded before. */
async function seeded(): Promise<{ officers: Officer[]; villageIds: number[]; lastPayment: number }> {
  const { db } = await openDatabase(DB);
  try {
    const rows = await db
      .selectFrom("users as u")
      .innerJoin("village_assignments as a", "a.user_id", "u.id")
      .innerJoin("villages as v", "v.id", "a.village_id")
      .select(["u.id", "u.uuid", "u.username", "v.name as village"])
      .where("u.username", "like", "petugas%")
      .orderBy("u.id")
      .execute();
    if (rows.length !== OFFICERS) throw new Error(`the cluster has ${rows.length} officers, not ${OFFICERS}`);
    const first = await db
      .selectFrom("households")
      .select(["user_id", "uuid"])
      .where("id", "in", (eb) =>
        eb
          .selectFrom("households")
          .select((e) => e.fn.min("id").as("id"))
          .groupBy("user_id"),
      )
      .execute();
    const householdOf = new Map(first.map((h) => [Number(h.user_id), h.uuid]));
    const officers = rows.map((r, i) => ({
      address: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      id: Number(r.id),
      uuid: r.uuid,
      username: r.username,
      village: r.village,
      household: householdOf.get(Number(r.id))!,
    }));
    const villageIds = (
      await db.selectFrom("villages").select("id").where("name", "like", "DESA %").orderBy("id").execute()
    ).map((v) => Number(v.id));
    const last = await db
      .selectFrom("payments")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirstOrThrow();
    return { officers, villageIds, lastPayment: Number(last.id) };
  } finally {
    await db.destroy();
  }
}

// --- the clients ---------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** One request as the app sends it (compressed answers accepted, read but not decoded). */
function send(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: unknown,
  keepBody = false,
  from?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        agent,
        localAddress: from,
        headers: {
          "accept-encoding": keepBody ? "identity" : "br, gzip",
          ...(payload ? { "content-type": "application/json" } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => keepBody && chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
        res.on("error", () => resolve({ status: 0, body: "", headers: {} }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: "", headers: {} }));
    req.setTimeout(120_000, () => req.destroy());
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  signIn: number[];
  sync: number[];
  writes: number[];
  console: number[];
  /** The same, per page. */
  consolePages: Map<string, number[]>;
  errors: Map<string, number>;
  /** Failed attempts that the client tried again (429 with Retry-After, a 502/503 or a lost connection). */
  retried: Map<string, number>;
  failuresAfterKill: number[];
}

const figures: Figures = {
  signIn: [],
  sync: [],
  writes: [],
  console: [],
  consolePages: new Map(),
  errors: new Map(),
  retried: new Map(),
  failuresAfterKill: [],
};
const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
let killedAt = Number.POSITIVE_INFINITY;
let stormStart = Number.POSITIVE_INFINITY;
const GIVE_UP_MS = 10 * 60 * 1000;

/**
 * Sends until an answer is read, as an officer and the app do: again after Retry-After on 429, and
 * after a pause when the balancer or the connection failed; a write keeps its Idempotency-Key.
 */
async function until(what: string, attempt: () => Promise<Answer>): Promise<Answer> {
  for (;;) {
    const res = await attempt();
    const retry = res.status === 429 || res.status === 502 || res.status === 503 || res.status === 0;
    // Past the target of a first sync within ten minutes of the storm's start, a phone gives up.
    if (!retry || performance.now() - stormStart > GIVE_UP_MS) {
      if (res.status >= 400 || res.status === 0) bump(figures.errors, `${what} ${res.status}`);
      return res;
    }
    bump(figures.retried, `${what} ${res.status}`);
    if (res.status !== 429 && performance.now() > killedAt)
      figures.failuresAfterKill.push(performance.now() - killedAt);
    const after = Number(res.headers["retry-after"] ?? 1);
    await sleep(Math.min(10_000, after * 1000) * (0.5 + Math.random()));
  }
}

async function phone(o: Officer, t0: number): Promise<string | null> {
  const started = performance.now();
  const signedIn = await until("sign-in", () =>
    send("POST", `${BASE}/api/auth/local`, {}, { username: o.username, password: PASSWORD }, true, o.address),
  );
  figures.signIn.push(performance.now() - started);
  if (signedIn.status !== 200) return null;
  const jwt = (JSON.parse(signedIn.body) as { jwt: string }).jwt;
  const auth = { authorization: `Bearer ${jwt}` };
  for (const p of [
    "/api/user/profile",
    "/api/user/assign-village",
    `/api/household/by/${o.uuid}/all?since=0`,
    "/api/payment-activity/all?since=0",
    "/api/logging/all?since=0",
    "/api/personal-achievement/month",
  ]) {
    await until(`GET ${p.replace(o.uuid, ":uuid").replace(/\?.*/, "")}`, () =>
      send("GET", BASE + p, auth, undefined, false, o.address),
    );
  }
  figures.sync.push(performance.now() - t0);
  return jwt;
}

async function writer(o: Officer, jwt: string, stop: () => boolean, keys: Set<string>) {
  await sleep(Math.random() * WRITE_EVERY_MS);
  while (!stop()) {
    const key = crypto.randomUUID();
    const t = performance.now();
    const res = await until("POST payment", () =>
      send(
        "POST",
        `${BASE}/api/payment-activity/${o.household}`,
        { authorization: `Bearer ${jwt}`, "idempotency-key": key },
        { amount: 10000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
        false,
        o.address,
      ),
    );
    figures.writes.push(performance.now() - t);
    if (res.status === 200) keys.add(key);
    await sleep(WRITE_EVERY_MS);
  }
}

async function staff(n: number, villageIds: number[], stop: () => boolean) {
  const session = await until("console sign-in", () =>
    send(
      "POST",
      `${BASE}/console/api/session`,
      {},
      { username: `staf${String(n).padStart(2, "0")}`, password: PASSWORD },
      false,
      `127.2.0.${n + 1}`,
    ),
  );
  const cookie = String(session.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  const month = new Date(Date.now() + 7 * 3600 * 1000).toISOString().slice(0, 7);
  const pages = [
    `/collections?from=${month}&to=${month}`,
    "/officers",
    `/map/${villageIds[n % villageIds.length]}`,
    "/activity",
  ];
  for (let i = 0; !stop(); i++) {
    const p = pages[i % pages.length];
    const page = p.replace(/\?.*/, "").replace(/\/\d+$/, "/:id");
    const t = performance.now();
    await until(`console ${page}`, () =>
      send("GET", `${BASE}/console/api${p}`, { cookie }, undefined, false, `127.2.0.${n + 1}`),
    );
    figures.console.push(performance.now() - t);
    const times = figures.consolePages.get(page) ?? [];
    figures.consolePages.set(page, times);
    times.push(performance.now() - t);
    await sleep(1000);
  }
}

/** What an instance's /metrics said at its peak resident memory, and its longest event-loop stall. */
interface InstanceWatch {
  rss: number;
  /** At the peak: V8's heap in use, memory outside it (buffers), the caches' bytes, checks hashing. */
  heap: number;
  external: number;
  caches: number;
  hashing: number;
  /** The longest the event loop was held between two looks, and the p99 of the looks' p99s. */
  lagMax: number;
  lagP99s: number[];
}

const gauge = (body: string, name: string) => {
  let sum = 0;
  for (const m of body.matchAll(new RegExp(`^${name}(?:\\{[^}]*\\})? ([\\d.e+-]+)$`, "gm")))
    sum += Number(m[1]);
  return sum;
};

/** Each instance's resident memory and event-loop lag from its own /metrics, polled. */
function watchMemory(stop: () => boolean): Map<number, InstanceWatch> {
  const peak = new Map<number, InstanceWatch>();
  (async () => {
    while (!stop()) {
      for (const n of [1, 2, 3]) {
        const res = await send("GET", `http://127.0.0.1:${PORT + n}/metrics`, {}, undefined, true);
        const rss = /^process_resident_memory_bytes (\d+)/m.exec(res.body);
        if (!rss) continue;
        const w = peak.get(n) ?? {
          rss: 0,
          heap: 0,
          external: 0,
          caches: 0,
          hashing: 0,
          lagMax: 0,
          lagP99s: [],
        };
        peak.set(n, w);
        w.lagMax = Math.max(w.lagMax, gauge(res.body, "nodejs_eventloop_lag_max_seconds"));
        w.lagP99s.push(gauge(res.body, "nodejs_eventloop_lag_p99_seconds"));
        if (Number(rss[1]) > w.rss) {
          w.rss = Number(rss[1]);
          w.heap = gauge(res.body, "nodejs_heap_size_used_bytes");
          w.external = gauge(res.body, "nodejs_external_memory_bytes");
          w.caches = gauge(res.body, "lumora_answer_cache_bytes");
          w.hashing = Number(/^lumora_hasher_checks\{state="running"\} (\d+)/m.exec(res.body)?.[1] ?? 0);
        }
      }
      await sleep(1000);
    }
  })();
  return peak;
}

/**
 * CPU seconds of this cluster's PostgreSQL so far: the postmaster and its live children, and the
 * children that ended (counted into the postmaster's cutime/cstime). Other clusters are left out.
 */
function postgresCpuSeconds(): number {
  const postmaster = fs.readFileSync(path.join(CLUSTER_DIR, "pg", "postmaster.pid"), "utf8").split("\n")[0];
  let ticks = 0;
  for (const pid of fs.readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // After "(comm) ": state, ppid, ... utime (14th field), stime, cutime, cstime.
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (pid === postmaster) ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
      else if (f[1] === postmaster) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / 100;
}

const p = (values: number[], q: number) =>
  `${(
    percentile(
      [...values].sort((a, b) => a - b),
      q,
    ) / 1000
  ).toFixed(2)} s`;
const pms = (values: number[], q: number) =>
  `${percentile(
    [...values].sort((a, b) => a - b),
    q,
  ).toFixed(0)} ms`;

async function main() {
  console.log(
    `programme: ${OFFICERS} officers x ${HOUSEHOLDS} households x ${PAYMENTS} payments; ${STAFF} staff, ${WRITERS} writers; cluster in ${CLUSTER_DIR}`,
  );
  try {
    // A reused cluster's instances may run older code (or have been killed): all start again.
    if (REUSE) cluster("stop");
    cluster("start");
    const now = Date.now();
    const seedStart = performance.now();
    const { officers, villageIds, lastPayment } = REUSE ? await seeded() : await seed(now);
    console.log(
      REUSE
        ? `reused the seed of ${CLUSTER_DIR} (${lastPayment} payments)`
        : `seeded ${OFFICERS * HOUSEHOLDS} households and ${lastPayment} payments with COPY in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    if (SEED_ONLY) {
      console.log(`left running: LUMORA_CLUSTER_DIR=${CLUSTER_DIR} LUMORA_CLUSTER_PORT=${PORT}`);
      return;
    }

    // The evening before: each instance makes the console's figures of the month once, as a running
    // deployment has them before 08:00 (a database seeded under running servers has none). Printed
    // apart: the first figures on a cold database.
    const evening = await until("console sign-in", () =>
      send("POST", `${BASE}/console/api/session`, {}, { username: "staf00", password: PASSWORD }),
    );
    const eveningCookie = String(evening.headers["set-cookie"]?.[0] ?? "").split(";")[0];
    const month = new Date(Date.now() + 7 * 3600 * 1000).toISOString().slice(0, 7);
    for (const n of [1, 2, 3]) {
      const t = performance.now();
      // Until the figures hold the seed: a page may first be answered the ones made before it.
      let res: Answer;
      do {
        res = await send(
          "GET",
          `http://127.0.0.1:${PORT + n}/console/api/collections?from=${month}&to=${month}`,
          { cookie: eveningCookie },
          undefined,
          true,
        );
      } while (res.status === 200 && JSON.parse(res.body).data.totals.registered === 0);
      console.log(
        `console figures made the evening before on instance ${n}: ${res.status} in ${((performance.now() - t) / 1000).toFixed(1)} s`,
      );
    }

    const stormFrom = new Date().toISOString();
    let stopped = false;
    const stop = () => stopped;
    const peak = watchMemory(stop);
    const cpu0 = postgresCpuSeconds();
    const t0 = performance.now();
    stormStart = t0;
    const keys = new Set<string>();
    const writers: Promise<void>[] = [];
    const staffDone = Array.from({ length: STAFF }, (_, n) => staff(n, villageIds, stop));
    let killTimer: NodeJS.Timeout | undefined;
    if (KILL_AFTER_S > 0) {
      killTimer = setTimeout(() => {
        killedAt = performance.now();
        cluster("kill", "2");
        console.log(`instance 2 killed at +${((killedAt - t0) / 1000).toFixed(1)} s`);
      }, KILL_AFTER_S * 1000);
    }
    await Promise.all(
      officers.map(async (o, i) => {
        const jwt = await phone(o, t0);
        if (jwt && i < WRITERS) writers.push(writer(o, jwt, stop, keys));
      }),
    );
    const stormSeconds = (performance.now() - t0) / 1000;
    await sleep(TAIL_S * 1000);
    stopped = true;
    clearTimeout(killTimer);
    await Promise.all([...writers, ...staffDone]);
    const cpu = postgresCpuSeconds() - cpu0;
    const wall = (performance.now() - t0) / 1000;

    const stored = Number(
      execFileSync(
        `${pgBin()}/psql`,
        [DB, "-tAc", `select count(*) from payments where id > ${lastPayment}`],
        {
          encoding: "utf8",
        },
      ).trim(),
    );
    const keyed = Number(
      execFileSync(
        `${pgBin()}/psql`,
        [DB, "-tAc", `select count(*) from idempotency_keys where created_at >= '${stormFrom}'`],
        {
          encoding: "utf8",
        },
      ).trim(),
    );

    console.log(
      `\nstorm: ${figures.sync.length} of ${OFFICERS} officers' first syncs done in ${stormSeconds.toFixed(1)} s; load went on ${TAIL_S} s more`,
    );
    console.log(
      `sign-in (retries included):   p50 ${p(figures.signIn, 50)}  p99 ${p(figures.signIn, 99)}  (${figures.signIn.length})`,
    );
    console.log(
      `sync complete from the start: p50 ${p(figures.sync, 50)}  p99 ${p(figures.sync, 99)}  (${figures.sync.length})`,
    );
    console.log(
      `writes:                       p50 ${pms(figures.writes, 50)}  p99 ${pms(figures.writes, 99)}  (${figures.writes.length})`,
    );
    console.log(
      `console pages:                p50 ${pms(figures.console, 50)}  p99 ${pms(figures.console, 99)}  (${figures.console.length})`,
    );
    for (const [page, times] of figures.consolePages) {
      console.log(`  ${page.padEnd(28)}p50 ${pms(times, 50)}  p99 ${pms(times, 99)}  (${times.length})`);
    }
    console.log(
      `errors (after retries): ${figures.errors.size === 0 ? "none" : JSON.stringify(Object.fromEntries(figures.errors))}`,
    );
    console.log(`retried: ${JSON.stringify(Object.fromEntries(figures.retried))}`);
    if (KILL_AFTER_S > 0) {
      const last = figures.failuresAfterKill.length ? Math.max(...figures.failuresAfterKill) : 0;
      console.log(
        `after the kill: ${figures.failuresAfterKill.length} failed attempts retried, the last ${(last / 1000).toFixed(1)} s after it`,
      );
    }
    console.log(
      `writes answered 200: ${keys.size}; payments stored: ${stored}; keys stored: ${keyed} (${stored === keys.size && keyed === keys.size ? "none lost or doubled" : "MISMATCH"})`,
    );
    console.log(
      `peak RSS: ${[...peak].map(([n, w]) => `instance ${n} ${(w.rss / 1e6).toFixed(0)} MB`).join(", ")}`,
    );
    for (const [n, w] of peak) {
      console.log(
        `  instance ${n} at its peak: heap ${(w.heap / 1e6).toFixed(0)} MB, external ${(w.external / 1e6).toFixed(0)} MB, caches ${(w.caches / 1e6).toFixed(0)} MB, ${w.hashing} checks hashing; event loop held at most ${(w.lagMax * 1000).toFixed(0)} ms (p99 of a second's p99 ${pms(
          w.lagP99s.map((s) => s * 1000),
          99,
        )})`,
      );
    }
    console.log(
      `PostgreSQL CPU: ${cpu.toFixed(1)} s over ${wall.toFixed(1)} s (${(cpu / wall).toFixed(2)} cores on average, of ${os.cpus().length})`,
    );
  } finally {
    if (REUSE) cluster("stop");
    else if (!SEED_ONLY) cluster("destroy");
  }
}

await main();
process.exit(0);
