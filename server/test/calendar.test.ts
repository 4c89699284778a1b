/*
 * Sets the server's clock to a chosen instant and follows one household through registration,
 * monthly fees, payment and cash handover, checking that every count and amount falls in the right
 * month. The village and the staff account are made once per engine and shared, while the officer
 * is new for each date, which is why totals of exactly one household can be expected. The steps of
 * a case build on each other: the registration period is cleared before the household is sent, and
 * the clock is put back to the day after the fee check has moved it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALENDAR_DATES, monthStart } from "../../testkit/clock.js";
import { setRegistrationPeriod } from "../src/repos/consoleVillages.js";
import { addStaff, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

const MINUTE = 60_000;
const FEE = 10_000; // DESA SATU's

/** The calendar day ("yyyy-MM-dd") in the programme's zone (UTC+7) of an instant. */
const zoneDay = (t: number) => new Date(t + 7 * 60 * MINUTE).toISOString().slice(0, 10);

// Months due, the monthly achievements and registration periods on the days a calendar is easy to get
// wrong: each officer registers one household on the day and is checked around the month's edges.
describe.each(engines)("the calendar (%s)", (engine) => {
  let s: TestServer;
  let village: number;
  beforeAll(async () => {
    s = await startServer(engine);
    village = (
      await s.db.selectFrom("villages").select("id").where("name", "=", "DESA SATU").executeTakeFirstOrThrow()
    ).id;
    await addStaff(s, "kalender-staf", "supervisor");
  });
  afterAll(() => s.close());

  // The index gives every date its own username, so achievements and collected cash from earlier
  // dates don't add to this one's, although all dates share a database.
  it.each(CALENDAR_DATES.map((d, i) => ({ ...d, officer: `kalender${i}` })))(
    "on $name ($at)",
    async (date) => {
      const now = Date.parse(date.at);
      // The first instant of the following month. December has to roll over by hand: month 12 of
      // 2024 becomes month 1 of 2025.
      const nextStart = monthStart(
        date.month === 12 ? { ...date, year: date.year + 1, month: 1 } : { ...date, month: date.month + 1 },
      ).getTime();
      await s.addOfficer(date.officer);
      try {
        s.setNow(new Date(now));
        const token = await s.signIn(date.officer);
        const get = async (path: string) => (await s.request("GET", `/api${path}`, { token })).json.data;

        // A period of this one day is open today; one that ended yesterday is not.
        const today = zoneDay(now);
        await setRegistrationPeriod(s.db, village, today, today);
        const desaSatu = (rows: Array<{ village: { name: string; isAvailableAddHousehold: boolean } }>) =>
          rows.find((r) => r.village.name === "DESA SATU")!.village.isAvailableAddHousehold;
        expect(desaSatu(await get("/user/assign-village"))).toBe(true);
        // With no start and an end of yesterday, the period is over. The next call sets both ends
        // to null, so that no period is left in place when the household is registered.
        await setRegistrationPeriod(s.db, village, null, zoneDay(now - 24 * 60 * MINUTE));
        expect(desaSatu(await get("/user/assign-village"))).toBe(false);
        await setRegistrationPeriod(s.db, village, null, null);

        const household = (await s.request("POST", "/api/household", { token, body: registrationBody() }))
          .json.data;
        expect(household.createdAt).toBe(new Date(now).toISOString());

        const months = await get("/personal-achievement/month");
        expect(months).toHaveLength(12);
        expect(months[date.month - 1]).toMatchObject({ household: 1 });
        // The sum over the year guards against the household being counted in a neighbouring month
        // as well.
        expect(months.reduce((n: number, m: { household: number }) => n + m.household, 0)).toBe(1);

        // Moves the clock and leaves it there, so later steps must set it again. The registration
        // month is due at once: 10,000 is owed on the day and still one minute before the next
        // month, then 20,000 from its first instant.
        const owed = async (at: number) => {
          s.setNow(new Date(at));
          return (await get(`/household/status-payment/${household.uuid}`)).outstandingAmount;
        };
        expect(await owed(now)).toBe(FEE);
        expect(await owed(nextStart - MINUTE)).toBe(FEE);
        expect(await owed(nextStart)).toBe(2 * FEE);

        // Cash paid and handed over on the day counts in the day's month of the console's handovers.
        s.setNow(new Date(now));
        await s.request("POST", `/api/payment-activity/${household.uuid}`, { token, body: payment(FEE) });
        const handover = (
          await s.request("POST", "/api/cash-handover", {
            token,
            body: { amount: FEE, recipient: { name: "Kasir" } },
          })
        ).json.data;
        expect(handover.covered).toEqual({ amount: FEE, count: 1 });
        const staff = await consoleSignIn(s, "kalender-staf");
        const monthOf = (y: number, m: number) => `${y}-${String(m).padStart(2, "0")}`;
        const handovers = async (month: string) => (await staff.get(`/handovers?month=${month}`)).json.data;
        const own = await handovers(monthOf(date.year, date.month));
        expect(own.handovers.map((h: { uuid: string }) => h.uuid)).toContain(handover.uuid);
        expect(own.officers.find((o: { username: string }) => o.username === date.officer)).toMatchObject({
          collected: FEE,
          handedOver: FEE,
        });
        // January's neighbour is December of the year before. A handover filed by the wrong time
        // zone near a month's start would turn up in this list.
        const before = date.month === 1 ? monthOf(date.year - 1, 12) : monthOf(date.year, date.month - 1);
        expect((await handovers(before)).handovers.map((h: { uuid: string }) => h.uuid)).not.toContain(
          handover.uuid,
        );
      } finally {
        // Runs even when an expectation fails, so that one date's clock doesn't carry over into
        // the next case.
        s.setNow(null);
      }
    },
  );
});
