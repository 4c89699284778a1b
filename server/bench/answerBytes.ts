// Records the bytes of every read of both APIs and of a round of writes, on the demo data with the
// clock, the random numbers and the secrets pinned, so that two versions of the server can be
// compared answer for answer: `npx tsx bench/answerBytes.ts out.txt` here and on the other version,
// then `cmp`. Every line names the request; the status, content type and body follow it. An output
// named `*.digests` holds each body's SHA-256 instead (test/answerBytes.test.ts keeps one).
import crypto from "node:crypto";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";

/**
 * The literal date ranges in the console requests below end on this day or in this month, so
 * moving the instant means moving them too.
 */
const FIXED_MS = Date.parse("2026-03-15T03:04:05.678Z");

// The wall clock stands still (tokens carry their issue time), and the uuids and random bytes come
// from a seeded generator: the same requests then give the same bytes on every run.
const RealDate = Date;
/**
 * Only the call without arguments is pinned: new Date(0) is still 1970, and the cast to one number
 * is for the type checker, since the spread passes on whatever came. Being a class, it throws when
 * called as Date() without new.
 */
class FixedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(FIXED_MS);
    else super(...(args as [number]));
  }
  /**
   * Needed beside the constructor, because the inherited static would go on reading the real
   * clock.
   */
  static override now() {
    return FIXED_MS;
  }
}
// Has to happen before the server's modules load, or one that builds a date or keeps a reference
// to Date at load time would hold the real clock.
globalThis.Date = FixedDate as DateConstructor;

// Two seeded streams: the uuids of records, and the random bytes of tokens and nonces, so that a
// token more or less (a device token at sign-in, say) does not shift the uuids of every later record.
function stream(seed: number): (n: number) => Buffer {
  // A 32-bit xorshift generator. The state must never be 0, which the three shifts map to 0 again,
  // giving zero bytes for ever; from any other seed it cannot get there.
  let state = seed;
  const nextByte = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state & 0xff;
  };
  // Each call moves the shared state on by n steps, so what a caller gets depends on how many
  // bytes were drawn before it. A request added in the middle that draws bytes changes the values
  // of all later draws from that stream.
  return (n) => {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = nextByte();
    return b;
  };
}
const uuidBytes = stream(0x2545f491);
const tokenBytes = stream(0x1b873593);
// Sixteen bytes from the record stream, shaped as a version 4 uuid: byte 6 gets the high digit 4
// (0xa7 becomes 0x47) and byte 8 the top bits 10 (0xff becomes 0xbf), so that code checking the
// format accepts them.
crypto.randomUUID = () => {
  const h = uuidBytes(16);
  h[6] = (h[6] & 0x0f) | 0x40;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.toString("hex");
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}` as ReturnType<
    typeof crypto.randomUUID
  >;
};
(crypto as { randomBytes: unknown }).randomBytes = (n: number) => tokenBytes(n);
// Assigning to the crypto object does not reach modules that import randomUUID or randomBytes by
// name; this copies both replacements into those bindings, so it must follow both assignments.
syncBuiltinESMExports();

const out = process.argv[2];
if (!out) {
  console.error("usage: tsx bench/answerBytes.ts <output file>");
  process.exit(2);
}

/**
 * Changes only the third entry of each answer; the request line and the status line stay readable,
 * so a difference can still be traced to its request.
 */
const digests = out.endsWith(".digests");

/**
 * Dynamic imports on purpose: static ones are hoisted and would run the server's modules before
 * the clock and the random numbers above are replaced.
 */
const { buildApp } = await import("../src/app.js");
const { openDatabase } = await import("../src/db/connect.js");
const { seedDemo } = await import("../src/seed/demo.js");
const { seedDemoStaff } = await import("../src/seed/demoStaff.js");
const { seedDemoHandovers } = await import("../src/seed/demoHandovers.js");
const { loadSettings } = await import("../src/settings.js");

/**
 * A new directory for each run, so the database starts empty and no rows of an earlier run reach
 * the answers.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-bytes-"));
const appDir = path.join(tmp, "app");
fs.mkdirSync(appDir);
fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Lumora</title>");
/**
 * The properties after the spread win over what loadSettings returns, so the log level, the scrypt
 * cost and the clock hold whatever it chose.
 */
const settings = {
  ...loadSettings({
    LUMORA_DB: path.join(tmp, "bytes.db"),
    LUMORA_DEMO: "1",
    LUMORA_JWT_SECRET: "a".repeat(48),
    LUMORA_SERVICE_TOKEN: "b".repeat(256),
    LUMORA_APP_DIR: appDir,
  }),
  logLevel: false as const,
  scryptLogN: 12,
  // A new object each time, so a caller that changes the date it was given cannot move the clock
  // for the next one.
  now: () => new Date(FIXED_MS),
};
const handle = await openDatabase(settings.database);
// Uuids drawn while seeding come off the same stream as those of the requests later, so the order
// of the seeds is part of the output.
await seedDemo(handle, { password: settings.demoPassword, size: 1, scryptLogN: 12, now: settings.now() });
await seedDemoStaff(handle.db, settings.demoPassword, 12, settings.now().toISOString());
const app = await buildApp(settings, handle);

/**
 * Three entries for each answer: request, status with content type, body. A body of several lines,
 * such as a CSV, is still one entry.
 */
const lines: string[] = [];
type Sent = { status: number; body: string; headers: Record<string, unknown> };
/**
 * Sends one request to the app in process, without a socket, and records the answer. An error
 * status is recorded like any other and does not throw. Callers await each call before the next,
 * which keeps both the order of the lines and the draws from the random streams the same on every
 * run.
 */
async function call(
  method: string,
  url: string,
  o: { token?: string; body?: unknown; cookie?: string; csrf?: string } = {},
): Promise<Sent> {
  const headers: Record<string, string> = {};
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.cookie) headers.cookie = o.cookie;
  if (o.csrf) headers["x-csrf-token"] = o.csrf;
  // With a body, the second headers property replaces the first. The content type must be given by
  // hand because the payload is already a string, and a request without a body carries none.
  const res = await app.inject({
    method: method as "GET",
    url,
    headers,
    ...(o.body === undefined ? {} : { payload: JSON.stringify(o.body) }),
    ...(o.body === undefined ? {} : { headers: { ...headers, "content-type": "application/json" } }),
  });
  // The digest is taken over the raw bytes, not over the decoded text, so a difference that
  // decoding would hide still shows.
  const body = digests
    ? `sha256 ${crypto.createHash("sha256").update(res.rawPayload).digest("hex")}`
    : res.body;
  lines.push(`### ${method} ${url}`, `${res.statusCode} ${res.headers["content-type"] ?? ""}`, body);
  // Returns the real body in digest mode too, because later steps parse it for tokens, uuids and
  // cursors.
  return { status: res.statusCode, body: res.body, headers: res.headers };
}

