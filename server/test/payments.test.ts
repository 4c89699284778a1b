/*
 * Tests recording, changing, deleting and listing payments over HTTP, for each engine. One officer
 * and one household are created in the setup, and the tests add their payments to that household
 * through a shared helper. Rejected requests are checked by their status and also by what is
 * stored afterwards. The race tests send conflicting requests in parallel and compare the answers
 * with the payment row and the activity log, read straight from the database. Payments pile up
 * over the run, and the list tests at the end rely on those recorded before them.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, ISO_MS, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

describe.each(engines)("payments (%s)", (engine) => {
  let s: TestServer;
  let token: string;
  let household: { uuid: string; idHousehold: string };
  beforeAll(async () => {
    s = await startServer(engine);
    token = await s.signIn("alice");
    household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data;
  });
  afterAll(() => s.close());

  // The default for h is evaluated at each call, so it sees the household that beforeAll assigns
  // after this function is defined.
  const record = (body: unknown, h = household.uuid) =>
    s.request("POST", `/api/payment-activity/${h}`, { token, body });
  // Passing true includes softly deleted payments, which makes the length a count of the
  // household's stored records.
  const householdList = async (showDeleted: boolean) =>
    (
      await s.request(
        "GET",
        `/api/payment-activity/household/${household.uuid}/all?isShowDeleted=${showDeleted}`,
        {
          token,
        },
      )
    ).json.data as Array<{ uuid: string; deletedAt: string | null }>;

  describe("POST /api/payment-activity/:householdUuid", () => {
    it("stores an ordinary payment with report type null and answers the record with its household", async () => {
      const res = await record(payment(15000));
      expect(res.status).toBe(200);
      const p = res.json.data;
      // Comparing the key array fixes the order of the fields as well as their names, and an
      // additional field would fail too.
      expect(Object.keys(p)).toEqual([
        "uuid",
        "amount",
        "createdAt",
        "updatedAt",
        "deletedAt",
        "report",
        "paymentMethod",
        "household",
      ]);
      expect(p).toMatchObject({
        amount: 15000,
        deletedAt: null,
        report: { type: null, problem: "", comment: "" },
        paymentMethod: "cash",
        household: { uuid: household.uuid, idHousehold: household.idHousehold },
      });
      expect(p.createdAt).toMatch(ISO_MS);
      // The answer to the create has to equal a later read, so it cannot hold values that differ
      // from what was stored.
      const read = await s.request("GET", `/api/payment-activity/${p.uuid}`, { token });
      expect(read.json.data).toEqual(p);
    });

    it("stores a visit without payment with its reason", async () => {
      const res = await record(
        payment(0, { type: "reportEmptyAmount", problem: "wasteWasNotCollected", comment: "" }),
      );
      expect(res.status).toBe(200);
      expect(res.json.data).toMatchObject({
        amount: 0,
        report: { type: "reportEmptyAmount", problem: "wasteWasNotCollected", comment: "" },
      });
    });

    // Each body breaks one rule. The last rows cover how fields combine: a reason needs amount 0,
    // so 5000 with reportEmptyAmount is refused, and a problem needs a report type, so
    // binWasNotUsed with an empty type is refused.
    it.each([
      [
        "an amount as text",
        { amount: "15000", report: { type: "", problem: "", comment: "" }, paymentMethod: "cash" },
      ],
      ["a negative amount", payment(-1)],
      ["a fractional amount", payment(10.5)],
      ["another payment method", { ...payment(1000), paymentMethod: "transfer" }],
      ["a missing report", { amount: 1000, paymentMethod: "cash" }],
      ["an unknown key", { ...payment(1000), month: "2024-01" }],
      [
        "an unknown key in the report",
        payment(1000, { type: "", problem: "", comment: "", extra: 1 } as never),
      ],
      ["an unknown report type", payment(0, { type: "other", problem: "", comment: "" })],
      [
        "a reason with an amount",
        payment(5000, { type: "reportEmptyAmount", problem: "binWasNotUsed", comment: "" }),
      ],
      ["an unknown problem code", payment(0, { type: "reportEmptyAmount", problem: "rain", comment: "" })],
      ["a problem without a report type", payment(0, { type: "", problem: "binWasNotUsed", comment: "" })],
    ])("refuses %s and stores nothing", async (_name, body) => {
      // Counted with deleted payments included, so a record that was stored and then marked
      // deleted would still be noticed.
      const before = (await householdList(true)).length;
      const res = await record(body);
      expect(res.status).toBe(400);
      expect(res.json.error.name).toBe("ValidationError");
      expect((await householdList(true)).length).toBe(before);
    });

    it("answers 404 for an unknown household", async () => {
      const res = await record(payment(1000), crypto.randomUUID());
      expect(res.status).toBe(404);
    });

    it("refuses an officer who may not record payments", async () => {
      await s.addOfficer("ivan", { canCreatePayment: false });
      const ivan = await s.signIn("ivan");
      // Ivan registers a household of his own, so the refusal below is about his permission and
      // not about an unknown or foreign household, which would answer 404.
      const h = (await s.request("POST", "/api/household", { token: ivan, body: registrationBody() })).json
        .data;
      const res = await s.request("POST", `/api/payment-activity/${h.uuid}`, {
        token: ivan,
        body: payment(1000),
      });
      expect(res.status).toBe(403);
    });
  });

  describe("PUT and DELETE /api/payment-activity/:uuid", () => {
    it("changes the amount, drops the reason and moves only updatedAt", async () => {
      const p = (
        await record(payment(0, { type: "reportEmptyAmount", problem: "binWasNotUsed", comment: "" }))
      ).json.data;
      // Without the pause the change could get the same timestamp as the creation, and the strict
      // comparison at the end would fail now and then.
      await new Promise((r) => setTimeout(r, 5));
      const res = await s.request("PUT", `/api/payment-activity/${p.uuid}`, { token, body: payment(20000) });
      expect(res.status).toBe(200);
      expect(res.json.data).toMatchObject({
        uuid: p.uuid,
        amount: 20000,
        createdAt: p.createdAt,
        report: { type: null, problem: "", comment: "" },
      });
      // Both are ISO strings of one fixed format, so comparing them as text compares them in time.
      expect(res.json.data.updatedAt > p.updatedAt).toBe(true);
    });

    it("deletes softly: the record stays, with deletedAt, and lists show it only when asked", async () => {
      const p = (await record(payment(5000))).json.data;
      // The app sends its delete with a JSON content type and no body.
      const res = await s.request("DELETE", `/api/payment-activity/${p.uuid}`, {
        token,
        headers: { "content-type": "application/json" },
      });
      expect(res.status).toBe(200);
      expect(res.json.data.deletedAt).toMatch(ISO_MS);
      // A delete sets deletedAt alone; updatedAt keeps the time of the last edit.
      expect(res.json.data.updatedAt).toBe(p.updatedAt);

      // Reading by uuid still returns the deleted payment without a query flag, unlike the lists,
      // which leave it out by default.
      const read = await s.request("GET", `/api/payment-activity/${p.uuid}`, { token });
      expect(read.json.data.deletedAt).toBe(res.json.data.deletedAt);
      expect((await householdList(true)).map((x) => x.uuid)).toContain(p.uuid);
      expect((await householdList(false)).map((x) => x.uuid)).not.toContain(p.uuid);
      const all = await s.request("GET", "/api/payment-activity/all", { token });
      expect(all.json.data.map((x: { uuid: string }) => x.uuid)).not.toContain(p.uuid);
      const allDeleted = await s.request("GET", "/api/payment-activity/all?isShowDeleted=true", { token });
      expect(allDeleted.json.data.find((x: { uuid: string }) => x.uuid === p.uuid).deletedAt).toBe(
        res.json.data.deletedAt,
      );
    });

    it.each([
      ["change", "PUT", payment(1)],
      ["delete", "DELETE", undefined],
    ])("refuses to %s a deleted payment and keeps it as it was", async (_name, method, body) => {
      const p = (await record(payment(7000))).json.data;
      // The answer to the first delete is the reference: the second request must leave the record
      // equal to it, so a repeated delete cannot move deletedAt to a later time.
      const deleted = (await s.request("DELETE", `/api/payment-activity/${p.uuid}`, { token })).json.data;
      const res = await s.request(method, `/api/payment-activity/${p.uuid}`, { token, body });
      expect(res.status).toBe(409);
      const read = await s.request("GET", `/api/payment-activity/${p.uuid}`, { token });
      expect(read.json.data).toEqual(deleted);
    });

    it.each([
      ["GET", undefined],
      ["PUT", payment(1)],
      ["DELETE", undefined],
    ])("%s answers 404 for an unknown payment", async (method, body) => {
      const res = await s.request(method, `/api/payment-activity/${crypto.randomUUID()}`, { token, body });
      expect(res.status).toBe(404);
      expect(res.json.error.name).toBe("NotFoundError");
    });
  });

  describe("races", () => {
    // The order in which two parallel requests are handled can differ from run to run, so each
    // race is repeated with a new payment.
    const TRIALS = 10;
    // Reads only the update and delete entries of one payment, ordered by id so that they come
    // back in the order they were written. Other entries about the payment, such as one for its
    // creation, are filtered out.
    const entries = (uuid: string) =>
      s.db
        .selectFrom("activity_logs")
        .select(["name", "created_at"])
        .where("subject_uuid", "=", uuid)
        .where("name", "in", ["update_payment_by_uuid", "delete_payment_by_uuid"])
        .orderBy("id")
        .execute();
    // Goes past the API to the row itself. It throws when the row is missing, so a delete that
    // removed the record would fail the test.
    const stored = (uuid: string) =>
      s.db
        .selectFrom("payments")
        .select(["amount", "updated_at", "deleted_at"])
        .where("uuid", "=", uuid)
        .executeTakeFirstOrThrow();

    it("lets exactly one of two parallel deletes win, with one log entry at its time", async () => {
      for (let i = 0; i < TRIALS; i++) {
        const p = (await record(payment(1000))).json.data;
        const answers = await Promise.all(
          [0, 1].map(() => s.request("DELETE", `/api/payment-activity/${p.uuid}`, { token })),
        );
        // Sorting makes the check independent of which request won: one gets 200, and the other
        // finds the payment deleted and gets 409.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
        const won = answers.find((a) => a.status === 200)!;
        expect((await stored(p.uuid)).deleted_at).toBe(won.json.data.deletedAt);
        // One entry means the losing request logged nothing. Its time equals the winner's
        // deletedAt, so the row and the log have to share a single timestamp.
        expect(await entries(p.uuid)).toEqual([
          { name: "delete_payment_by_uuid", created_at: won.json.data.deletedAt },
        ]);
      }
    });

    it("never keeps an edit on a payment deleted before it", async () => {
      for (let i = 0; i < TRIALS; i++) {
        const p = (await record(payment(1000))).json.data;
        // Two outcomes are valid. If the edit is first, both succeed; if the delete is first, the
        // edit gets 409. The delete answers 200 either way, because an edit does not stand in its
        // way.
        const [edit, del] = await Promise.all([
          s.request("PUT", `/api/payment-activity/${p.uuid}`, { token, body: payment(2000) }),
          s.request("DELETE", `/api/payment-activity/${p.uuid}`, { token }),
        ]);
        expect(del.status).toBe(200);
        const row = await stored(p.uuid);
        if (edit.status === 200) {
          // The edit came first: the delete followed it, and the log says so in that order.
          expect(row).toEqual({
            amount: 2000,
            updated_at: edit.json.data.updatedAt,
            deleted_at: del.json.data.deletedAt,
          });
          // Equal times are allowed, since both steps can fall within the same timestamp unit.
          expect(row.updated_at <= row.deleted_at!).toBe(true);
          expect((await entries(p.uuid)).map((e) => e.name)).toEqual([
            "update_payment_by_uuid",
            "delete_payment_by_uuid",
          ]);
        } else {
          expect(edit.status).toBe(409);
          // The refused edit leaves no trace: the amount stays 1000 instead of 2000, updated_at is
          // still the value from the creation, and the log holds just the delete.
          expect(row).toEqual({ amount: 1000, updated_at: p.updatedAt, deleted_at: del.json.data.deletedAt });
          expect((await entries(p.uuid)).map((e) => e.name)).toEqual(["delete_payment_by_uuid"]);
        }
      }
    });
  });

  describe("lists", () => {
    it("embeds the household in every payment of the officer's list, newest first", async () => {
      const res = await s.request("GET", "/api/payment-activity/all?isShowDeleted=true", { token });
      expect(res.status).toBe(200);
      const list = res.json.data as Array<{
        createdAt: string;
        household: { uuid: string; attendee: unknown };
      }>;
      // Needs at least four payments from the earlier tests, so the order check below has
      // something to compare; run alone, this test would fail.
      expect(list.length).toBeGreaterThan(3);
      for (const p of list)
        expect(p.household).toMatchObject({ uuid: household.uuid, attendee: { fullName: "Siti Aminah" } });
      const times = list.map((p) => p.createdAt);
      // The copy matters because sort works in place and would reorder times itself, making the
      // comparison meaningless. Payments with equal times may come in either order, as only the
      // times are compared.
      expect(times).toEqual([...times].sort().reverse());
    });

    // Covers a value other than true or false, the same parameter given twice, and a parameter the
    // route does not know. Each is refused instead of being ignored.
    it.each([["isShowDeleted=yes"], ["isShowDeleted=true&isShowDeleted=false"], ["limit=5"]])(
      "refuses the query %s",
      async (q) => {
        const res = await s.request("GET", `/api/payment-activity/all?${q}`, { token });
        expect(res.status).toBe(400);
      },
    );
  });
});
