/*
 * Pins the Indonesian phrases of relativeTime on both sides of several thresholds. Each row builds
 * an instant by subtracting seconds from one fixed NOW, which is also passed as the second
 * argument, so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { relativeTime } from "./relativeTime";

const NOW = new Date("2024-06-15T12:00:00Z");
/**
 * A negative argument gives a future instant: ago(-3 * DAY) lies three days after NOW, and its
 * negative age falls under the "s < 45" branch.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

describe("relativeTime", () => {
  it.each([
    ["44 seconds", ago(44), "kurang dari semenit yang lalu"],
    ["45 seconds", ago(45), "semenit yang lalu"],
    ["89 seconds", ago(89), "semenit yang lalu"],
    ["a minute and a half rounds up", ago(90), "2 menit yang lalu"],
    ["44 minutes", ago(44 * MIN), "44 menit yang lalu"],
    ["45 minutes", ago(45 * MIN), "sekitar sejam yang lalu"],
    ["two and a half hours round up", ago(2.5 * HOUR), "3 jam yang lalu"],
    ["30 hours", ago(30 * HOUR), "sehari yang lalu"],
    ["29 days", ago(29 * DAY), "29 hari yang lalu"],
    ["40 days", ago(40 * DAY), "sekitar sebulan yang lalu"],
    ["100 days", ago(100 * DAY), "3 bulan yang lalu"],
    ["400 days", ago(400 * DAY), "sekitar setahun yang lalu"],
    ["800 days", ago(800 * DAY), "2 tahun yang lalu"],
    ["an instant in the future", ago(-3 * DAY), "kurang dari semenit yang lalu"],
  ])("%s ago", (_name, instant, expected) => {
    expect(relativeTime(instant, NOW)).toBe(expected);
  });

  it("reads an ISO text with a zone as that instant", () => {
    expect(relativeTime("2024-06-15T11:00:00.000Z", NOW)).toBe("sekitar sejam yang lalu");
    // 18:00 at +07:00 is 11:00 UTC, so both texts are 60 minutes before NOW.
    expect(relativeTime("2024-06-15T18:00:00+07:00", NOW)).toBe("sekitar sejam yang lalu");
  });

  it("gives no phrase for an unreadable time stamp", () => {
    expect(relativeTime("kemarin", NOW)).toBe("");
  });
});