const signIn = await call("POST", "/api/auth/local", {
  body: { username: "petugas1", password: "demo1234" },
});
/**
 * Nearly everything below hangs on this sign-in: the token authorises the officer's calls and the
 * uuid is part of their paths.
 */
const { jwt, user } = JSON.parse(signIn.body) as { jwt: string; user: { uuid: string } };
const t = { token: jwt };
await call("POST", "/api/auth/local", { body: { username: "petugas1", password: "wrong" } });
await call("POST", "/api/auth/local", { body: { username: "nobody", password: "x" } });
// The brackets and the dollar sign of the filter name are percent-encoded, and the call carries
// the service token instead of the officer's.
await call("GET", `/api/user?${encodeURIComponent("filters[username][$eq]")}=petugas1`, {
  token: settings.serviceToken,
});
await call("GET", "/api/user/profile", t);
await call("GET", "/api/user/assign-village", t);
for (const p of ["/api/district/all", "/api/village/all", "/api/hamlet/all"]) await call("GET", p, t);

const all = await call("GET", `/api/household/by/${user.uuid}/all`, t);
const households = JSON.parse(all.body).data as Array<{ uuid: string; address: { village: string } }>;
await call("GET", `/api/household/by/${user.uuid}/all?since=0`, t);
await call("GET", `/api/household/by/${user.uuid}?pagination[page]=1`, t);
await call("GET", `/api/household/by/${user.uuid}?pagination[page]=2&pagination[pageSize]=7`, t);
await call("GET", `/api/village/payment/${encodeURIComponent(households[0].address.village)}`, t);
const uuids = households.map((h) => h.uuid);
await call("POST", "/api/household/status-payment", { ...t, body: { households: uuids } });
await call("POST", "/api/household/status-payment?since=0", {
  ...t,
  body: { households: uuids.slice(0, 5) },
});
const payments = await call("GET", "/api/payment-activity/all", t);
await call("GET", "/api/payment-activity/all?isShowDeleted=true", t);
await call("GET", "/api/payment-activity/all?since=0", t);
await call("GET", "/api/logging/all", t);
await call("GET", "/api/logging/all?since=0", t);
await call("GET", "/api/personal-achievement/month", t);
for (const uuid of uuids.slice(0, 3)) {
  await call("GET", `/api/household/${uuid}`, t);
  await call("GET", `/api/household/status-payment/${uuid}`, t);
  await call("GET", `/api/payment-activity/household/${uuid}/all`, t);
  await call("GET", `/api/payment-activity/household/${uuid}/all?isShowDeleted=true`, t);
  await call("GET", `/api/personal-achievement/household/${uuid}`, t);
}
const paymentUuid = (JSON.parse(payments.body).data as Array<{ uuid: string }>)[0].uuid;
await call("GET", `/api/payment-activity/${paymentUuid}`, t);
// This uuid comes from the record stream as well, so removing or moving the line shifts the uuids
// of the records created after it.
await call("GET", `/api/household/${crypto.randomUUID()}`, t);

