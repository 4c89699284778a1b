/*
 * Checks the console's monthly report of officers' work against a small, hand-countable history.
 * The setup registers households and records visits as two officers while moving the clock through
 * January and February 2025, and the test then reads the report as a supervisor. The clock stays
 * at 10 February afterwards, and the request without a month relies on that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

// Clock times in UTC; the programme's zone is Asia/Jakarta (UTC+7).
describe.each(engines)("console officers' work per month (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    const alice = await s.signIn("alice");
    const bob = await s.signIn("bob");
    const register = async (token: string) =>
      (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data.uuid;
    // An amount of 0 is sent as a visit without payment, with `problem` as its reason; any other
    // amount is sent as an ordinary payment with an empty report type.
    const visit = (token: string, uuid: string, amount: number, problem = "") =>
      s.request("POST", `/api/payment-activity/${uuid}`, {
        token,
        body: payment(amount, { type: amount === 0 ? "reportEmptyAmount" : "", problem, comment: "" }),
      });
    // Alice's January: one registration and one payment of 10,000, which the report must show as
    // the previous month.
    s.setNow(new Date("2025-01-20T03:00:00Z"));
    const a = await register(alice);
    await visit(alice, a, 10000);
    // 31 Jan 18:00 UTC is 1 Feb in Jakarta.
    s.setNow(new Date("2025-01-31T18:00:00Z"));
    const b = await register(alice);
    await visit(alice, a, 10000);
    await visit(alice, b, 0, "householderWasNotHome");
    await visit(alice, b, 0, "householderWasNotHome");
    await visit(alice, a, 0, "wasteWasNotCollected");
    // A payment taken back again. It must leave no trace in the report: February keeps 4 visits
    // (one payment, three without) and 10,000 collected, not 5 and 15,000.
    const gone = (await visit(alice, b, 5000)).json.data.uuid;
    await s.request("DELETE", `/api/payment-activity/${gone}`, { token: alice });
    // The clock is left here, so the console session starts on this date as well.
    s.setNow(new Date("2025-02-10T03:00:00Z"));
    await visit(bob, await register(bob), 0, "binWasNotUsed");
    staff = await consoleSignIn(s, "pengawas");
  });
  afterAll(() => s.close());

  it("counts each officer's visits, payments, visits without payment by reason and registrations, against the month before", async () => {
    const res = await staff.get("/officers/work?month=2025-02");
    expect(res.status, res.text).toBe(200);
    const { month, previous, officers } = res.json.data;
    expect([month, previous]).toEqual(["2025-02", "2025-01"]);
    const by = Object.fromEntries(officers.map((o: { username: string }) => [o.username, o]));
    expect(by.alice.month).toEqual({
      visits: 4,
      payments: 1,
      collected: 10000,
      withoutPayment: 3,
      reasons: { householderWasNotHome: 2, wasteWasNotCollected: 1 },
      registrations: 1,
    });
    expect(by.alice.previous).toEqual({
      visits: 1,
      payments: 1,
      collected: 10000,
      withoutPayment: 0,
      reasons: {},
      registrations: 1,
    });
    expect(by.bob.month).toMatchObject({
      visits: 1,
      payments: 0,
      reasons: { binWasNotUsed: 1 },
      registrations: 1,
    });
    // Carol did nothing in either month but is still listed, with zeros.
    expect(by.carol.month).toMatchObject({ visits: 0, registrations: 0 });
    // Without a month the report takes the current one from the server's clock, here February
    // 2025.
    expect((await staff.get("/officers/work")).json.data.month).toBe("2025-02");
    // The month must have two digits; a short form is refused, not interpreted.
    expect((await staff.get("/officers/work?month=2025-2")).status).toBe(400);
  });
});
