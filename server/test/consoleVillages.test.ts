/*
 * Checks that what console staff change on a village (registration switch, period, fee and one-tap
 * amounts) takes effect for officers as well as in the console. Changes go in as PATCH requests
 * from `staff`; their effect is read back through the officers' API, the console's village list
 * and the audit log. One server per engine serves the whole suite, so village settings carry over
 * between tests, and the opening test needs a village whose registration is still untouched.
 * Registration state and the fee in force both depend on the date, so tests move the server's
 * clock with `setNow` and hand it back with null.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setVillageFee } from "../src/repos/admin.js";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, registrationBody, startServer, type TestServer } from "./helpers.js";

describe.each(engines)("console villages (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;
  let token: string;
  let dua: number;

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    staff = await consoleSignIn(s, "pengawas");
    token = await s.signIn("alice");
    // The console addresses a village by id, so the id is looked up once by name here and used in
    // the paths of the tests below.
    dua = (await staff.get("/villages")).json.data.find((v: { name: string }) => v.name === "Desa Dua").id;
  });
  afterAll(() => s.close());

  // Officers get the flag twice in one row, on the assignment and on the village nested in it.
  // Returning both makes a test fail when the two disagree.
  const officerFlags = async () => {
    const assigned = await s.request("GET", "/api/user/assign-village", { token });
    const row = assigned.json.data.find((a: { village: { name: string } }) => a.village.name === "Desa Dua");
    return [row.isAvailableAddHousehold, row.village.isAvailableAddHousehold];
  };
  // The state the console derives from switch, period and clock: "open", "closed", "not_started"
  // or "ended". It is fetched anew on each call, so it follows `setNow`.
  const consoleState = async () =>
    (await staff.get("/villages")).json.data.find((v: { id: number }) => v.id === dua).registration;

  it("opens registration with a period and audits before and after; closing keeps the period", async () => {
    // Noon on 1 February in Jakarta, well inside the period set next, so the state must come out
    // as "open".
    s.setNow(new Date("2025-02-01T05:00:00Z"));
    const res = await staff.send("PATCH", `/villages/${dua}`, {
      registrationOpen: true,
      period: { from: "2025-01-01", until: "2025-03-31" },
    });
    expect(res.json.data).toMatchObject({
      registrationOpen: true,
      period: { from: "2025-01-01", until: "2025-03-31" },
      registration: "open",
    });
    expect(await officerFlags()).toEqual([true, true]);
    // Takes the first entry of the log, so the newest change has to be listed first. The `before`
    // expected below also needs a village that was closed and had no period, which is why this
    // test comes ahead of the others.
    const [entry] = (await staff.get("/audit")).json.data;
    expect(entry).toMatchObject({
      action: "village.registration",
      subject: "village:Desa Dua",
      before: { registrationOpen: false, period: { from: null, until: null } },
      after: { registrationOpen: true, period: { from: "2025-01-01" } },
    });
    // The state changes with the clock alone, so the audit entry holds just the stored switch and
    // period, not the derived value.
    expect(entry.after).not.toHaveProperty("registration");
    // Only the switch is sent. A key left out of a PATCH must keep its stored value, so the
    // period's end is still there afterwards.
    await staff.send("PATCH", `/villages/${dua}`, { registrationOpen: false });
    const closed = (await staff.get("/villages")).json.data.find((v: { id: number }) => v.id === dua);
    expect(closed).toMatchObject({ registrationOpen: false, period: { until: "2025-03-31" } });
    s.setNow(null);
  });

  // Asia/Jakarta is UTC+7: its days begin at 17:00 UTC the day before.
  it.each([
    [
      "the switch closed, inside the period",
      false,
      "2025-03-01",
      "2025-03-31",
      "2025-03-15T05:00:00Z",
      "closed",
    ],
    ["the last day's last millisecond", true, "2025-03-01", "2025-03-31", "2025-03-31T16:59:59.999Z", "open"],
    ["midnight after the last day", true, "2025-03-01", "2025-03-31", "2025-03-31T17:00:00.000Z", "ended"],
    [
      "the evening before the first day",
      true,
      "2025-03-01",
      "2025-03-31",
      "2025-02-28T16:59:59.999Z",
      "not_started",
    ],
    ["midnight of the first day", true, "2025-03-01", "2025-03-31", "2025-02-28T17:00:00.000Z", "open"],
    ["one day, on that day", true, "2025-03-10", "2025-03-10", "2025-03-10T12:00:00Z", "open"],
    ["no start, before the end", true, null, "2025-03-31", "2000-01-01T00:00:00Z", "open"],
    ["no end, long after the start", true, "2025-03-01", null, "2025-12-31T12:00:00Z", "open"],
    ["no period at all", true, null, null, "2025-03-15T05:00:00Z", "open"],
  ])(
    "%s: the officers' flag follows the switch and the day in the programme's zone",
    async (_name, registrationOpen, from, until, now, state) => {
      // The village is written before the clock moves, so the state checked below has to be worked
      // out when it is read, not when the PATCH came in.
      await staff.send("PATCH", `/villages/${dua}`, { registrationOpen, period: { from, until } });
      s.setNow(new Date(now));
      try {
        // Officers get a plain yes or no: "closed", "ended" and "not_started" all become false for
        // them, while the console tells the three apart.
        expect(await officerFlags()).toEqual([state === "open", state === "open"]);
        expect(await consoleState()).toBe(state);
      } finally {
        s.setNow(null);
      }
    },
  );

  it("moves from open to ended at midnight with no write in between", async () => {
    await staff.send("PATCH", `/villages/${dua}`, {
      registrationOpen: true,
      period: { from: null, until: "2025-03-31" },
    });
    try {
      // 16:59 UTC is 23:59 on 31 March in Jakarta, still the last day; 17:01 UTC is 00:01 on 1
      // April. Two minutes apart, the flag turns without a PATCH, so a state stored at write time
      // would fail here.
      s.setNow(new Date("2025-03-31T16:59:00Z"));
      expect(await officerFlags()).toEqual([true, true]);
      s.setNow(new Date("2025-03-31T17:01:00Z"));
      expect(await officerFlags()).toEqual([false, false]);
    } finally {
      s.setNow(null);
    }
  });

  it("keeps a registration sent after the period's last day, and refuses one while the switch is closed", async () => {
    const body = registrationBody({ address: { village: "Desa Dua", dusun: "Dusun Wetan" } });
    await staff.send("PATCH", `/villages/${dua}`, {
      registrationOpen: true,
      period: { from: "2025-03-01", until: "2025-03-31" },
    });
    try {
      // Filled in on the last day, kept in the outbox and sent the next morning.
      s.setNow(new Date("2025-04-01T01:00:00Z"));
      // It is 08:00 on 1 April in Jakarta, so the app is told not to add households, yet the POST
      // below is accepted. The period steers the flag only; what refuses a registration on arrival
      // is the switch.
      expect(await officerFlags()).toEqual([false, false]);
      const late = await s.request("POST", "/api/household", { token, body });
      expect(late.status).toBe(200);
      expect(late.json.data.address.village).toBe("Desa Dua");

      // Same body, clock and period as the accepted request; the switch is the one thing that
      // differs, so the 403 can come from nothing else.
      await staff.send("PATCH", `/villages/${dua}`, { registrationOpen: false });
      const closed = await s.request("POST", "/api/household", { token, body });
      expect(closed.status).toBe(403);
      expect(closed.json.error.message).toBe("Registration is closed in this village");
    } finally {
      s.setNow(null);
    }
  });

  it("sets a fee from next month by default, and one from a month begun only on purpose; the amounts at once", async () => {
    // Mid-January 2027 in Jakarta, which makes 2027-01 the month begun and 2027-02 the default
    // first month of a new fee.
    s.setNow(new Date("2027-01-15T03:00:00Z"));
    try {
      // Signs in again under the moved clock instead of using the shared `staff`, whose session
      // was opened before the clock went to 2027.
      const client = await consoleSignIn(s, "pengawas");
      // Reads the fee as an officer's app does. The name goes into the path encoded because it
      // contains a space.
      const officerFee = async () =>
        (await s.request("GET", `/api/village/payment/${encodeURIComponent("Desa Dua")}`, { token })).json
          .data.payment;
      const village = async () =>
        (await client.get("/villages")).json.data.find((v: { id: number }) => v.id === dua);

      expect(
        (await client.send("PATCH", `/villages/${dua}`, { fee: 12500, feeOptions: [12500, 25000] })).status,
      ).toBe(200);
      // This month still asks the old fee; the one-tap amounts change at once.
      expect(await officerFee()).toEqual({ amount: 5000, optionAmount: [12500, 25000] });
      // `fee` is the one in force now, `feeHistory` the whole course: a `from` of null means since
      // the beginning, and 12,500 waits for February.
      expect(await village()).toMatchObject({
        fee: 5000,
        feeHistory: [
          { from: null, fee: 5000 },
          { from: "2027-02", fee: 12500 },
        ],
      });
      const [audit] = (await client.get("/audit")).json.data;
      expect(audit).toMatchObject({
        action: "village.fee",
        before: { fee: 5000, feeHistory: [{ from: null, fee: 5000 }] },
        after: { feeHistory: [{ from: null }, { from: "2027-02", fee: 12500 }] },
      });

      // From this month: refused unless confirmed, as it changes what households owe already.
      const unconfirmed = await client.send("PATCH", `/villages/${dua}`, { fee: 15000, feeFrom: "2027-01" });
      expect(unconfirmed.status).toBe(409);
      expect(unconfirmed.json.error.message).toContain("2027-01");
      // The refusal must also have stored nothing: January still asks 5,000.
      expect((await officerFee()).amount).toBe(5000);
      const confirmed = await client.send("PATCH", `/villages/${dua}`, {
        fee: 15000,
        feeFrom: "2027-01",
        confirmPast: true,
      });
      expect(confirmed.status).toBe(200);
      // The confirmed request carried no `feeOptions`, so the amounts set earlier stay while
      // January's fee goes to 15,000 at once.
      expect(await officerFee()).toEqual({ amount: 15000, optionAmount: [12500, 25000] });
    } finally {
      s.setNow(null);
    }
  });

  it("values each month owed at the fee in force in it, so a rise leaves months already owed as they were", async () => {
    // The household is registered in November, which makes November the first month it owes.
    s.setNow(new Date("2026-11-10T03:00:00Z"));
    try {
      await s.addOfficer("fitri");
      const fitri = await s.signIn("fitri");
      const h = (await s.request("POST", "/api/household", { token: fitri, body: registrationBody() })).json
        .data;
      const owed = async () =>
        (await s.request("GET", `/api/household/status-payment/${h.uuid}`, { token: fitri })).json.data
          .outstandingAmount;
      const satu = (await staff.get("/villages")).json.data.find(
        (v: { name: string }) => v.name === "DESA SATU",
      ).id;
      s.setNow(new Date("2026-12-20T03:00:00Z"));
      expect(await owed()).toBe(20_000); // November and December at 10,000
      const client = await consoleSignIn(s, "pengawas");
      // Sent in December without `feeFrom`, so the rise starts in January and the two months owed
      // stay at 2 × 10,000.
      expect((await client.send("PATCH", `/villages/${satu}`, { fee: 25_000 })).status).toBe(200);
      expect(await owed()).toBe(20_000);
      s.setNow(new Date("2027-01-05T03:00:00Z"));
      // 10,000 + 10,000 + 25,000. Valuing all three months at the current fee would give 75,000
      // instead.
      expect(await owed()).toBe(45_000); // and January at 25,000
      // Back to the fee it had from the beginning, for the tests after this one.
      await setVillageFee(s.db, satu, { fee: 10_000, from: 0 }, [10_000, 20_000], new Date().toISOString());
      // Removes the January rise, which would otherwise still apply from its own month on; the row
      // with `from_month` 0 is the fee since the beginning and stays.
      await s.db
        .deleteFrom("village_fee_periods")
        .where("village_id", "=", satu)
        .where("from_month", ">", 0)
        .execute();
    } finally {
      s.setNow(null);
    }
  });

  it("refuses bad changes and keeps the village as it was", async () => {
    // A snapshot of the whole list, compared at the end, so a refused request that changed another
    // village would show up too.
    const before = (await staff.get("/villages")).json.data;
    // Each case is a name, a path, a body and the expected status. The unknown key travels with a
    // valid fee, so the request has to be refused as a whole and not applied in part; the unknown
    // village gets a valid body, so the 404 is about the id alone.
    const cases: Array<[string, string, unknown, number]> = [
      ["a fee in text", `/villages/${dua}`, { fee: "15000" }, 400],
      ["a negative fee", `/villages/${dua}`, { fee: -1 }, 400],
      ["a fractional amount", `/villages/${dua}`, { feeOptions: [1.5] }, 400],
      ["an unknown key", `/villages/${dua}`, { fee: 1, name: "X" }, 400],
      [
        "a period ending before it starts",
        `/villages/${dua}`,
        { period: { from: "2025-05-01", until: "2025-04-01" } },
        400,
      ],
      ["a malformed date", `/villages/${dua}`, { period: { from: "2025-13-01", until: null } }, 400],
      ["nothing to change", `/villages/${dua}`, {}, 400],
      ["a first month without a fee", `/villages/${dua}`, { feeFrom: "2030-01" }, 400],
      ["a first month that is no month", `/villages/${dua}`, { fee: 1, feeFrom: "2030-13" }, 400],
      ["an unknown village", "/villages/99999", { fee: 1 }, 404],
    ];
    for (const [name, path, body, status] of cases) {
      // The cases share one test, so the name is passed as the message to tell which of them
      // failed.
      expect((await staff.send("PATCH", path, body)).status, name).toBe(status);
    }
    expect((await staff.get("/villages")).json.data).toEqual(before);
  });
});
