/**
 * The instants the test suites stand on. Every suite pins its clock to `PINNED_NOW` unless a test says
 * otherwise, and the roads that count days and months are run on each of `CALENDAR_DATES`: the days on
 * which a month, a year or February is easy to get wrong in the programme's zone (UTC+7).
 */

/** An ordinary weekday in the middle of a month, in the programme's zone. */
export const PINNED_NOW = "2026-11-18T09:30:00+07:00";

export interface CalendarDate {
  readonly name: string;
  /** The instant, with the programme's offset. */
  readonly at: string;
  /** Its calendar day in the programme's zone. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export const CALENDAR_DATES: readonly CalendarDate[] = [
  // Still the last day of the old year in UTC.
  { name: "the first minutes of a year", at: "2027-01-01T00:15:00+07:00", year: 2027, month: 1, day: 1 },
  { name: "the last evening of a month", at: "2027-01-31T23:45:00+07:00", year: 2027, month: 1, day: 31 },
  { name: "a day in December", at: "2026-12-15T10:00:00+07:00", year: 2026, month: 12, day: 15 },
  { name: "a leap day", at: "2028-02-29T12:00:00+07:00", year: 2028, month: 2, day: 29 },
  // Still February in UTC.
  {
    name: "the first minutes of March in a leap year",
    at: "2028-03-01T00:10:00+07:00",
    year: 2028,
    month: 3,
    day: 1,
  },
];

/** The first instant of the date's month in the programme's zone (UTC+7). */
export function monthStart(date: CalendarDate): Date {
  return new Date(Date.UTC(date.year, date.month - 1, 1) - 7 * 3600_000);
}

/** The suite's clock: LUMORA_TEST_NOW when set (to run a whole suite on another day), else PINNED_NOW. */
export function suiteNow(env: Record<string, string | undefined> = process.env): string {
  return env.LUMORA_TEST_NOW || PINNED_NOW;
}
