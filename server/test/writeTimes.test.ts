/*
 * Checks which time a write is stored under when its request carries the lumora-recorded-at
 * header, once for every entry in engines. The tests that move the server's clock with setNow put
 * it back in a finally block, because they share one server and a leftover date would reach the
 * next test. Each case signs in a new officer and registers a new household, so totals and
 * histories start empty. Results are read through the officer's API and the supervisor's console.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

const HEADER = "lumora-recorded-at";
const MINUTE = 60_000;

// The phone dates a write by the moment the officer tapped "Kirim"; the server believes it within a
// plausible range, counts months by it, and keeps when it arrived.
describe.each(engines)("the time of a write kept on the phone (%s)", (engine) => {
  let s: TestServer;
  let serial = 0;
  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
  });
  afterAll(() => s.close());

  // The serial number keeps names unique within a server, so no payment from an earlier test
  // enters this officer's month totals.
  async function freshOfficer() {
    const name = `waktu${serial++}`;
    await s.addOfficer(name);
    return s.signIn(name);
  }

  // Signed in again each time: staff sessions run on the server's clock, which the tests move.
  const history = async (householdUuid: string) =>
    (await (await consoleSignIn(s, "pengawas")).get(`/households/${householdUuid}/payments`)).json.data
      .payments as Array<Record<string, string | null>>;

  it("counts cash taken at 23:55 on the last day of a month and sent the next morning in that month", async () => {
    // 23:55 WIB on 31 January is 16:55 UTC; the signal comes back at 07:10 WIB on 1 February.
    const taken = "2027-01-31T16:55:00.000Z";
    // 17:00 WIB on 31 January: the household must be registered in January, before the payment,
    // for that month to be owed.
    s.setNow(new Date("2027-01-31T10:00:00.000Z"));
    try {
      const token = await freshOfficer();
      const household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json
        .data;
      // Seven hours and a quarter after the cash was taken, and already in the next month both in
      // WIB and in UTC.
      s.setNow(new Date("2027-02-01T00:10:00.000Z"));
      const paid = await s.request("POST", `/api/payment-activity/${household.uuid}`, {
        token,
        body: payment(10_000),
        headers: { [HEADER]: "2027-01-31T23:55:00+07:00" },
      });
      expect(paid.status).toBe(200);
      expect(paid.json.data.createdAt).toBe(taken);
      expect(paid.json.data.updatedAt).toBe(taken);

      const months = (await s.request("GET", "/api/personal-achievement/month", { token })).json.data;
      // Dated by its arrival, the 10,000 would stand under Februari instead.
      expect(months[0]).toMatchObject({ nameInID: "Januari", payment: 10_000 });
      expect(months[1]).toMatchObject({ nameInID: "Februari", payment: 0 });
      // January paid in full; February is owed.
      const status = (await s.request("GET", `/api/household/status-payment/${household.uuid}`, { token }))
        .json.data;
      // Two months at 10,000 make 20,000; the payment covers one and leaves 10,000.
      expect(status).toMatchObject({ outstandingAmount: 10_000, paidAmount: 10_000 });

      const log = (await s.request("GET", "/api/logging/all", { token })).json.data as Array<{
        name: string;
        createdAt: string;
      }>;
      expect(log.find((e) => e.name === "create_payment")?.createdAt).toBe(taken);
      // phoneTime stays null when the phone's moment is accepted, since createdAt already holds
      // it.
      expect((await history(household.uuid))[0]).toMatchObject({
        createdAt: taken,
        receivedAt: "2027-02-01T00:10:00.000Z",
        phoneTime: null,
      });
    } finally {
      s.setNow(null);
    }
  });

  it("dates a registration by the phone's moment, so its first month is the one it was made in", async () => {
    // 09:00 WIB on 1 March, while the header below says 22:30 WIB on 28 February. By the server's
    // clock the household would owe March alone, 10,000 and not 20,000.
    s.setNow(new Date("2027-03-01T02:00:00.000Z"));
    try {
      const token = await freshOfficer();
      const registered = await s.request("POST", "/api/household", {
        token,
        body: registrationBody(),
        headers: { [HEADER]: "2027-02-28T22:30:00+07:00" },
      });
      expect(registered.json.data.createdAt).toBe("2027-02-28T15:30:00.000Z");
      const status = (
        await s.request("GET", `/api/household/status-payment/${registered.json.data.uuid}`, { token })
      ).json.data;
      expect(status.outstandingAmount).toBe(20_000); // February and March
    } finally {
      s.setNow(null);
    }
  });

  // Offsets from the server's time of 10 April, 03:00 UTC: the first claims 03:06 the same day,
  // the second 9 March at 03:00. Each lies just outside the range the server believes.
  it.each([
    ["ahead of the server by more than the skew", 6 * MINUTE],
    ["older than an outbox holds", -32 * 24 * 60 * MINUTE],
  ])(
    "takes the server's time for a phone clock %s, and keeps the phone's for the console",
    async (_n, offset) => {
      const now = new Date("2027-04-10T03:00:00.000Z");
      s.setNow(now);
      try {
        const token = await freshOfficer();
        const household = (await s.request("POST", "/api/household", { token, body: registrationBody() }))
          .json.data;
        // Written in the same UTC form the console returns, so phoneTime can be compared as a
        // string.
        const claimed = new Date(now.getTime() + offset).toISOString();
        const paid = await s.request("POST", `/api/payment-activity/${household.uuid}`, {
          token,
          body: payment(5_000),
          headers: { [HEADER]: claimed },
        });
        // An unbelievable time does not cost the officer the payment: it is stored under the
        // server's time.
        expect(paid.json.data.createdAt).toBe(now.toISOString());
        expect((await history(household.uuid))[0]).toMatchObject({
          createdAt: now.toISOString(),
          phoneTime: claimed,
        });
      } finally {
        s.setNow(null);
      }
    },
  );

  // The last two look like times but name no offset: 10:00 could mean 03:00 UTC or 10:00 UTC, and
  // guessing could move a payment to another day or month.
  it.each([["yesterday"], ["2027-04-10 10:00"], ["2027-04-10T10:00:00"]])(
    "refuses a recorded time of %j with 400 and stores nothing",
    async (bad) => {
      const token = await freshOfficer();
      const household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json
        .data;
      const res = await s.request("POST", `/api/payment-activity/${household.uuid}`, {
        token,
        body: payment(5_000),
        headers: { [HEADER]: bad },
      });
      expect(res.status).toBe(400);
      expect(res.json.error.details).toEqual({ header: HEADER });
      // The household is new, so an empty list is enough to show that nothing was stored.
      expect(await history(household.uuid)).toEqual([]);
    },
  );
});
