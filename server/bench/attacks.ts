// Replays the attacks the sign-in limits, the payment writes and the input checks are built against,
// and prints what got through. Run: bash ../scripts/with-postgres.sh npx tsx bench/attacks.ts
// (PostgreSQL figures only when a throwaway cluster is available). ATTACK_TRIALS changes the races,
// FLOOD_SECONDS the length of the many-address sign-in flood; ATTACKS=signin,flood,races,fuzz picks some.
import crypto from "node:crypto";
import os from "node:os";
import { Worker } from "node:worker_threads";
import { hashPassword } from "../src/auth/password.js";
import { openDatabase } from "../src/db/connect.js";
import { createUser } from "../src/repos/users.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "../test/helpers.js";
import { benchDatabase, type Server, startServer as startServerProcess } from "./runner.js";

const TRIALS = Number(process.env.ATTACK_TRIALS || 30);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS || 15);
const FLOOD = 150;

/**
 * Counts equal statuses: [429, 401, 401] gives {"401":2,"429":1}. Integer keys are listed in
 * ascending order, whatever order the answers came in.
 */
const tally = (statuses: number[]) => {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return JSON.stringify(out);
};

/**
 * The forwarded address lets one process play many clients against a server that trusts a proxy
 * hop.
 */
const signIn = (s: TestServer, username: string, password: string, from: string) =>
  s.request("POST", "/api/auth/local", {
    body: { username, password },
    headers: { "x-forwarded-for": from },
  });

/** A real officer's sign-in; refused with 429, the officer tries again once Retry-After has passed. */
async function timedSignIn(s: TestServer, username: string, from: string) {
  // The clock also covers the Retry-After wait, so the printed time is what the officer
  // experiences, not just the server's working time.
  const started = performance.now();
  let res = await signIn(s, username, "rahasia-123", from);
  const first = res.status;
  if (res.status === 429) {
    // Retry-After is taken as seconds, so "3" waits 3000 ms. There is one retry only; a second
    // refusal is reported and not waited out.
    await new Promise((r) => setTimeout(r, Number(res.headers.get("retry-after")) * 1000));
    res = await signIn(s, username, "rahasia-123", from);
  }
  const seconds = (performance.now() - started) / 1000;
  // Different statuses print as "429 then 200"; two equal ones collapse, so a retry that is
  // refused again shows as plain "429".
  return { status: first === res.status ? `${res.status}` : `${first} then ${res.status}`, seconds };
}

/** Sign-in with production hashes (scrypt N = 2^17) behind one trusted proxy hop. */
async function signInAttacks() {
  const s = await startServer("sqlite", { scryptLogN: 17, trustProxy: 1 });
  try {
    const names = Array.from({ length: 15 }, (_, i) => `target${i}`);
    for (const name of names) await s.addOfficer(name);
    await s.addOfficer("victim");

    // The baseline for the figures under load: it runs before any flood and from an address that
    // no flood uses.
    const alone = await timedSignIn(s, "bob", "192.0.2.1");
    console.log(`sign-in without load: ${alone.status} in ${alone.seconds.toFixed(2)} s`);

    const parallel = await Promise.all(
      Array.from({ length: FLOOD }, () => signIn(s, "victim", "wrong", "198.51.100.1")),
    );
    // A 401 is counted as a guess whose password was really compared; other statuses count as
    // turned away before that.
    const checked = parallel.filter((r) => r.status === 401).length;
    console.log(
      `${FLOOD} parallel wrong guesses, one username, one address: ${checked} checked; statuses ${tally(parallel.map((r) => r.status))}`,
    );

    // The same without the hasher's per-client share: the throttle alone.
    const roomy = await startServer("sqlite", { scryptLogN: 17, hashQueue: 1000, hashPerClient: 1000 });
    // Has its own finally so that the second server closes even when a request throws, while the
    // first stays up for the floods below.
    try {
      await roomy.addOfficer("victim");
      const answers = await Promise.all(
        Array.from({ length: FLOOD }, () => signIn(roomy, "victim", "wrong", "198.51.100.1")),
      );
      console.log(
        `  the same with an unbounded hasher queue (throttle alone): ${answers.filter((r) => r.status === 401).length} checked; statuses ${tally(answers.map((r) => r.status))}`,
      );
    } finally {
      await roomy.close();
    }

    const floods: Array<[string, (i: number) => [string, string]]> = [
      ["one address, 15 usernames", (i) => [names[i % names.length], "198.51.100.2"]],
      ["150 addresses, 15 usernames", (i) => [names[i % names.length], `203.0.113.${i % 250}`]],
    ];
    for (const [label, pick] of floods) {
      // Starts the requests without awaiting them, so that they are still in flight while the real
      // sign-in is timed.
      const flood = Array.from({ length: FLOOD }, (_, i) => {
        const [name, from] = pick(i);
        return signIn(s, name, `wrong-${i}`, from);
      });
      // Gives the flood a head start; without it the real sign-in could be handled before the load
      // has built up.
      await new Promise((r) => setTimeout(r, 50));
      // alice is not among the targeted names and her address is not in the flood, so this shows
      // what the load costs an uninvolved officer.
      const real = await timedSignIn(s, "alice", "192.0.2.50");
      // Awaited before the next round, so one flood does not run into the timing of the following
      // one.
      const answers = await Promise.all(flood);
      console.log(
        `${FLOOD} wrong guesses (${label}): real sign-in ${real.status} in ${real.seconds.toFixed(2)} s; flood statuses ${tally(answers.map((r) => r.status))}`,
      );
    }
  } finally {
    await s.close();
  }
}

