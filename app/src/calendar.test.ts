/*
 * Checks that the dashboard's opening card, the payment history's month groups and the activity
 * texts agree with the calendar on the dates of a shared table. Each row gives an instant and its
 * expected day, month and year. The system time is set to that instant before each test, and the
 * timestamps the cases need are counted back in milliseconds from it or from the month's start.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CALENDAR_DATES, monthStart } from "../../testkit/clock";
import { formatDayId, formatLogMinute, monthNameId } from "./format/dates";
import { relativeTime } from "./format/relativeTime";
import { achievementCards, startCardIndex } from "./pages/DashboardPage.cards";
import { generateMonthlyDataList, type PaymentRecord } from "./rules/paymentRules";
import { paymentRecord } from "./test/records";

const MINUTE = 60_000;
const iso = (t: number) => new Date(t).toISOString();
const twelveMonths = achievementCards(
  Array.from({ length: 12 }, (_, i) => ({ nameInID: monthNameId(i + 1), household: i, payment: 0 })),
);
const payment = (createdAt: string): PaymentRecord =>
  paymentRecord({ amount: 15_000, createdAt, updatedAt: createdAt });

// Each day of the table read through the clock the screens read, never a date passed in.
describe.each(CALENDAR_DATES)("on $name ($at)", (date) => {
  const now = Date.parse(date.at);
  const start = monthStart(date).getTime();

  beforeEach(() => {
    vi.setSystemTime(now);
  });

  it("opens the dashboard on this month's card, in a full row and in a row of two", () => {
    expect(twelveMonths[startCardIndex(twelveMonths)].nameInID).toBe(monthNameId(date.month));
    // A row without the current month opens on its last card: in July, neither name matches and
    // "Februari" is expected.
    const two = achievementCards([{ nameInID: "Januari" }, { nameInID: "Februari" }]);
    expect(two[startCardIndex(two)].nameInID).toBe(date.month === 1 ? "Januari" : "Februari");
  });

  it("groups the history by the zone's months: the month's first minute is this month, the minute before is the last", () => {
    const justIn = payment(iso(start));
    const justBefore = payment(iso(start - MINUTE));
    // Forty days is longer than any month, so registration falls before the previous month began
    // and that month gets a group. For 1 March it lands in January.
    const registered = iso(start - 40 * 24 * 60 * MINUTE);
    const { groups, totalPaid } = generateMonthlyDataList(registered, [justIn, justBefore]);
    expect(groups[0]).toMatchObject({
      nameInID: monthNameId(date.month),
      year: date.year,
      payments: [justIn],
    });
    // January's previous month is December of the year before, so the year has to step back too.
    const previous =
      date.month === 1 ? { month: 12, year: date.year - 1 } : { month: date.month - 1, year: date.year };
    expect(groups[1]).toMatchObject({
      nameInID: monthNameId(previous.month),
      year: previous.year,
      payments: [justBefore],
    });
    expect(totalPaid).toBe(30_000);
  });

  it("shows an activity's day and minute in the zone and its age from now", () => {
    expect(formatDayId(iso(now))).toBe(`${date.day} ${monthNameId(date.month)} ${date.year}`);
    expect(formatLogMinute(iso(start))).toBe(`01-${String(date.month).padStart(2, "0")}-${date.year} 00:00`);
    expect(relativeTime(iso(now - 20 * MINUTE))).toBe("20 menit yang lalu");
    expect(relativeTime(iso(now - 3 * 60 * MINUTE))).toBe("3 jam yang lalu");
  });
});
