/*
 * Checks where the 30-day history window starts and when a held window may go on being used.
 * Starts are compared as exact UTC texts, so a slip of the local day shows.
 */
import { describe, expect, it } from "vitest";
import { historyWindowStart, windowToKeep } from "./historyWindow";

describe("the stretch of history the phone keeps", () => {
  it.each([
    // In western Indonesia (UTC+7) the day begins at 17:00 UTC of the day before.
    ["2026-11-18T09:30:00+07:00", "2026-10-18T17:00:00.000Z"],
    ["2026-11-18T00:10:00+07:00", "2026-10-18T17:00:00.000Z"],
    ["2026-11-17T23:50:00+07:00", "2026-10-17T17:00:00.000Z"],
    ["2027-01-03T12:00:00+07:00", "2026-12-03T17:00:00.000Z"],
    ["2024-03-30T08:00:00+07:00", "2024-02-28T17:00:00.000Z"],
  ])("at %s begins at %s", (now, start) => {
    expect(historyWindowStart(Date.parse(now))).toBe(start);
  });

  // Exactly 30 days before this is still kept, because the limit is a strict comparison; one day
  // more gives null. A kept window comes back as held, not moved up to the wanted start.
  const wanted = "2026-12-03T17:00:00.000Z";
  it.each([
    ["a list held whole (an earlier version)", null, null],
    ["the same window", wanted, wanted],
    ["a window 30 days old", "2026-11-03T17:00:00.000Z", "2026-11-03T17:00:00.000Z"],
    ["a window over 30 days old", "2026-11-02T17:00:00.000Z", null],
    ["a window after the one wanted (the clock went back)", "2026-12-04T17:00:00.000Z", null],
    ["an unreadable window", "soon", null],
  ])("goes on with %s: %s → %s", (_what, held, kept) => {
    expect(windowToKeep(held, wanted)).toBe(kept);
  });
});
