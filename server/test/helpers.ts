/*
 * Runs the real app on throwaway databases for the API tests and builds the request bodies they
 * send. startServer prepares a database and settings, builds the app, seeds three officers through
 * the repo functions, then listens on a loopback port. The handle it returns shares one app, one
 * database and one clock among its closures: a test signs in, passes the token to request, moves
 * time with setNow and calls close when done. The body builders need no server.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../src/app.js";
import { hashPassword } from "../src/auth/password.js";
import type { Db } from "../src/db/schema.js";
import { addDistrict, addHamlet, addVillage, assignVillage } from "../src/repos/admin.js";
import { createUser } from "../src/repos/users.js";
import { loadSettings, type Settings } from "../src/settings.js";

/** The engines the API tests run on: SQLite always, PostgreSQL when scripts/with-postgres.sh set one up. */
export const engines: Array<"sqlite" | "postgres"> = process.env.LUMORA_TEST_PG
  ? ["sqlite", "postgres"]
  : ["sqlite"];

/**
 * Shared by the seeded users and those from addOfficer, which is why signIn can leave the password
 * out.
 */
export const PASSWORD = "rahasia-123";

export interface Fixture {
  /** Two active officers and a blocked one; alice has "DESA SATU" (open) and "Desa Dua" (closed). */
  alice: { id: number; uuid: string };
  bob: { id: number; uuid: string };
  carol: { id: number; uuid: string };
}

export interface TestServer {
  /**
   * Carries the port the system picked and no trailing slash, so the path given to request must
   * start with one.
   */
  url: string;
  app: FastifyInstance;
  db: Db;
  /**
   * The object the app was built from. Its now function reads this server's clock, which startTwin
   * relies on.
   */
  settings: Settings;
  fixture: Fixture;
  /** Sets the server's clock (null: the real clock). */
  setNow(date: Date | null): void;
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  signIn(username: string, password?: string): Promise<string>;
  /** Creates another officer (password PASSWORD) assigned to "DESA SATU". */
  addOfficer(
    username: string,
    options?: { canCreatePayment?: boolean },
  ): Promise<{ id: number; uuid: string }>;
  close(): Promise<void>;
}

