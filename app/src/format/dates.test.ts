import { describe, expect, it } from "vitest";
import {
  formatDayId,
  formatDdMmYyyySlash,
  formatEditPaymentTitle,
  formatHHmm,
  formatLogMinute,
  logMinuteKey,
  minuteNumber,
  monthNameEn,
  monthNameId,
  parseWallClock,
} from "./dates";

describe("wall clock of ISO texts", () => {
  it.each([
    ["UTC with milliseconds", "2023-07-23T07:40:31.229Z", "23-07-2023 07:40"],
    ["no zone: the text's own clock", "2023-07-23T07:40:31", "23-07-2023 07:40"],
    ["a blank instead of T", "2023-07-23 07:40", "23-07-2023 07:40"],
    ["an offset shows the UTC clock", "2023-07-23T07:40:31+07:00", "23-07-2023 00:40"],
    ["an offset crossing midnight backwards", "2024-03-01T03:10:00+07:00", "29-02-2024 20:10"],
    ["a negative offset", "2023-12-31T22:30:00-05:00", "01-01-2024 03:30"],
    ["a zero offset", "2023-07-23T07:40:31+00:00", "23-07-2023 07:40"],
    ["a date alone is midnight", "2023-07-23", "23-07-2023 00:00"],
  ])("%s", (_name, iso, expected) => {
    expect(formatLogMinute(iso)).toBe(expected);
  });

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
      expect(minuteNumber(a) === null).toBe(logMinuteKey(a) === null);
      for (const b of samples) {
        if (logMinuteKey(a) === null || logMinuteKey(b) === null) continue;
        expect(minuteNumber(a) === minuteNumber(b)).toBe(logMinuteKey(a) === logMinuteKey(b));
      }
    }
  });

  it("gives the same key within a minute and another one at the next minute", () => {
    expect(logMinuteKey("2024-05-02T08:15:59.999Z")).toBe(logMinuteKey("2024-05-02T08:15:02Z"));
    expect(logMinuteKey("2024-05-02T08:15:59Z")).not.toBe(logMinuteKey("2024-05-02T08:16:00Z"));
  });
});

describe("display patterns", () => {
  const iso = "2024-03-05T09:07:00.000Z";

  it.each([
    ["d MMMM yyyy in Indonesian", formatDayId(iso), "5 Maret 2024"],
    [
      "the edit title with the Indonesian weekday",
      formatEditPaymentTitle(iso),
      "Selasa, 05 - 03 - 2024 09:07 WIB",
    ],
    ["HH:mm", formatHHmm(iso), "09:07"],
    ["dd/MM/yyyy HH:mm", formatDdMmYyyySlash(iso), "05/03/2024 09:07"],
    [
      "the weekday follows the UTC clock of an offset",
      formatEditPaymentTitle("2024-03-04T02:00:00+07:00"),
      "Minggu, 03 - 03 - 2024 19:00 WIB",
    ],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("month and weekday names agree with the platform's Indonesian locale data", () => {
    const monthId = new Intl.DateTimeFormat("id-ID", { month: "long", timeZone: "UTC" });
    const monthEn = new Intl.DateTimeFormat("en-US", { month: "long", timeZone: "UTC" });
    for (let m = 1; m <= 12; m++) {
      const date = new Date(Date.UTC(2024, m - 1, 10));
      expect(monthNameId(m)).toBe(monthId.format(date));
      expect(monthNameEn(m)).toBe(monthEn.format(date));
    }
    const weekday = new Intl.DateTimeFormat("id-ID", { weekday: "long", timeZone: "UTC" });
    for (let d = 1; d <= 7; d++) {
      const text = `2024-09-0${d}T10:00:00Z`;
      expect(formatEditPaymentTitle(text).split(",")[0]).toBe(weekday.format(new Date(text)));
    }
  });
});