// The guessing clients of the many-address flood, in worker threads so that the officers' own
// sign-ins (on the main thread) are not queued behind them. Plain JavaScript, run with `eval`.
const FLOOD_WORKER = `
const http = require("node:http");
const { workerData, parentPort } = require("node:worker_threads");
const { bases, connections, endAt, offset, stride, usernames, addresses } = workerData;
const agents = bases.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
const statuses = {};
let next = offset;
function send(i) {
  const a = i % addresses;
  const body = JSON.stringify({ username: usernames[i % usernames.length], password: "wrong-" + i });
  const k = i % bases.length;
  return new Promise((resolve) => {
    const req = http.request(bases[k] + "/api/auth/local", {
      method: "POST",
      agent: agents[k],
      headers: {
        "content-type": "application/json",
        "x-forwarded-for": "10." + ((a >> 16) & 255) + "." + ((a >> 8) & 255) + "." + (a & 255),
      },
    }, (res) => {
      res.on("end", () => resolve(res.statusCode));
      res.on("error", () => resolve(0));
      res.resume();
    });
    req.on("error", () => resolve(0));
    req.end(body);
  });
}
Promise.all(Array.from({ length: connections }, async () => {
  while (Date.now() < endAt) {
    const i = next;
    next += stride;
    const status = await send(i);
    statuses[status] = (statuses[status] || 0) + 1;
  }
})).then(() => {
  for (const a of agents) a.destroy();
  parentPort.postMessage(statuses);
});
`;

/** Wrong guesses from `addresses` client addresses (via X-Forwarded-For) by 40 clients. */
function flood(bases: string[], usernames: string[], seconds: number, addresses = 10_000) {
  const workers = 4;
  const endAt = Date.now() + seconds * 1000;
  return Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const worker = new Worker(FLOOD_WORKER, {
        eval: true,
        workerData: { bases, connections: 10, endAt, offset: w, stride: workers, usernames, addresses },
      });
      return new Promise<Record<string, number>>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      }).finally(() => worker.terminate());
    }),
  ).then((parts) => {
    const total: Record<string, number> = {};
    for (const part of parts) for (const [k, v] of Object.entries(part)) total[k] = (total[k] ?? 0) + v;
    return total;
  });
}

const DEMO_PASSWORD = "demo1234";

/** One sign-in of a real officer over fetch: its status, time and the device token it was answered with. */
async function officerSignIn(base: string, username: string, from: string, device?: string) {
  const started = performance.now();
  const res = await fetch(`${base}/api/auth/local`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-forwarded-for": from,
      ...(device ? { "x-device-token": device } : {}),
    },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  await res.text();
  return {
    status: res.status,
    seconds: (performance.now() - started) / 1000,
    retryAfter: Number(res.headers.get("retry-after") ?? 0),
    device: res.headers.get("x-device-token") ?? undefined,
  };
}

/**
 * An officer's sign-in as a person makes it: refused with 429, the phone tries again once
 * Retry-After has passed, for as long as the flood lasts. The time is until the first 200.
 */