export interface RequestOptions {
  token?: string;
  /**
   * Sent as JSON text, but ignored when rawBody is given.
   */
  body?: unknown;
  /** Sent as it is, with a JSON content type unless headers say otherwise. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface TestResponse {
  status: number;
  headers: Headers;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are inspected freely
  json: any;
}

async function createPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.LUMORA_TEST_PG!;
  // Six random bytes give twelve hex digits, so the name fits into the SQL without quoting.
  // PostgreSQL takes no bind parameter for a database name.
  const name = `lumora_t_${crypto.randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  // Only the path is replaced, so the user, host and options of the admin address carry over to
  // the new database.
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      // PostgreSQL refuses to drop the database a session is connected to, hence the admin
      // address. The force option ends sessions still open on it, which would otherwise make the
      // drop fail.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** A minimal built app: an index page and one hashed bundle file. */
export function makeAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-app-"));
  fs.mkdirSync(path.join(dir, "static"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Lumora</title>");
  fs.writeFileSync(path.join(dir, "static", "index-abc123.js"), "console.log(1)");
  fs.writeFileSync(path.join(dir, "assets", "help.json"), "[]");
  fs.writeFileSync(path.join(dir, "version.json"), '{"version":"1.0.0"}');
  return dir;
}

export async function startServer(
  engine: "sqlite" | "postgres",
  overrides: Partial<Settings> = {},
): Promise<TestServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-test-"));
  // A database given in the overrides is used as it is (a cluster of the test's own).
  const pgDb = engine === "postgres" && overrides.database === undefined ? await createPgDatabase() : null;
  let clock: Date | null = null;
  // Later entries win: loaded settings, then the test values, then the caller's overrides, which
  // can replace even now.
  const settings: Settings = {
    ...loadSettings({
      LUMORA_DB: pgDb?.url ?? path.join(tmp, "test.db"),
      LUMORA_JWT_SECRET: crypto.randomBytes(32).toString("hex"),
      LUMORA_SERVICE_TOKEN: crypto.randomBytes(128).toString("hex"),
      LUMORA_APP_DIR: makeAppDir(),
    }),
    logLevel: false,
    scryptLogN: 12,
    now: () => clock ?? new Date(),
    ...overrides,
  };
  const app = await buildApp(settings);
  const db = app.ctx.db;
  // Needs the db that buildApp opened, and finishes before the server listens, so no request meets
  // a half-filled database.
  const fixture = await seedFixture(db, settings.scryptLogN);
  // With port 0 the system chooses a free port, so servers can run side by side. The number is
  // known only after listening and is read back below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  const request = requestTo(url);

  return {
    url,
    app,
    db,
    settings,
    fixture,
    setNow: (date) => {
      clock = date;
    },
    request,
    // Throws on any status but 200, so a failed sign-in stops a test at its cause instead of
    // handing on an undefined token.
    signIn: async (username, password = PASSWORD) => {
      const res = await request("POST", "/api/auth/local", { body: { username, password } });
      if (res.status !== 200) throw new Error(`sign-in of ${username} answered ${res.status}: ${res.text}`);
      return res.json.jwt as string;
    },
    // Writes through the repo functions, so it needs no token. Its time stamps come from the real
    // clock even while setNow holds another time.
    addOfficer: async (username, options = {}) => {
      const at = new Date().toISOString();
      const user = await createUser(db, {
        username,
        passwordHash: await hashPassword(PASSWORD, settings.scryptLogN),
        canCreatePayment: options.canCreatePayment,
        at,
      });
      const village = await db
        .selectFrom("villages")
        .select("id")
        .where("name", "=", "DESA SATU")
        .executeTakeFirstOrThrow();
      await assignVillage(db, user.id, village.id, at);
      return { id: user.id, uuid: user.uuid };
    },
    // The app stops before its database is dropped and its directories go. A database passed in
    // the overrides has no pgDb here and is left to whoever made it.
    close: async () => {
      await app.close();
      await pgDb?.drop();
      fs.rmSync(tmp, { recursive: true, force: true });
      fs.rmSync(settings.appDir, { recursive: true, force: true });
    },
  };
}

/** Requests to a listening server, each with its own fetch. */
function requestTo(url: string): TestServer["request"] {
  return async (method, p, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    // Tested against undefined, so an empty string still counts as a body and gets a content type.
    if (o.rawBody !== undefined) body = o.rawBody;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    // Names are compared in lower case, because a caller's "Content-Type" and an added
    // "content-type" would be two keys that fetch joins into one value.
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
      headers["content-type"] = "application/json";
    }
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    // An answer that is empty or not JSON leaves json undefined instead of throwing; text still
    // holds it.
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
}

/**
 * A second instance of the server on the same database (its own connections and memory), as
 * another process behind the load balancer would be.
 */
export async function startTwin(
  s: TestServer,
): Promise<{ app: FastifyInstance; request: TestServer["request"]; close: () => Promise<void> }> {
  // Shares the first server's settings, so setNow on that one moves this one's time too. Closing
  // the twin stops only its app; the database and directories go with s.close, which belongs last.
  const app = await buildApp(s.settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return { app, request: requestTo(url), close: () => app.close() };
}

async function seedFixture(db: Db, logN: number): Promise<Fixture> {
  const at = "2024-01-01T00:00:00.000Z";
  // Hashed once for all three users, since scrypt is slow by design.
  const passwordHash = await hashPassword(PASSWORD, logN);
  const districtId = await addDistrict(db, "KEC PERTAMA", at);
  const satu = await addVillage(
    db,
    { name: "DESA SATU", districtId, open: true, fee: 10000, options: [10000, 20000] },
    at,
  );
  const dua = await addVillage(db, { name: "Desa Dua", districtId, open: false, fee: 5000 }, at);
  // Assigned to nobody: an open village that still lies outside each officer's reach.
  await addVillage(db, { name: "Desa Tiga", districtId, open: true, fee: 7000 }, at);
  await addHamlet(db, "DUSUN KRAJAN", satu, at);
  await addHamlet(db, "Dusun Wetan", dua, at);
  const alice = await createUser(db, {
    username: "alice",
    passwordHash,
    email: "alice@example.org",
    firstName: "Alice",
    at,
  });
  const bob = await createUser(db, { username: "bob", passwordHash, email: "bob@example.org", at });
  const carol = await createUser(db, {
    username: "carol",
    passwordHash,
    email: "carol@example.org",
    blocked: true,
    at,
  });
  await assignVillage(db, alice.id, satu, at);
  await assignVillage(db, alice.id, dua, at);
  await assignVillage(db, bob.id, satu, at);
  await assignVillage(db, carol.id, satu, at);
  return {
    alice: { id: alice.id, uuid: alice.uuid },
    bob: { id: bob.id, uuid: bob.uuid },
    carol: { id: carol.id, uuid: carol.uuid },
  };
}

/** A registration body as the app sends it, with overrides per top-level object. */
export function registrationBody(overrides: Record<string, Record<string, unknown>> = {}) {
  const base = {
    attendee: {
      fullName: "Siti Aminah",
      nickName: "Siti",
      isHeadOfFamily: true,
      headOfFamily: null,
      occupation: "Petani",
      profession: "Software Developer",
    },
    address: {
      rt: 7,
      rw: 2,
      dusun: "DUSUN KRAJAN",
      village: "DESA SATU",
      district: "KEC PERTAMA",
      latitude: -6.9553,
      longitude: 107.7352,
      comment: "Dekat masjid",
    },
    participation: { approval: true, triggering: false, refusal: null },
    mobile: { prefix: 62, number: 81234567890 },
    members: { familyUnits: 1, adults: 2, children: 1, women: 2, men: 1, socialAidReceivers: 0 },
    social: {
      hasPermanentWalls: true,
      recieveSocialAid: false,
      status: 0,
      cookingFuel: ["lpg_gas"],
      hasPersonalBathroom: true,
    },
  };
  const out: Record<string, Record<string, unknown>> = base;
  // Merges one level deep: { address: { village: "Desa Dua" } } changes the village and keeps rt,
  // rw and the rest. A replaced key keeps its place, a new one such as accuracy goes last.
  for (const [k, v] of Object.entries(overrides)) out[k] = { ...out[k], ...v };
  return out;
}

/** The update body the edit screen sends for the same household. */
export function updateBody(overrides: Record<string, Record<string, unknown>> = {}) {
  const body = registrationBody({
    attendee: { headOfFamily: "", profession: "" },
    address: { latitude: null, longitude: null },
    mobile: { prefix: 62, number: null },
  });
  // Applied after the edit screen's own values, so a caller can put back a latitude that was set
  // to null above.
  for (const [k, v] of Object.entries(overrides)) body[k] = { ...body[k], ...v };
  return body;
}

export const payment = (amount: number, report = { type: "", problem: "", comment: "" }) => ({
  amount,
  report,
  paymentMethod: "cash",
});

/**
 * The form Date.toISOString gives for four-digit years. Strings of this form sort by time, so
 * tests may compare them as text.
 */
export const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
