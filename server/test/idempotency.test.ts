/*
 * Checks that a write carrying an Idempotency-Key takes effect once, however often it is sent. Two
 * app instances share one database and one clock: a first send goes to the listening server and a
 * resend often to the second instance, so a replay has to come from stored data. Most tests take a
 * snapshot of the user's rows with written, send something, and compare a second snapshot with it.
 * Households and payments created in beforeAll are shared by the tests, which is why they look at
 * differences and not at totals.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import {
  engines,
  payment,
  registrationBody,
  startServer,
  type TestResponse,
  type TestServer,
  updateBody,
} from "./helpers.js";

interface Send {
  token: string;
  /**
   * Left out, no header is sent; an empty string sends an empty header, which is a different case.
   */
  key?: string;
  body?: unknown;
}

const DAY = 24 * 60 * 60 * 1000;

describe.each(engines)("Idempotency-Key on writes (%s)", (engine) => {
  let s: TestServer;
  // A second server instance on the same database: what it answers comes from the database alone, as
  // after a restart or from another instance behind the load balancer.
  let other: FastifyInstance;
  let alice: string;
  let bob: string;
  let household: string;
  let bobsHousehold: string;
  // Changing and deleting each get a payment of their own, so that neither case depends on whether
  // the other has run.
  let toChange: string;
  let toDelete: string;

  beforeAll(async () => {
    s = await startServer(engine);
    // Built after startServer has prepared and seeded the database. It takes the same settings
    // object, so setNow moves the clock of both instances.
    other = await buildApp(s.settings);
    alice = await s.signIn("alice");
    bob = await s.signIn("bob");
    household = (await s.request("POST", "/api/household", { token: alice, body: registrationBody() })).json
      .data.uuid;
    bobsHousehold = (await s.request("POST", "/api/household", { token: bob, body: registrationBody() })).json
      .data.uuid;
    const pay = () =>
      s.request("POST", `/api/payment-activity/${household}`, { token: alice, body: payment(10000) });
    toChange = (await pay()).json.data.uuid;
    toDelete = (await pay()).json.data.uuid;
  });
  // Several tests move the clock; resetting it here covers those that fail halfway as well.
  afterEach(() => s.setNow(null));
  afterAll(async () => {
    // The second instance lets go of the database before s.close drops it and deletes the files.
    await other.close();
    await s.close();
  });

  // The request helper adds a JSON content type only when there is a body. DELETE gets it here, so
  // that both ways of sending carry the same headers.
  const send = (method: string, path: string, o: Send) =>
    s.request(method, path, {
      token: o.token,
      body: o.body,
      headers: {
        ...(o.key === undefined ? {} : { "idempotency-key": o.key }),
        ...(method === "DELETE" ? { "content-type": "application/json" } : {}),
      },
    });

  const sendToOther = async (method: string, path: string, o: Send): Promise<TestResponse> => {
    // inject hands the request to Fastify without a network connection, so this instance never has
    // to listen on a port.
    const res = await other.inject({
      method: method as "POST",
      url: path,
      headers: {
        authorization: `Bearer ${o.token}`,
        "content-type": "application/json",
        ...(o.key === undefined ? {} : { "idempotency-key": o.key }),
      },
      ...(o.body === undefined ? {} : { payload: JSON.stringify(o.body) }),
    });
    const headers = new Headers();
    // Only single string values are copied into Headers; numbers and lists are left out, and no
    // test here reads those.
    for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") headers.set(k, v);
    return { status: res.statusCode, headers, text: res.body, json: JSON.parse(res.body) };
  };

  // The options are spread last, so a body passed in replaces the default payment of 15,000.
  const recordPayment = (o: Send, h = household) =>
    send("POST", `/api/payment-activity/${h}`, { body: payment(15000), ...o });

  /** Everything a write of alice's changes: rows, log entries, the data version, the profile. */
  async function written(userId = s.fixture.alice.id) {
    // PostgreSQL's driver returns counts as strings, SQLite's as numbers. Number makes both fit
    // for the sums in the tests.
    const count = async (table: "households" | "payments" | "activity_logs") =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .where("user_id", "=", userId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const user = await s.db
      .selectFrom("users")
      .select(["data_version", "first_name", "updated_at"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    // A deleted payment keeps its row and only gets a deletion time. The payments count does not
    // show that, so such rows are counted separately.
    const deleted = await s.db
      .selectFrom("payments")
      .select("deleted_at")
      .where("user_id", "=", userId)
      .where("deleted_at", "is not", null)
      .execute();
    return {
      households: await count("households"),
      payments: await count("payments"),
      deleted: deleted.length,
      logs: await count("activity_logs"),
      ...user,
    };
  }

  // Paths are functions because the uuids are filled in by beforeAll, after this table has been
  // built.
  const writes: Array<[string, string, () => string, unknown]> = [
    ["registering a household", "POST", () => "/api/household", registrationBody()],
    ["changing a household", "PUT", () => `/api/household/${household}`, updateBody()],
    ["recording a payment", "POST", () => `/api/payment-activity/${household}`, payment(15000)],
    ["changing a payment", "PUT", () => `/api/payment-activity/${toChange}`, payment(20000)],
    ["deleting a payment", "DELETE", () => `/api/payment-activity/${toDelete}`, undefined],
    [
      "changing the profile",
      "PUT",
      () => "/api/user/profile",
      { firstName: "Alicia", lastName: "Rahma", username: "alice", email: "alice@example.org" },
    ],
  ];

  it.each(writes)(
    "%s, resent after a lost answer, is answered as the first time and written once",
    async (_name, method, path, body) => {
      const key = randomUUID();
      // First send and resend run at different server times, one and two minutes ahead, so a write
      // done again would show in its time stamps.
      s.setNow(new Date(Date.now() + 60_000));
      const first = await send(method, path(), { token: alice, key, body });
      expect(first.status).toBe(200);
      // The header marks replays only; a first answer must not carry it.
      expect(first.headers.get("idempotent-replayed")).toBeNull();
      // Taken after the first write, so that the comparison at the end shows anything the resend
      // adds.
      const after = await written();

      // The resend goes to the other instance, later, with the key in upper case.
      s.setNow(new Date(Date.now() + 120_000));
      const again = await sendToOther(method, path(), { token: alice, key: key.toUpperCase(), body });
      expect(again.status).toBe(200);
      // The same text to the last character, so the time stamps in it are those of the first
      // write.
      expect(again.text).toBe(first.text);
      expect(again.headers.get("idempotent-replayed")).toBe("true");
      expect(await written()).toEqual(after);
    },
  );

  it("writes identical requests sent at once exactly once and answers each of them alike", async () => {
    // One key for six requests in flight together. None of them can count on another's answer
    // being stored before it arrives.
    const key = randomUUID();
    const before = await written();
    // Several instances share one PostgreSQL; SQLite is one instance's file.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (engine === "postgres" && i % 2 === 1 ? sendToOther : send)(
          "POST",
          `/api/payment-activity/${household}`,
          { token: alice, key, body: payment(15000) },
        ),
      ),
    );
    // The late ones wait for an answer or find it; none is turned away because the first is still
    // running.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // A set keeps equal texts once, so a size of 1 means that all six answers are the same.
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    const after = await written();
    expect(after.payments - before.payments).toBe(1);
    expect(after.logs - before.logs).toBe(1);
  });

  describe("the same key for another request", () => {
    // Each row differs from the first request, a payment of 15,000 for alice's household, in body,
    // household or route. Even bob's household gives 409 and not 404, so the key's conflict takes
    // precedence over the lookup.
    it.each<[string, string, () => string, unknown]>([
      ["another body", "POST", () => `/api/payment-activity/${household}`, payment(15001)],
      ["another household", "POST", () => `/api/payment-activity/${bobsHousehold}`, payment(15000)],
      [
        "another route",
        "PUT",
        () => "/api/user/profile",
        { firstName: "X", lastName: null, username: "alice", email: "alice@example.org" },
      ],
    ])("with %s answers 409 and writes nothing", async (_name, method, path, body) => {
      const key = randomUUID();
      const first = await recordPayment({ token: alice, key });
      // Taken after the first payment, which is meant to be stored; only the conflicting request
      // must leave no trace.
      const before = await written();
      const res = await send(method, path(), { token: alice, key, body });
      expect(res.status).toBe(409);
      expect(res.json).toEqual({
        data: null,
        error: {
          status: 409,
          name: "ConflictError",
          message: "This Idempotency-Key was already used for a different request",
          details: {},
        },
      });
      expect(await written()).toEqual(before);
      // The key still answers its own request.
      expect((await recordPayment({ token: alice, key })).text).toBe(first.text);
    });
  });

  it("keeps each officer's keys apart", async () => {
    const key = randomUUID();
    const alices = await recordPayment({ token: alice, key });
    // Bob's rows are counted, not alice's, because the question is what is written in his name.
    const before = await written(s.fixture.bob.id);

    // Alice's very request with her key, sent by bob, is bob's request: her household is not his.
    const copied = await recordPayment({ token: bob, key });
    expect(copied.status).toBe(404);
    expect(copied.text).not.toContain(alices.json.data.uuid);

    // Bob's 404 has not used up the key for him: the same key now goes with a request he is
    // allowed to make.
    const bobs = await recordPayment({ token: bob, key }, bobsHousehold);
    expect(bobs.status).toBe(200);
    expect(bobs.headers.get("idempotent-replayed")).toBeNull();
    expect((await written(s.fixture.bob.id)).payments).toBe(before.payments + 1);
    // Bob's use of the key has not replaced the answer kept for alice.
    expect((await recordPayment({ token: alice, key })).text).toBe(alices.text);
  });

  it("leaves a write without the header as it was: each send is written", async () => {
    const before = await written();
    const a = await recordPayment({ token: alice });
    const b = await recordPayment({ token: alice });
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.json.data.uuid).not.toBe(b.json.data.uuid);
    expect((await written()).payments).toBe(before.payments + 2);
  });

  // The whole header value must be one UUID with dashes. An empty header is refused, not treated
  // as absent, and two keys joined by a comma are what HTTP makes of a repeated header.
  it.each([
    ["not a UUID", "payment-1"],
    ["empty", ""],
    ["a UUID with more after it", `${randomUUID()}0`],
    ["a UUID without dashes", randomUUID().replaceAll("-", "")],
    ["two keys", `${randomUUID()}, ${randomUUID()}`],
    ["far too long", "a".repeat(2000)],
  ])("refuses a key that is %s with 400 and writes nothing", async (_name, key) => {
    const before = await written();
    const res = await recordPayment({ token: alice, key });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({
      status: 400,
      name: "ValidationError",
      details: { header: "Idempotency-Key" },
    });
    expect(await written()).toEqual(before);
  });

  describe("answers that are not kept", () => {
    // "Desa Dua" is alice's village with registration closed.
    const setRegistration = (open: number) =>
      s.db.updateTable("villages").set({ registration_open: open }).where("name", "=", "Desa Dua").execute();
    // Renaming the table makes the server's log insert fail while its rows stay intact for the way
    // back.
    const moveLogTable = (from: string, to: string) => s.db.schema.alterTable(from).renameTo(to).execute();

    // Each row has a status, a step that sets up the failure and a step that ends it. The refusal
    // needs no set-up, because the seed leaves the village closed.
    it.each<[string, number, () => Promise<unknown>, () => Promise<unknown>]>([
      // A refusal changed nothing; once its reason has passed, the same write goes through.
      ["a refusal", 403, async () => {}, () => setRegistration(1)],
      // A fault of the server (here its log table gone) rolls the key back with the write.
      [
        "a failed write",
        500,
        async () => {
          // Opened first, so that the request gets past the 403 and fails only when it writes its
          // log entry.
          await setRegistration(1);
          await moveLogTable("activity_logs", "activity_logs_away");
        },
        () => moveLogTable("activity_logs_away", "activity_logs"),
      ],
    ])("after %s the same key is written once the cause has gone", async (_name, status, fail, mend) => {
      const key = randomUUID();
      const body = registrationBody({ address: { village: "Desa Dua", dusun: "Dusun Wetan" } });
      const before = await written();
      try {
        await fail();
        expect((await send("POST", "/api/household", { token: alice, key, body })).status).toBe(status);
      } finally {
        // Runs even when the expectation fails, because other tests need the log table back under
        // its name.
        await mend();
      }
      const res = await send("POST", "/api/household", { token: alice, key, body });
      // Closed again before the expectations, so that a failing one does not leave the village
      // open for the next row.
      await setRegistration(0);
      expect(res.status).toBe(200);
      expect(res.headers.get("idempotent-replayed")).toBeNull();
      // One household more than before the failed attempt, so that attempt left none behind.
      expect((await written()).households).toBe(before.households + 1);
    });
  });

  it("forgets keys after 30 days, at the next write with a key", async () => {
    // Only the distances from this start count. At the third write the old key is 31 days of age
    // and the recent one 29, on either side of the limit.
    const t0 = Date.parse("2031-03-01T00:00:00.000Z");
    const at = async (ms: number, key: string) => {
      s.setNow(new Date(ms));
      return recordPayment({ token: alice, key });
    };
    const old = randomUUID();
    const recent = randomUUID();
    await at(t0, old);
    const recentAnswer = await at(t0 + 2 * DAY, recent);
    // The clean-up happens during a write with a key, so a third write under a new key is needed
    // to set it off.
    await at(t0 + 31 * DAY, randomUUID());

    const kept = await s.db
      .selectFrom("idempotency_keys")
      .select("key")
      .where("key", "in", [old, recent])
      .execute();
    expect(kept.map((r) => r.key)).toEqual([recent]);
    const resent = await at(t0 + 31 * DAY, old);
    // The forgotten key counts as new: the request is carried out again, not replayed.
    expect(resent.headers.get("idempotent-replayed")).toBeNull();
    // At 29 days the recent key still brings back its first answer.
    expect((await at(t0 + 31 * DAY, recent)).text).toBe(recentAnswer.text);
  });
});