// Writes, each followed by the reads it changes.
const record = JSON.parse((await call("GET", `/api/household/${uuids[0]}`, t)).body).data;
/**
 * Takes off the record's identity, its timestamps and its payment status, so that the rest can be
 * posted as the body of a new household.
 */
const {
  uuid: _u,
  idHousehold: _i,
  createdAt: _c,
  updatedAt: _up,
  paymentStatus: _ps,
  ...householdBody
} = record as Record<string, unknown>;
const created = await call("POST", "/api/household", { ...t, body: householdBody });
const newUuid = JSON.parse(created.body).data?.uuid as string | undefined;
// If the household was refused, the calls that need its uuid are left out. The refusal itself is
// already recorded, and the file has fewer answers.
if (newUuid) {
  await call("PUT", `/api/household/${newUuid}`, {
    ...t,
    body: { ...householdBody, attendee: { ...(householdBody.attendee as object), nickName: "Baru" } },
  });
  const pay = await call("POST", `/api/payment-activity/${newUuid}`, {
    ...t,
    body: { amount: 15000, report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
  });
  const payUuid = JSON.parse(pay.body).data?.uuid as string;
  // Turns the 15,000 payment into an empty one with a reason; the line break in the comment brings
  // string escaping into the comparison.
  await call("PUT", `/api/payment-activity/${payUuid}`, {
    ...t,
    body: {
      amount: 0,
      report: { type: "reportEmptyAmount", problem: "householderWasNotHome", comment: "Tidak ada\norang" },
      paymentMethod: "cash",
    },
  });
  await call("DELETE", `/api/payment-activity/${payUuid}`, t);
  await call("GET", `/api/payment-activity/household/${newUuid}/all?isShowDeleted=true`, t);
}
// The body accepted above plus one unknown key, so a different answer comes from that key; the
// next call has both a malformed uuid and an amount sent as text.
await call("POST", "/api/household", { ...t, body: { ...householdBody, extra: 1 } });
await call("POST", "/api/payment-activity/not-a-uuid", { ...t, body: { amount: "1" } });
/**
 * The address is read back first so that the update below sends the one already stored and changes
 * no email.
 */
const profile = JSON.parse((await call("GET", "/api/user/profile", t)).body).data as { email: string };
await call("PUT", "/api/user/profile", {
  ...t,
  body: { firstName: "Petugas", lastName: "Satu", username: "petugas1", email: profile.email },
});
for (const p of [
  `/api/household/by/${user.uuid}/all`,
  `/api/household/by/${user.uuid}/all?since=1`,
  "/api/payment-activity/all?since=1",
  "/api/logging/all?since=1",
  "/api/personal-achievement/month",
]) {
  await call("GET", p, t);
}
await call("POST", "/api/household/status-payment?since=1", { ...t, body: { households: uuids } });

// The demo's handovers come after the officers' round here, so that their uuids do not shift those
// of the records it writes; the handovers' own reads follow.
await seedDemoHandovers(handle.db, settings.now());
for (const p of ["/api/cash-handover/all", "/api/cash-handover/in-hand", "/api/cash-handover/recipients"]) {
  await call("GET", p, t);
}

// The console, as its administrator.
const session = await call("POST", "/console/api/session", {
  body: { username: "admin", password: "demo1234" },
});
const setCookie = session.headers["set-cookie"];
/**
 * The header may be one string or a list. Only the name and value are sent back, so "sid=x;
 * Path=/; HttpOnly" becomes "sid=x".
 */
const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(";")[0];
const csrf = JSON.parse(session.body).data.csrfToken as string;
const c = { cookie, csrf };
for (const p of [
  "/console/api/session",
  "/console/api/staff",
  "/console/api/audit",
  "/console/api/officers",
  "/console/api/officers?q=petugas",
  "/console/api/villages",
  "/console/api/settings",
  "/console/api/activity/kinds",
  "/console/api/activity",
  "/console/api/activity?officer=petugas1&from=2026-01-01&to=2026-03-15",
  "/console/api/collections",
  "/console/api/collections?from=2025-06&to=2026-03",
  "/console/api/collections/villages.csv",
  "/console/api/collections/officers.csv",
  "/console/api/collections/arrears.csv",
  "/console/api/collections/chart.csv",
  "/console/api/handovers",
  "/console/api/handovers?month=2026-01",
  "/console/api/handovers.csv?month=2026-01",
  "/console/api/handovers/treasurer?from=2025-12&to=2026-03",
]) {
  await call("GET", p, c);
}
const villages = JSON.parse((await call("GET", "/console/api/villages", c)).body).data as Array<{
  id: number;
}>;
await call("GET", `/console/api/map/${villages[0].id}`, c);
await call("GET", `/console/api/households/${uuids[0]}/payments`, c);
const handovers = JSON.parse((await call("GET", "/console/api/handovers?month=2026-02", c)).body).data
  .handovers as Array<{ uuid: string }>;
for (const h of handovers) await call("GET", `/console/api/handovers/${h.uuid}`, c);
/**
 * A null cursor means there is no further page, and then no second page is recorded.
 */
const next = JSON.parse((await call("GET", "/console/api/activity", c)).body).next as string | null;
if (next) await call("GET", `/console/api/activity?before=${encodeURIComponent(next)}`, c);
const newOfficer = await call("POST", "/console/api/officers", {
  ...c,
  body: { username: "petugasbaru", firstName: "Baru", lastName: "", email: "", password: "rahasia-123456" },
});
const officerUuid = JSON.parse(newOfficer.body).data?.uuid as string;
await call("PATCH", `/console/api/officers/${officerUuid}`, { ...c, body: { blocked: true } });
// Assigned and taken away again, so the new officer does not hold this village in the lists read
// afterwards.
await call("PUT", `/console/api/officers/${officerUuid}/villages/${villages[0].id}`, c);
await call("DELETE", `/console/api/officers/${officerUuid}/villages/${villages[0].id}`, c);
await call("PATCH", `/console/api/villages/${villages[0].id}`, { ...c, body: { fee: 12000 } });
await call("PATCH", "/console/api/settings", { ...c, body: { callCenterPhone: "+628111222333" } });
await call("POST", "/console/api/staff", {
  ...c,
  body: { username: "kasir", displayName: "Kasir", role: "supervisor", password: "rahasia-123456" },
});
for (const p of [
  "/console/api/officers",
  "/console/api/villages",
  "/console/api/settings",
  "/console/api/audit",
]) {
  await call("GET", p, c);
}
// Asked again now that a village's fee has changed, to compare with the answer recorded before it.
await call("GET", "/console/api/collections", c);
await call("DELETE", "/console/api/session", c);
// Sends the cookie of the session just ended, so the answer to a signed-out console is recorded
// too.
await call("GET", "/console/api/session", c);

// The app stops before its database is closed, and the directory holding the database file goes
// last.
await app.close();
await handle.db.destroy();
fs.rmSync(tmp, { recursive: true, force: true });
// Written once, at the very end: a run that throws earlier leaves an existing output file as it
// was.
fs.writeFileSync(out, `${lines.join("\n")}\n`);
// Three entries make one answer, so 360 entries are reported as 120.
console.log(`${lines.length / 3} answers written to ${out}`);
