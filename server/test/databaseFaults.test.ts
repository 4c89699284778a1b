/*
 * Checks how the server behaves when its database fails under load: a locked SQLite file,
 * terminated PostgreSQL connections and a restarted cluster. `officersAtWork` keeps writers and
 * readers busy while the callback it is given causes the fault and ends it again. The tests then
 * want three things: a 503 was seen, each keyed payment is stored exactly once, and the server is
 * healthy afterwards. The PostgreSQL cases run only when their environment variables are set.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { payment, registrationBody, startServer, type TestResponse, type TestServer } from "./helpers.js";

/**
 * Runs a program without a shell, so arguments need no quoting, and rejects when it exits with an
 * error.
 */
const run = promisify(execFile);

/** A 503 as every refusal looks: the error object, and when to come back. */
function expectUnavailable(res: TestResponse) {
  expect(res.status).toBe(503);
  expect(res.headers.get("retry-after")).toMatch(/^\d+$/);
  expect(res.json).toEqual({
    data: null,
    error: { status: 503, name: "ServiceUnavailableError", message: expect.any(String), details: {} },
  });
}

/**
 * Officers reading their lists and sending keyed payments, each resent with its key until it is
 * answered 200, as the outbox does; `during` runs meanwhile. Every answer is 200 or a proper 503.
 */