async function persistentSignIn(
  base: string,
  username: string,
  from: string,
  until: number,
  device?: string,
) {
  const started = performance.now();
  const seen: number[] = [];
  for (;;) {
    const r = await officerSignIn(base, username, from, device);
    seen.push(r.status);
    if (r.status !== 429 || Date.now() + r.retryAfter * 1000 > until) break;
    await new Promise((resolve) => setTimeout(resolve, r.retryAfter * 1000));
  }
  const tries = seen.length > 1 ? ` after ${seen.length - 1} × 429` : "";
  return `${seen[seen.length - 1]}${tries} in ${((performance.now() - started) / 1000).toFixed(2)} s`;
}

/**
 * The flood of wrong guesses from about 10,000 addresses behind one trusted proxy hop, with
 * production hashes, while petugas1 and petugas2 (each with the device token of an earlier sign-in)
 * and budi (a phone that never signed in) sign in. With PostgreSQL two instances share the
 * database: the flood goes to both, the officers to the second.
 */
async function manyAddressFlood(engine: "sqlite" | "postgres") {
  const database = await benchDatabase(engine, "flood");
  const servers: Server[] = [];
  try {
    const env = { LUMORA_DB: database.database, LUMORA_DEMO: "1", LUMORA_TRUST_PROXY: "1" };
    servers.push(await startServerProcess(env));
    const handle = await openDatabase(database.database);
    // The flood's targets exist, so that every guess that gets through costs a hash.
    const others = Array.from({ length: 15 }, (_, i) => `target${i}`);
    const passwordHash = await hashPassword(DEMO_PASSWORD, 17);
    for (const username of ["budi", ...others]) {
      await createUser(handle.db, { username, passwordHash, at: new Date().toISOString() });
    }
    await handle.db.destroy();
    if (engine === "postgres") servers.push(await startServerProcess(env));
    const bases = servers.map((s) => s.base);
    const officers = bases[bases.length - 1];

    const tokens: Record<string, string> = {};
    for (const name of ["petugas1", "petugas2"]) {
      const first = await officerSignIn(officers, name, "192.0.2.10");
      tokens[name] = first.device!;
    }
    const quiet = await officerSignIn(officers, "budi", "192.0.2.11");
    console.log(
      `${engine}${servers.length > 1 ? ", two instances" : ""}: a sign-in without the flood ${quiet.status} in ${quiet.seconds.toFixed(2)} s`,
    );

    const floods: Array<[string, string[]]> = [
      ["15 other usernames", others],
      ["the officers' own usernames too", [...others, "petugas1", "petugas2", "budi"]],
    ];
    for (const [label, usernames] of floods) {
      const until = Date.now() + FLOOD_SECONDS * 1000;
      const guesses = flood(bases, usernames, FLOOD_SECONDS);
      const rounds: string[][] = [];
      let tokenless: Promise<string> | undefined;
      for (const at of [0.2, 0.45, 0.7]) {
        const wait = until - FLOOD_SECONDS * 1000 * (1 - at) - Date.now();
        await new Promise((r) => setTimeout(r, Math.max(0, wait)));
        tokenless ??= persistentSignIn(officers, "budi", "192.0.2.23", until);
        const round = await Promise.all([
          officerSignIn(officers, "petugas1", "192.0.2.21", tokens.petugas1),
          officerSignIn(officers, "petugas2", "192.0.2.22", tokens.petugas2),
        ]);
        for (const [i, name] of ["petugas1", "petugas2"].entries()) {
          if (round[i].device) tokens[name] = round[i].device!;
        }
        rounds.push(round.map((r) => `${r.status} in ${r.seconds.toFixed(2)} s`));
      }
      const statuses = await guesses;
      const sent = Object.values(statuses).reduce((a, b) => a + b, 0);
      console.log(
        `  flood at ${label} for ${FLOOD_SECONDS} s: ${sent} guesses, ${statuses[401] ?? 0} checked; statuses ${JSON.stringify(statuses)}`,
      );
      console.log(`    petugas1 with a device token: ${rounds.map((r) => r[0]).join(", ")}`);
      console.log(`    petugas2 with a device token: ${rounds.map((r) => r[1]).join(", ")}`);
      console.log(`    budi without one (retrying after Retry-After): ${await tokenless}`);
    }
  } finally {
    for (const s of servers) await s.stop();
    await database.drop();
  }
}

