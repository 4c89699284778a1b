/*
 * Pins down how server time stamps turn into the programme's clock, its texts and its minute keys.
 * The module reads the common text forms by a short path and the rest by a full parse, and the
 * samples mix both so that the two have to agree. The zone is state shared by the whole module:
 * tests that change it rely on the reset after each test. The later groups check the display
 * patterns and compare the fixed name tables with the platform's locale data.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_TIME_ZONE,
  formatDayId,
  formatDayMonthTime,
  formatDdMmYyyySlash,
  formatEditPaymentTitle,
  formatHHmm,
  formatLogMinute,
  logMinuteKey,
  minuteNumber,
  monthNameEn,
  monthNameId,
  parseWallClock,
  setProgrammeTimeZone,
  timeZoneLabel,
  wallClockAt,
} from "./dates";

describe("wall clock of ISO texts in the programme's zone (WIB by default)", () => {
  // Without this, a zone set by one test would shift the expected clocks of the next.
  afterEach(() => setProgrammeTimeZone(DEFAULT_TIME_ZONE));

  // The default zone is 7 hours ahead of UTC, so 17:42Z becomes 24:42, which is 00:42 on the next
  // day, here 1 March after a leap day. Texts with a numeric offset go through UTC first:
  // 03:10+09:00 is 18:10Z the day before, then 01:10. Texts without a zone aren't shifted.
  it.each([
    ["UTC with milliseconds", "2023-07-23T07:40:31.229Z", "23-07-2023 14:40"],
    ["UTC crossing into the next month", "2024-02-29T17:42:00Z", "01-03-2024 00:42"],
    ["UTC crossing into the next year", "2023-12-31T20:00:00Z", "01-01-2024 03:00"],
    ["UTC crossing into a leap day", "2024-02-28T17:00:00Z", "29-02-2024 00:00"],
    ["nanoseconds", "2024-05-02T08:15:00.123456789Z", "02-05-2024 15:15"],
    ["no zone: the text's own clock", "2023-07-23T07:40:31", "23-07-2023 07:40"],
    ["a blank instead of T", "2023-07-23 07:40", "23-07-2023 07:40"],
    ["an offset of the same zone", "2023-07-23T07:40:31+07:00", "23-07-2023 07:40"],
    ["another offset", "2024-03-01T03:10:00+09:00", "01-03-2024 01:10"],
    ["a negative offset", "2023-12-31T12:30:00-05:00", "01-01-2024 00:30"],
    ["a zero offset", "2023-07-23T07:40:31+00:00", "23-07-2023 14:40"],
    ["a date alone is midnight", "2023-07-23", "23-07-2023 00:00"],
  ])("%s", (_name, iso, expected) => {
    expect(formatLogMinute(iso)).toBe(expected);
  });

  // The minute text takes the short path and the title the full parse, so each row shows that both
  // follow the setting.
  it.each([
    ["Asia/Jakarta", "WIB", "23-07-2023 14:40", "Minggu, 23 - 07 - 2023 14:40 WIB"],
    ["Asia/Makassar", "WITA", "23-07-2023 15:40", "Minggu, 23 - 07 - 2023 15:40 WITA"],
    ["Asia/Jayapura", "WIT", "23-07-2023 16:40", "Minggu, 23 - 07 - 2023 16:40 WIT"],
    ["UTC", "UTC", "23-07-2023 07:40", "Minggu, 23 - 07 - 2023 07:40 UTC"],
  ])("the setting %s shows its own clock and name", (zone, label, minute, title) => {
    expect(setProgrammeTimeZone(zone)).toBe(true);
    expect(timeZoneLabel()).toBe(label);
    expect(formatLogMinute("2023-07-23T07:40:31.229Z")).toBe(minute);
    expect(formatEditPaymentTitle("2023-07-23T07:40:31.229Z")).toBe(title);
  });

  it("a zone behind UTC carries back into the previous day, month and year", () => {
    expect(setProgrammeTimeZone("America/Bogota")).toBe(true);
    expect(timeZoneLabel()).toBe("GMT-05:00");
    // 02:00 is minute 120; less 300 it is -180, which floors to one day back and minute 1260, or
    // 21:00. Day 0 of March then becomes the last day of February, the 29th in 2024.
    expect(formatLogMinute("2024-03-01T02:00:00Z")).toBe("29-02-2024 21:00");
    expect(formatDayId("2024-01-01T04:59:00Z")).toBe("31 Desember 2023");
    // The second text names no zone and is taken as it stands, so both reach the same minute.
    expect(minuteNumber("2024-03-01T02:00:00Z")).toBe(minuteNumber("2024-02-29 21:00"));
  });

  // Another zone is set first to show that a refused name returns to the default rather than
  // leaving the previous zone in force.
  it("an unknown zone keeps the default", () => {
    setProgrammeTimeZone("Asia/Makassar");
    expect(setProgrammeTimeZone("Mars/Olympus")).toBe(false);
    expect(timeZoneLabel()).toBe("WIB");
    expect(formatHHmm("2024-03-05T01:42:00Z")).toBe("08:42");
  });

  it("reads the programme's clock at an instant", () => {
    // Date.UTC counts months from 0 and WallClock from 1: 31 January 17:00 UTC is 1 February 00:00
    // here, hence month 2.
    expect(wallClockAt(Date.UTC(2024, 0, 31, 17, 0))).toMatchObject({
      year: 2024,
      month: 2,
      day: 1,
      hour: 0,
    });
  });

  // The month 13 fits the pattern and is turned down by the range check; the day-first date fails
  // the pattern itself. The key is null where the formatters give an empty text.
  it.each([["not a date"], ["2023-13-01T00:00:00Z"], ["23-07-2023"], [""]])(
    "%j is not a time stamp",
    (iso) => {
      expect(parseWallClock(iso)).toBeNull();
      expect(logMinuteKey(iso)).toBeNull();
      expect(formatLogMinute(iso)).toBe("");
      expect(formatDayId(iso)).toBe("");
    },
  );

  it("has no minute key for values that are not texts", () => {
    expect(logMinuteKey(undefined)).toBeNull();
    expect(logMinuteKey(null)).toBeNull();
    expect(logMinuteKey(1690098031229)).toBeNull();
  });

  // The integer key must neither merge two minutes nor split one. The samples hold the same minute
  // written with Z and with +07:00, neighbours in each unit, and one with second 61 that neither
  // function can read.
  it("numbers minutes exactly when their texts are equal", () => {
    const samples = [
      "2024-05-02T08:15:00Z",
      "2024-05-02T08:15:59.999Z",
      "2024-05-02 08:15",
      "2024-05-02T15:15:30+07:00",
      "2024-05-02T08:16:00Z",
      "2024-05-03T08:15:00Z",
      "2024-06-02T08:15:00Z",
      "2025-05-02T08:15:00Z",
      "2024-05-02T08:15:00.123456789",
      "2024-05-02T08:15:61Z",
      "2024-12-31T23:59:00Z",
      "2025-01-01T00:00:00+00:00",
    ];
    for (const a of samples) {
      // Both functions must reject the same texts, or an entry could have one kind of key and lack
      // the other.
      expect(minuteNumber(a) === null).toBe(logMinuteKey(a) === null);
      for (const b of samples) {
        if (logMinuteKey(a) === null || logMinuteKey(b) === null) continue;
        expect(minuteNumber(a) === minuteNumber(b)).toBe(logMinuteKey(a) === logMinuteKey(b));
      }
    }
  });

  it("gives the same key within a minute and another one at the next minute", () => {
    // Seconds are cut off, not rounded, so 59.999 stays in its minute.
    expect(logMinuteKey("2024-05-02T08:15:59.999Z")).toBe(logMinuteKey("2024-05-02T08:15:02Z"));
    expect(logMinuteKey("2024-05-02T08:15:59Z")).not.toBe(logMinuteKey("2024-05-02T08:16:00Z"));
  });
});

describe("display patterns", () => {
  const iso = "2024-03-05T02:07:00.000Z";

  // The formatters in these rows run while the tests are being collected, before any test has
  // changed the zone, so the default applies. 17:12Z and 19:00Z both pass midnight, which moves
  // the day to the 5th and the weekday from Sunday to Monday.
  it.each([
    ["d MMMM yyyy in Indonesian", formatDayId(iso), "5 Maret 2024"],
    [
      "the edit title with the Indonesian weekday",
      formatEditPaymentTitle(iso),
      "Selasa, 05 - 03 - 2024 09:07 WIB",
    ],
    ["HH:mm", formatHHmm(iso), "09:07"],
    [
      "d MMMM HH:mm, the day of the programme's clock",
      formatDayMonthTime("2024-03-04T17:12:00Z"),
      "5 Maret 00:12",
    ],
    ["dd/MM/yyyy HH:mm", formatDdMmYyyySlash(iso), "05/03/2024 09:07"],
    [
      "the weekday follows the programme's clock",
      formatEditPaymentTitle("2024-03-03T19:00:00Z"),
      "Senin, 04 - 03 - 2024 02:00 WIB",
    ],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The tables are typed by hand on the module's side of this comparison, so a wrong or misplaced
  // name shows up here. It needs a runtime that carries Indonesian locale data.
  it("month and weekday names agree with the platform's Indonesian locale data", () => {
    const monthId = new Intl.DateTimeFormat("id-ID", { month: "long", timeZone: "UTC" });
    const monthEn = new Intl.DateTimeFormat("en-US", { month: "long", timeZone: "UTC" });
    for (let m = 1; m <= 12; m++) {
      const date = new Date(Date.UTC(2024, m - 1, 10));
      expect(monthNameId(m)).toBe(monthId.format(date));
      expect(monthNameEn(m)).toBe(monthEn.format(date));
    }
    const weekday = new Intl.DateTimeFormat("id-ID", { weekday: "long", timeZone: "UTC" });
    // 1 September 2024 is a Sunday, so the seven days cover the weekday table in its own order.
    // The text has no zone and is not shifted; adding "Z" gives the UTC formatter the same
    // calendar day.
    for (let d = 1; d <= 7; d++) {
      const text = `2024-09-0${d}T10:00:00`;
      expect(formatEditPaymentTitle(text).split(",")[0]).toBe(weekday.format(new Date(`${text}Z`)));
    }
  });
});
