/*
 * Checks that payments and log entries can be read for a stretch of time, where from is inclusive
 * and before exclusive. beforeAll moves the server's clock from October to January while it
 * records six payments, then changes one October payment and deletes another, so old rows carry
 * recent time stamps. The cases share these rows and run in order: the second one changes payments
 * again, which would upset the exact list the first expects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

type Row = { uuid: string; createdAt: string; updatedAt: string; deletedAt: string | null };

const OCT = new Date("2026-10-12T02:00:00.000Z");
const NOV = new Date("2026-11-20T03:00:00.000Z");
const DEC = new Date("2026-12-15T04:00:00.000Z");
const JAN = new Date("2027-01-03T05:00:00.000Z");
// The phone's window: midnight in western Indonesia, 30 days before JAN.
const FROM = "2026-12-03T17:00:00.000Z";

describe.each(engines)("a stretch of the payments and the log (%s)", (engine) => {
  let s: TestServer;
  // Replaced by a new sign-in after each move of the clock.
  let token: string;
  const ids: Record<string, string> = {};

  // The answer's text is the assertion message, so a refused read shows the server's reason.
  const get = async (path: string) => {
    const res = await s.request("GET", path, { token });
    expect(res.status, res.text).toBe(200);
    return res.json.data;
  };
  // An extra query starts with "&", as isShowDeleted already opens the query string. Deleted rows
  // are included because a deletion also places a payment in a window.
  const payments = (query = "") =>
    get(`/api/payment-activity/all?isShowDeleted=true${query}`) as Promise<Row[]>;
  // The test's own model of a window: one stamp in it is enough. The payment made in October and
  // deleted in January belongs to both the October window and the one from FROM.
  const touchedIn = (from: string, before: string | null) => (p: Row) =>
    [p.createdAt, p.updatedAt, p.deletedAt].some(
      (t) => t !== null && t >= from && (before === null || t < before),
    );

  beforeAll(async () => {
    s = await startServer(engine);
    const pay = async (name: string, at: Date, household: string) => {
      s.setNow(at);
      token = await s.signIn("alice");
      const res = await s.request("POST", `/api/payment-activity/${household}`, {
        token,
        body: payment(5000),
      });
      expect(res.status, res.text).toBe(200);
      ids[name] = res.json.data.uuid;
    };
    s.setNow(OCT);
    token = await s.signIn("alice");
    const h = await s.request("POST", "/api/household", { token, body: registrationBody() });
    const household = h.json.data.uuid as string;
    await pay("octUntouched", OCT, household);
    // A minute apart, so the October payments have a definite order.
    await pay("octChanged", new Date(OCT.getTime() + 60_000), household);
    await pay("octDeleted", new Date(OCT.getTime() + 120_000), household);
    await pay("nov", NOV, household);
    await pay("dec", DEC, household);
    await pay("jan", JAN, household);
    // One hour after the last payment, which brings the changed and the deleted October payment
    // into the window from FROM.
    s.setNow(new Date(JAN.getTime() + 3_600_000));
    token = await s.signIn("alice");
    const changed = await s.request("PUT", `/api/payment-activity/${ids.octChanged}`, {
      token,
      body: payment(7000),
    });
    expect(changed.status, changed.text).toBe(200);
    const deleted = await s.request("DELETE", `/api/payment-activity/${ids.octDeleted}`, { token });
    expect(deleted.status, deleted.text).toBe(200);
  });
  afterAll(() => s.close());

  it("gives the payments made, changed or deleted in the window, in the whole list's order", async () => {
    const all = await payments();
    // An open end, a closed month, and bounds in other notations: 2026-11-01T07:00:00+07:00 is the
    // instant 2026-11-01T00:00:00.000Z, so comparing the raw text would go wrong.
    for (const [from, before] of [
      [FROM, null],
      ["2026-10-01T00:00:00.000Z", "2026-11-01T00:00:00.000Z"],
      ["2026-11-01T07:00:00+07:00", "2026-12-31T00:00:00Z"],
    ] as const) {
      // The plus sign of +07:00 must be encoded, since a bare one in a query is read as a space.
      const query = `&from=${encodeURIComponent(from)}${before ? `&before=${encodeURIComponent(before)}` : ""}`;
      const expected = all.filter(
        touchedIn(new Date(from).toISOString(), before && new Date(before).toISOString()),
      );
      expect((await payments(query)).map((p) => p.uuid)).toEqual(expected.map((p) => p.uuid));
    }
    const recent = (await payments(`&from=${FROM}`)).map((p) => p.uuid);
    // Ordered by creation, not by last touch: the deleted payment of 02:02 precedes the changed
    // one of 02:01. The other two have no stamp at or after FROM.
    expect(recent).toEqual([ids.jan, ids.dec, ids.octDeleted, ids.octChanged]);
  });

  it("keeps a window's replica whole through its changes since a version", async () => {
    const first = await get(`/api/payment-activity/all?isShowDeleted=true&from=${FROM}&since=0`);
    expect(first.full).toBe(true);
    // Plays the client's copy, keyed by uuid so that a changed row replaces the held one.
    const held = new Map<string, Row>(first.changed.map((p: Row) => [p.uuid, p]));
    // An old payment changed now enters the window; the one changed last time stays in it.
    s.setNow(new Date(JAN.getTime() + 7_200_000));
    token = await s.signIn("alice");
    for (const uuid of [ids.octUntouched, ids.octChanged]) {
      const res = await s.request("PUT", `/api/payment-activity/${uuid}`, { token, body: payment(8000) });
      expect(res.status, res.text).toBe(200);
    }
    const next = await get(
      `/api/payment-activity/all?isShowDeleted=true&from=${FROM}&since=${first.version}`,
    );
    expect(next.full).toBe(false);
    expect(next.changed.map((p: Row) => p.uuid).sort()).toEqual([ids.octUntouched, ids.octChanged].sort());
    for (const p of next.changed) held.set(p.uuid, p);
    for (const uuid of next.removed) held.delete(uuid);
    const plain = await payments(`&from=${FROM}`);
    // Maps are compared by key, so the order in which changes were applied does not matter.
    expect(new Map(plain.map((p) => [p.uuid, p]))).toEqual(held);
    // The same window asked whole again is the kept list brought up to date.
    const again = await get(`/api/payment-activity/all?isShowDeleted=true&from=${FROM}&since=0`);
    expect(again.changed).toEqual(plain);
  });

  it("pages the log back from an instant, newest first", async () => {
    const all = (await get("/api/logging/all")) as Row[];
    const recent = (await get(`/api/logging/all?from=${FROM}`)) as Row[];
    expect(recent).toEqual(all.filter((e) => e.createdAt >= FROM));
    // The oldest entry seen becomes the next bound. As before is exclusive, that entry is not
    // repeated on the next page.
    const before = recent[recent.length - 1].createdAt;
    const older = all.filter((e) => e.createdAt < before);
    const page = (await get(`/api/logging/all?before=${before}&limit=3`)) as Row[];
    expect(page).toEqual(older.slice(0, 3));
    const rest = (await get(`/api/logging/all?before=${page[2].createdAt}&limit=1000`)) as Row[];
    expect(rest).toEqual(older.filter((e) => e.createdAt < page[2].createdAt));
    expect(await get(`/api/logging/all?before=${OCT.toISOString()}&limit=5`)).toEqual([]);
  });

  // The second value is the field the error must mention; null checks the status alone. An equal
  // from and before is refused as well, not answered with an empty list.
  it.each([
    ["/api/logging/all?from=2026-02-30T00:00:00Z", "from"],
    ["/api/logging/all?from=2026-12-01", "from"],
    ["/api/logging/all?before=yesterday", "before"],
    [`/api/logging/all?from=${FROM}&before=${FROM}`, "from"],
    ["/api/logging/all?limit=10&since=0", "limit"],
    ["/api/logging/all?limit=0", "limit"],
    ["/api/payment-activity/all?isShowDeleted=true&from=2026-13-01T00:00:00Z", "from"],
    ["/api/payment-activity/all?isShowDeleted=true&limit=5", null],
  ])("refuses %s with 400", async (path, field) => {
    const res = await s.request("GET", path, { token });
    expect(res.status, res.text).toBe(400);
    if (field) expect(JSON.stringify(res.json.error)).toContain(field);
  });
});