/** Two deletes, and an edit and a delete, of one payment sent at once. */
async function races(engine: "sqlite" | "postgres") {
  const s = await startServer(engine);
  try {
    const token = await s.signIn("alice");
    const household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json
      .data;
    // Registers a new payment for each race, so a trial does not start from a row that an earlier
    // one has edited or deleted.
    const fresh = async () =>
      (await s.request("POST", `/api/payment-activity/${household.uuid}`, { token, body: payment(1000) }))
        .json.data;
    const del = (uuid: string) => s.request("DELETE", `/api/payment-activity/${uuid}`, { token });

    let doubleWins = 0;
    let doubleLogs = 0;
    let editKept = 0;
    let editFirst = 0;
    for (let i = 0; i < TRIALS; i++) {
      const p = await fresh();
      const answers = await Promise.all([del(p.uuid), del(p.uuid)]);
      if (answers.every((a) => a.status === 200)) doubleWins++;
      // Looks in the database as well as at the answers: two entries for one payment mean that
      // both deletes were carried out, whatever status they returned.
      const logs = await s.db
        .selectFrom("activity_logs")
        .select("id")
        .where("subject_uuid", "=", p.uuid)
        .where("name", "=", "delete_payment_by_uuid")
        .execute();
      if (logs.length > 1) doubleLogs++;

      const q = await fresh();
      const [edit, gone] = await Promise.all([
        s.request("PUT", `/api/payment-activity/${q.uuid}`, { token, body: payment(2000) }),
        del(q.uuid),
      ]);
      // Read straight from the table, because the outcome lies in the row's time stamps and not in
      // the two responses.
      const row = await s.db
        .selectFrom("payments")
        .select(["amount", "updated_at", "deleted_at"])
        .where("uuid", "=", q.uuid)
        .executeTakeFirstOrThrow();
      // Kept on a deleted row: the edit was written after the delete's time stamp.
      if (edit.status === 200 && gone.status === 200 && row.updated_at > row.deleted_at!) editKept++;
      // Counts each edit answered with 200, so trials counted in editKept are included here too.
      if (edit.status === 200) editFirst++;
    }
    console.log(
      `${engine}: double delete both 200 in ${doubleWins}/${TRIALS} (two log entries ${doubleLogs}); edit kept on a deleted row ${editKept}/${TRIALS} (edit legitimately first ${editFirst})`,
    );
  } finally {
    await s.close();
  }
}

/**
 * Control characters, half of a surrogate pair, a noncharacter, a right-to-left override, and the
 * escape signs of URLs and strings. JSON.stringify escapes the controls and the lone surrogate, so
 * the body stays valid JSON and reaches the input checks instead of failing in the parser.
 */
const ODD = [
  "\u0000",
  "\u0001",
  "\u0007",
  "\u001b",
  "\u007f",
  "\u0085",
  "\ud800",
  "\uffff",
  "\u202e",
  "%",
  "\\",
];

/**
 * Appends one odd character to a string; null becomes that character alone. Numbers and booleans
 * pass unchanged, as do object keys. Arrays and objects are rebuilt, not altered, so the template
 * bodies can be reused in each round. Chances multiply with depth: a field is changed with 0.3, a
 * field of a nested object with 0.3 × 0.3 = 0.09.
 */
function mutate(value: unknown, rnd: () => number): unknown {
  if (typeof value === "string" || value === null) {
    const odd = ODD[Math.floor(rnd() * ODD.length)];
    return `${value ?? ""}${odd}`;
  }
  if (Array.isArray(value)) return value.map((v) => (rnd() < 0.5 ? mutate(v, rnd) : v));
  if (typeof value === "object" && value) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rnd() < 0.3 ? mutate(v, rnd) : v]));
  }
  return value;
}

