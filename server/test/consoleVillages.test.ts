/*
 * Checks how a village's registration switch, period and fee, set in the console, reach the
 * officers. A supervisor changes "Desa Dua" by PATCH, and the result is read from both sides: the
 * officer's API with alice's token and the console's own village list. The tests share that
 * village and keep what earlier ones wrote, so those that depend on the switch or the period set
 * them first. The clock is moved with setNow and given back with null.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    // The id is looked up by name, so the tests don't depend on the order in which villages were
    // created.
    dua = (await staff.get("/villages")).json.data.find((v: { name: string }) => v.name === "Desa Dua").id;
  });
  afterAll(() => s.close());

  // The officer's answer carries the flag twice, on the assignment and on the village inside it.
  // Both are returned so that the tests can require them to agree.
  const officerFlags = async () => {
    const assigned = await s.request("GET", "/api/user/assign-village", { token });
    const row = assigned.json.data.find((a: { village: { name: string } }) => a.village.name === "Desa Dua");
    return [row.isAvailableAddHousehold, row.village.isAvailableAddHousehold];
  };
  // The console's word for the same thing, which also says why registration isn't open: closed,
  // not_started or ended.
  const consoleState = async () =>
    (await staff.get("/villages")).json.data.find((v: { id: number }) => v.id === dua).registration;

  // Has to run before the other tests, because the audit entry's `before` expects the village
  // untouched: switch off and no period.
  it("opens registration with a period and audits before and after; closing keeps the period", async () => {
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
    const [entry] = (await staff.get("/audit")).json.data;
    expect(entry).toMatchObject({
      action: "village.registration",
      subject: "village:Desa Dua",
      before: { registrationOpen: false, period: { from: null, until: null } },
      after: { registrationOpen: true, period: { from: "2025-01-01" } },
    });
    // `registration` is worked out from the switch, the period and the clock, so it doesn't belong
    // in a record of what was changed. toMatchObject would not notice it, hence the separate
    // check.
    expect(entry.after).not.toHaveProperty("registration");
    // The period is not in this body, and must be kept for when the switch is turned on again.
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
      // Both dates are whole days in the programme's zone, the last one included. A period of
      // 2025-03-01 to 2025-03-31 runs from 2025-02-28T17:00:00.000Z to 2025-03-31T16:59:59.999Z;
      // one millisecond later the state is "ended". A null date leaves that side without a limit.
      await staff.send("PATCH", `/villages/${dua}`, { registrationOpen, period: { from, until } });
      s.setNow(new Date(now));
      try {
        // Every state but "open" looks the same to the officer: both flags false.
        expect(await officerFlags()).toEqual([state === "open", state === "open"]);
        expect(await consoleState()).toBe(state);
      } finally {
        // In finally, so that a failing case doesn't leave its date to the next one.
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
      // 16:59 UTC is 23:59 on 31 March in Jakarta, and 17:01 UTC is 00:01 on 1 April. With no
      // write between the two reads, the state has to come from the clock at the time of reading.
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
      // 01:00 UTC is 08:00 on 1 April in Jakarta, so the flag is already false. The registration
      // is still accepted: the period governs what officers are offered, and only the switch makes
      // the server refuse.
      expect(await officerFlags()).toEqual([false, false]);
      const late = await s.request("POST", "/api/household", { token, body });
      expect(late.status).toBe(200);
      expect(late.json.data.address.village).toBe("Desa Dua");

      await staff.send("PATCH", `/villages/${dua}`, { registrationOpen: false });
      // The same body as before, now answered with 403 because the switch is off.
      const closed = await s.request("POST", "/api/household", { token, body });
      expect(closed.status).toBe(403);
      expect(closed.json.error.message).toBe("Registration is closed in this village");
    } finally {
      s.setNow(null);
    }
  });

  it("sets the fee and the one-tap amounts that the officer's payment screen reads", async () => {
    await staff.send("PATCH", `/villages/${dua}`, { fee: 12500, feeOptions: [12500, 25000] });
    // The village is addressed by name, and the space in it has to be encoded for the path.
    const read = await s.request("GET", `/api/village/payment/${encodeURIComponent("Desa Dua")}`, { token });
    // The console's `fee` and `feeOptions` reach the officer as `amount` and `optionAmount`.
    expect(read.json.data.payment).toEqual({ amount: 12500, optionAmount: [12500, 25000] });
    // The fee alone keeps the amounts.
    await staff.send("PATCH", `/villages/${dua}`, { fee: 15000 });
    const again = await s.request("GET", `/api/village/payment/${encodeURIComponent("Desa Dua")}`, { token });
    expect(again.json.data.payment).toEqual({ amount: 15000, optionAmount: [12500, 25000] });
  });

  it("refuses bad changes and keeps the village as it was", async () => {
    const before = (await staff.get("/villages")).json.data;
    // Each case is a label, a path, a body and the status expected: 400 for a bad body, 404 for a
    // village that doesn't exist. In the case with an unknown key the fee itself is valid, and it
    // must not be applied either.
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
      ["an unknown village", "/villages/99999", { fee: 1 }, 404],
    ];
    for (const [name, path, body, status] of cases) {
      expect((await staff.send("PATCH", path, body)).status, name).toBe(status);
    }
    // The whole list is compared with the one read before the loop, so a change applied in part,
    // or to another village, would show.
    expect((await staff.get("/villages")).json.data).toEqual(before);
  });
});