async function officersAtWork(s: TestServer, writers: number, during: (statuses: number[]) => Promise<void>) {
  const token = await s.signIn("alice");
  const household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json
    .data;
  const statuses: number[] = [];
  // One key per writer. However often a key is sent, it may store one payment, so the count at the
  // end must equal `writers`.
  const keys = Array.from({ length: writers }, () => crypto.randomUUID());
  let stop = false;
  // Notes the status and tells whether the request got through. A failed expectation rejects the
  // loop it runs in, which surfaces at `Promise.all`.
  const check = (res: TestResponse) => {
    statuses.push(res.status);
    if (res.status !== 200) expectUnavailable(res);
    return res.status === 200;
  };
  const send = (key: string) =>
    s.request("POST", `/api/payment-activity/${household.uuid}`, {
      token,
      body: payment(1000),
      headers: { "idempotency-key": key },
    });
  const write = async (key: string) => {
    // Sent during the fault and after it: the same key, until it is answered.
    while (!check(await send(key))) await new Promise((r) => setTimeout(r, 50));
    // Once answered, the same key keeps being sent. These repeats must be answered 200 too,
    // without storing a second payment.
    while (!stop) {
      check(await send(key));
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const read = async () => {
    while (!stop) {
      check(await s.request("GET", `/api/household/by/${s.fixture.alice.uuid}/all`, { token }));
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  // The loops are started here and not awaited, so they already run when the fault begins.
  // `during` gets the live array and can watch statuses arrive.
  const work = [...keys.map(write), read(), read()];
  await during(statuses);
  // The database is back: every write gets through.
  await new Promise((r) => setTimeout(r, 500));
  // Ends the repeats and the reads. A writer still waiting for its first 200 does not look at
  // `stop`, so the next line resolves only once each key has been answered.
  stop = true;
  await Promise.all(work);
  const paid = await s.db
    .selectFrom("payments")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("household_id", "=", s.db.selectFrom("households").select("id").where("uuid", "=", household.uuid))
    .executeTakeFirstOrThrow();
  // A driver may return the count as a string, as PostgreSQL's does for 64-bit integers; hence the
  // conversion.
  return { statuses, stored: Number(paid.n) };
}

describe("a database that goes away (sqlite)", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer("sqlite");
  });
  afterAll(() => s.close());

  it("answers 503 while another process holds the file's write lock, and stores each resent write once after", async () => {
    // A second connection to the same file competes for its lock just as another process would.
    const other = new SQLite(s.settings.database);
    try {
      const { statuses, stored } = await officersAtWork(s, 2, async () => {
        // Takes the lock at once, not at the first write, and holds it until the COMMIT. The
        // health check is awaited in between, so it is certain to meet the lock.
        other.exec("BEGIN EXCLUSIVE");
        // A write waits the busy timeout out, then is refused; so is the health check's.
        expectUnavailable(await s.request("GET", "/api/health"));
        other.exec("COMMIT");
      });
      expect(statuses).toContain(503);
      expect(stored).toBe(2);
      expect((await s.request("GET", "/api/health")).status).toBe(200);
    } finally {
      other.close();
    }
  }, 60_000);
});

const admin = process.env.LUMORA_TEST_PG;

describe.runIf(admin)("a database that goes away (postgres)", () => {
  it("keeps serving when its connections are terminated under reads and keyed writes", async () => {
    const s = await startServer("postgres");
    // The path of the connection URL without its leading slash is the database name, which limits
    // the terminations to this server's connections.
    const database = new URL(s.settings.database).pathname.slice(1);
    const dba = new pg.Client({ connectionString: admin });
    await dba.connect();
    try {
      const { statuses, stored } = await officersAtWork(s, 4, async (seen) => {
        // Until a request was caught in the middle of its query, for at most 10 s.
        for (let i = 0; i < 400 && !seen.includes(503); i++) {
          await new Promise((r) => setTimeout(r, 25));
          await dba.query(
            "select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()",
            [database],
          );
        }
      });
      expect(statuses.filter((x) => x === 503).length).toBeGreaterThan(0);
      expect(stored).toBe(4);
      expect((await s.request("GET", "/api/health")).status).toBe(200);
    } finally {
      await dba.end();
      await s.close();
    }
  }, 60_000);

  // A cluster of this test's own, as the shared one serves the other test files meanwhile.
  const bin = process.env.LUMORA_TEST_PG_BIN;
  // Needs both variables: the enclosing suite is skipped without `LUMORA_TEST_PG`, this test also
  // without the directory of PostgreSQL's programs.
  it.runIf(bin)(
    "keeps serving through a restart of the database cluster",
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-pg-restart-"));
      // PostgreSQL refuses to run as root, so under root its programs are started as the user
      // postgres. `getuid` does not exist on Windows, hence the optional call.
      const asPostgres = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--"] : [];
      // The temporary directory belongs to root and is closed to others, so postgres has to own it
      // before `initdb` can write there.
      if (asPostgres.length > 0) fs.chownSync(dir, ...(await postgresIds()));
      const pgCtl = async (...args: string[]) => {
        const [cmd, ...rest] = [...asPostgres, `${bin}/pg_ctl`, "-D", `${dir}/data`, ...args];
        await run(cmd, rest);
      };
      const port = await freePort();
      const [initdb, ...initArgs] = [
        ...asPostgres,
        `${bin}/initdb`,
        "-D",
        `${dir}/data`,
        "-U",
        "lumora",
        "--auth=trust",
      ];
      await run(initdb, [...initArgs, "-E", "UTF8", "--no-locale"]);
      // `-w` returns once the server accepts connections. The socket goes into the test's own
      // directory, and `fsync=off` saves time on data that is deleted at the end.
      await pgCtl(
        "-l",
        `${dir}/server.log`,
        "-w",
        "-o",
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
        "start",
      );
      let s: TestServer | undefined;
      try {
        s = await startServer("postgres", { database: `postgres://lumora@127.0.0.1:${port}/postgres` });
        const { statuses, stored } = await officersAtWork(s, 4, async () => {
          await new Promise((r) => setTimeout(r, 200));
          // "fast" disconnects the clients instead of waiting for them to leave, which the
          // server's open connections would prevent. A restart reuses the options of the start, so
          // the port stays the same, and `-w` waits until the cluster is back.
          await pgCtl("-l", `${dir}/server.log`, "-w", "-m", "fast", "restart");
        });
        expect(statuses).toContain(503);
        expect(stored).toBe(4);
        expect((await s.request("GET", "/api/health")).status).toBe(200);
      } finally {
        await s?.close();
        // A failed stop, for example when the cluster is already down, is ignored so that the
        // directory is still removed.
        await pgCtl("-m", "immediate", "-w", "stop").catch(() => {});
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

/**
 * The user and group ids in the order `chownSync` takes them. `id` ends its output with a line
 * break, which is trimmed off.
 */
async function postgresIds(): Promise<[number, number]> {
  const { stdout } = await run("id", ["-u", "postgres"]);
  const { stdout: group } = await run("id", ["-g", "postgres"]);
  return [Number(stdout.trim()), Number(group.trim())];
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, as the cluster could not bind the port before that.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