/** Odd characters and bytes in bodies, paths and queries of every route; counts answers of 500 and above. */
async function fuzz(engine: "sqlite" | "postgres") {
  const s = await startServer(engine);
  try {
    const token = await s.signIn("alice");
    const h = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data;
    const p = (await s.request("POST", `/api/payment-activity/${h.uuid}`, { token, body: payment(1000) }))
      .json.data;
    const me = s.fixture.alice.uuid;
    // Path pieces, already percent-encoded: a NUL, a malformed escape, two byte sequences that are
    // not UTF-8, a right-to-left override, a line feed, a delete character and an encoded slash
    // after two dots.
    const seg = ["%00", "%zz", "%C3%28", "%FF%FE", "%E2%80%AE", "a%0Ab", "%7F", "..%2F"];
    const bodies: Array<[string, string, unknown]> = [
      ["POST", "/api/auth/local", { username: "alice", password: "x" }],
      ["POST", "/api/household", registrationBody()],
      ["PUT", `/api/household/${h.uuid}`, registrationBody()],
      ["POST", "/api/household/status-payment", { households: [h.uuid] }],
      [
        "POST",
        `/api/payment-activity/${h.uuid}`,
        payment(0, { type: "reportEmptyAmount", problem: "other", comment: "x" }),
      ],
      ["PUT", `/api/payment-activity/${p.uuid}`, payment(5)],
      [
        "PUT",
        "/api/user/profile",
        { firstName: "A", lastName: "", username: "alice", email: "alice@example.org" },
      ],
    ];
    // Each entry ends where a value is expected, after a slash or an equals sign, so that a piece
    // from seg can be appended directly, as in /api/household/%zz.
    const paths = [
      "/api/user?filters[username][$eq]=",
      `/api/household/by/${me}/all?x=`,
      `/api/household/by/${me}?pagination[page]=`,
      "/api/household/",
      "/api/household/status-payment/",
      "/api/payment-activity/all?isShowDeleted=",
      "/api/payment-activity/household/",
      "/api/payment-activity/",
      "/api/village/payment/",
      "/api/personal-achievement/household/",
      "/api/personal-achievement/month?x=",
      "/api/logging/all?x=",
      "/api/district/all?x=",
      "/api/user/profile?x=",
      "/api/user/assign-village?x=",
      "/basePage/",
      "/static/",
    ];
    // The fixed seed makes the mutations and the choice of path pieces repeat from run to run.
    // Only the random bytes below differ.
    let seed = 42;
    const rnd = () => {
      // Keeps the state below 2^31, so the result lies in [0, 1) and is usable as an array index
      // factor. From 42 the first state is 1250496027, which gives 0.582; that is above 0.3, so
      // the first username sent stays unchanged.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const statuses: number[] = [];
    let fives = 0;
    // A round sends 7 bodies, 1 raw request and 17 paths with 2 methods each, 42 in all, so 20
    // rounds make 840 requests per engine.
    for (let round = 0; round < 20; round++) {
      for (const [method, path, body] of bodies) {
        const res = await s.request(method, path, { token, rawBody: JSON.stringify(mutate(body, rnd)) });
        statuses.push(res.status);
        if (res.status >= 500) fives++;
      }
      // Raw bytes that are not UTF-8 inside a JSON string.
      const raw = Buffer.concat([
        Buffer.from('{"username":"al'),
        crypto.randomBytes(4),
        Buffer.from('","password":"x"}'),
      ]);
      // Sent as a Buffer because a string body would be encoded as valid UTF-8 and the broken
      // bytes would be lost.
      const r = await fetch(`${s.url}/api/auth/local`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: raw,
      });
      statuses.push(r.status);
      if (r.status >= 500) fives++;
      for (const path of paths) {
        for (const method of ["GET", "DELETE"]) {
          // The lookup of a user by name is called with the service token, the other paths with
          // alice's, so that requests get past authentication to the code that reads the odd
          // value.
          const res = await s.request(method, path + seg[Math.floor(rnd() * seg.length)], {
            token: path.startsWith("/api/user?") ? s.settings.serviceToken : token,
          });
          statuses.push(res.status);
          if (res.status >= 500) fives++;
        }
      }
    }
    console.log(
      `${engine}: fuzz ${statuses.length} requests, ${fives} answered 5xx; statuses ${tally(statuses)}`,
    );
  } finally {
    await s.close();
  }
}

console.log(`${os.cpus()[0]?.model ?? "unknown CPU"}, ${os.availableParallelism()} threads`);
const only = process.env.ATTACKS?.split(",");
const wanted = (name: string) => !only || only.includes(name);
if (wanted("signin")) await signInAttacks();
if (wanted("flood")) for (const engine of engines) await manyAddressFlood(engine);
if (wanted("races")) for (const engine of engines) await races(engine);
if (wanted("fuzz")) for (const engine of engines) await fuzz(engine);
