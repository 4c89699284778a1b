import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { runCli } from "../src/cli.js";
import { openDatabase } from "../src/db/connect.js";
import type { Db } from "../src/db/schema.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

/** Every table's rows, each as JSON, sorted: two databases hold the same data when these are equal. */
async function contents(db: Db, engine: "sqlite" | "postgres"): Promise<Record<string, string[]>> {
  const tables =
    engine === "sqlite"
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' order by name`.execute(db)
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = 'public' order by table_name`.execute(
          db,
        );
  const out: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    out[name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** A fresh, empty database of the engine: a path that does not exist yet, or a new PostgreSQL database. */
async function emptyDatabase(engine: "sqlite" | "postgres", dir: string) {
  if (engine === "sqlite") return { url: path.join(dir, `${crypto.randomUUID()}.db`), drop: async () => {} };
  const admin = process.env.LUMORA_TEST_PG!;
  const name = `lumora_r_${crypto.randomBytes(6).toString("hex")}`;
  const q = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(text);
    await c.end();
  };
  await q(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => q(`drop database if exists ${name} with (force)`) };
}

describe.each(engines)("backup and restore (%s)", (engine) => {
  let s: TestServer;
  let dir: string;
  let token: string;
  let household: string;
  const drops: Array<() => Promise<void>> = [];
  const output: string[] = [];
  const admin = (database: string, ...argv: string[]) =>
    runCli(argv, null, {
      out: (l) => output.push(l),
      err: (l) => output.push(l),
      readPassword: async () => "",
      database,
    });
  const fresh = async () => {
    const d = await emptyDatabase(engine, dir);
    drops.push(d.drop);
    return d.url;
  };

  beforeAll(async () => {
    s = await startServer(engine);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-backup-"));
    token = await s.signIn("alice");
    household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data
      .uuid;
  });
  afterAll(async () => {
    await s.close();
    for (const drop of drops) await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("takes a backup under writes that restores to the source as it was at one moment", async () => {
    // The source after each write: the backup must be exactly one of these.
    const states = [await contents(s.db, engine)];
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing && i < 400; i++) {
        const res = await s.request("POST", `/api/payment-activity/${household}`, {
          token,
          body: payment(10000),
          headers: { "idempotency-key": crypto.randomUUID() },
        });
        expect(res.status).toBe(200);
        states.push(await contents(s.db, engine));
      }
    })();
    while (states.length < 5) await new Promise((r) => setTimeout(r, 5));
    const file = path.join(dir, `under-writes.${engine}`);
    const startedAt = states.length;
    expect(await admin(s.settings.database, "backup", file)).toBe(0);
    const endedAt = states.length;
    // A few more writes after it, which the backup must not hold.
    while (states.length < endedAt + 3) await new Promise((r) => setTimeout(r, 5));
    writing = false;
    await writer;

    const target = await fresh();
    expect(await admin(target, "restore", file)).toBe(0);
    const restored = await openDatabase(target);
    try {
      const got = await contents(restored.db, engine);
      const moment = states.findIndex((state) => JSON.stringify(state) === JSON.stringify(got));
      expect(moment, "the restored rows match no state of the source").toBeGreaterThanOrEqual(startedAt - 1);
      expect(moment).toBeLessThanOrEqual(endedAt);
      expect(got.payments.length).toBeGreaterThan(3);
    } finally {
      await restored.db.destroy();
    }
  });

  it("restores into a database that a server then answers the officers' lists from unchanged", async () => {
    const file = path.join(dir, `quiet.${engine}`);
    expect(await admin(s.settings.database, "backup", file)).toBe(0);
    const target = await fresh();
    expect(await admin(target, "restore", file)).toBe(0);
    let twin: FastifyInstance | undefined;
    try {
      twin = await buildApp({ ...s.settings, database: target });
      const lists = [
        "/api/user/profile",
        "/api/user/assign-village",
        `/api/household/by/${s.fixture.alice.uuid}/all`,
        "/api/payment-activity/all?isShowDeleted=true",
        "/api/logging/all",
        `/api/payment-activity/household/${household}/all`,
        "/api/personal-achievement/month",
      ];
      for (const url of lists) {
        const headers = { authorization: `Bearer ${token}` };
        const source = await s.app.inject({ method: "GET", url, headers });
        const copy = await twin.inject({ method: "GET", url, headers });
        expect(source.statusCode, url).toBe(200);
        expect([copy.statusCode, copy.body], url).toEqual([200, source.body]);
      }
    } finally {
      await twin?.close();
    }
  });

  it.each([
    ["a backup over an existing file", "backup-exists"],
    ["a restore into a database that holds data", "restore-nonempty"],
    ["a restore of a file that is not a backup", "restore-garbage"],
  ])("refuses %s, and --force overrides where it may", async (_name, which) => {
    const file = path.join(dir, `${which}.${engine}`);
    expect(await admin(s.settings.database, "backup", file)).toBe(0);
    output.length = 0;
    if (which === "backup-exists") {
      expect(await admin(s.settings.database, "backup", file)).toBe(1);
      expect(output.join("\n")).toContain("--force");
      expect(await admin(s.settings.database, "backup", file, "--force")).toBe(0);
    } else if (which === "restore-nonempty") {
      const target = await fresh();
      expect(await admin(target, "restore", file)).toBe(0);
      const before = fs.existsSync(target) ? fs.statSync(target).mtimeMs : null;
      expect(await admin(target, "restore", file)).toBe(1);
      expect(output.join("\n")).toMatch(/not empty.*--force/);
      if (before !== null) expect(fs.statSync(target).mtimeMs).toBe(before);
      expect(await admin(target, "restore", file, "--force")).toBe(0);
      const restored = await openDatabase(target);
      const users = await restored.db.selectFrom("users").select("username").orderBy("username").execute();
      await restored.db.destroy();
      expect(users.map((u) => u.username)).toEqual(["alice", "bob", "carol"]);
    } else {
      const garbage = path.join(dir, "not-a-backup.txt");
      fs.writeFileSync(garbage, "hello");
      const target = await fresh();
      expect(await admin(target, "restore", garbage)).toBe(1);
      expect(output.join("\n")).toContain("is not a");
      if (engine === "sqlite") expect(fs.existsSync(target)).toBe(false);
    }
  });
});
