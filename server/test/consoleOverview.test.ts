/*
 * Checks the console's monthly overview: the month's figures beside two earlier months, a
 * twelve-month chart, the villages in arrears and the officers' takings. beforeAll plays out a
 * year of registrations and payments by moving the server's clock, and the expected sums follow
 * from that script. The third test adds a household and a payment to February 2025, so exact
 * figures for that month are asserted before it, and the last test asserts only January's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

// Clock times in UTC; the programme's zone is Asia/Jakarta (UTC+7).
describe.each(engines)("console overview (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    const alice = await s.signIn("alice");
    const bob = await s.signIn("bob");
    const register = async (token: string) =>
      (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data.uuid;
    const pay = (token: string, uuid: string, amount: number) =>
      s.request("POST", `/api/payment-activity/${uuid}`, { token, body: payment(amount) });

    // The first household dates from February 2024, so that the same month a year before has
    // figures of its own.
    s.setNow(new Date("2024-02-10T03:00:00Z"));
    const a = await register(alice);
    await pay(alice, a, 10000);
    s.setNow(new Date("2025-01-15T03:00:00Z"));
    await pay(alice, a, 10000);
    // 31 Jan 18:00 UTC is 1 Feb in Jakarta: a February registration and February payments.
    s.setNow(new Date("2025-01-31T18:00:00Z"));
    const b = await register(alice);
    await pay(alice, b, 10000);
    await pay(alice, b, 5000);
    await pay(alice, a, 10000);
    s.setNow(new Date("2025-02-05T03:00:00Z"));
    const c = await register(bob);
    // Neither a deleted payment nor a visit without payment makes a household paying.
    const gone = (await pay(bob, c, 7000)).json.data.uuid;
    await s.request("DELETE", `/api/payment-activity/${gone}`, { token: bob });
    await pay(bob, c, 0);
    // No month is named in most reads below, so this date makes February 2025 the current one.
    s.setNow(new Date("2025-02-20T03:00:00Z"));
    staff = await consoleSignIn(s, "pengawas");
  });
  afterAll(() => s.close());

  const read = async (q = "") => {
    const res = await staff.get(`/overview${q}`);
    expect(res.status, res.text).toBe(200);
    return res.json.data;
  };

  it("sets this month against the month before and the same month a year before", async () => {
    const o = await read();
    // February collects 10000 + 5000 from b and 10000 from a: 25000 from 2 paying households, as
    // b's two payments count once. Its registrations are b and c, while registered counts every
    // household so far, a included. January has only a's 10000 and no registration.
    expect([o.month, o.previous, o.yearBefore]).toMatchObject([
      { month: "2025-02", collected: 25000, paying: 2, registrations: 2, registered: 3 },
      { month: "2025-01", collected: 10000, paying: 1, registrations: 0, registered: 1 },
      { month: "2024-02", collected: 10000, paying: 1, registrations: 1, registered: 1 },
    ]);
    // The arrears are the collections' own, month by month.
    for (const m of [o.month, o.previous, o.yearBefore]) {
      const c = (await staff.get(`/collections?from=${m.month}&to=${m.month}`)).json.data;
      expect([m.inArrears, m.owed]).toEqual([c.totals.inArrears, c.totals.owed]);
    }
    // Guards the loop above, which would also pass if both sides were zero.
    expect(o.month.inArrears).toBeGreaterThan(0);
    // Twelve months, oldest first, ending with the month shown.
    expect(o.chart.map((c: { month: string }) => c.month)).toEqual([
      "2024-03",
      "2024-04",
      "2024-05",
      "2024-06",
      "2024-07",
      "2024-08",
      "2024-09",
      "2024-10",
      "2024-11",
      "2024-12",
      "2025-01",
      "2025-02",
    ]);
  });

  it("lists the villages owing most and the officers by what they collected this month", async () => {
    const o = await read();
    // Desa Dua owes nothing and is left out.
    expect(o.villagesBehind.map((v: { village: string }) => v.village)).toEqual(["DESA SATU"]);
    // With a single village behind, its debt must be the whole month's.
    expect(o.villagesBehind[0].owed).toBe(o.month.owed);
    // Officers who collected nothing are listed as well. Bob stands at 0 because his 7000 was
    // deleted and his other visit brought no money.
    expect(o.officers.map((x: { username: string; collected: number }) => [x.username, x.collected])).toEqual(
      [
        ["alice", 25000],
        ["bob", 0],
        ["carol", 0],
      ],
    );
  });

  it("follows a new payment and registration at once, though the month's figures are kept", async () => {
    // This first read also gives the server the chance to keep February's figures, so the second
    // one would expose an answer that was not renewed. The differences are compared, not the
    // totals, which leaves the test independent of the seeding.
    const before = (await read()).month;
    const alice = await s.signIn("alice");
    const h = (await s.request("POST", "/api/household", { token: alice, body: registrationBody() })).json
      .data.uuid;
    await s.request("POST", `/api/payment-activity/${h}`, { token: alice, body: payment(10000) });
    const after = (await read()).month;
    expect(after).toMatchObject({
      collected: before.collected + 10000,
      paying: before.paying + 1,
      registrations: before.registrations + 1,
    });
  });

  it("answers a named month and refuses one that is not a month", async () => {
    const o = await read("?month=2025-01");
    // The month before January falls in the previous year.
    expect([o.month.month, o.previous.month, o.yearBefore.month]).toEqual(["2025-01", "2024-12", "2024-01"]);
    expect(o.month).toMatchObject({ collected: 10000, paying: 1, registrations: 0 });
    // A month number out of range, a word, and a month without its leading zero are all refused.
    for (const bad of ["2025-13", "januari", "2025-1"]) {
      expect((await staff.get(`/overview?month=${bad}`)).status).toBe(400);
    }
  });
});
