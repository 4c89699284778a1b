/*
 * Pins how a household's debt is counted: first the months owed in the programme's zone, then each
 * month valued by the fee period it falls in. The table runs whole cases through both steps, and
 * the last test takes the fee lookup alone.
 */
import { describe, expect, it } from "vitest";
import { dues, feeAt } from "./dues.js";

const WIB = 420;
// Month indexes: year * 12 + month - 1.
const m = (year: number, month: number) => year * 12 + month - 1;
/**
 * At 420 minutes ahead of UTC this is 10:00 on 15 January 2027, so January is the last month owed
 * in the table's cases.
 */
const NOW = new Date("2027-01-15T03:00:00Z");

describe("dues", () => {
  // In the last case approval ends on 5 November, yet that month still counts: October and
  // November at 10,000 and January at 30,000 make 50,000.
  it.each([
    ["one fee from the beginning", [{ from: 0, fee: 15_000 }], "2026-11-10T03:00:00Z", undefined, 3, 45_000],
    [
      "a rise from December: November at the old fee, December and January at the new",
      [
        { from: 0, fee: 15_000 },
        { from: m(2026, 12), fee: 20_000 },
      ],
      "2026-11-10T03:00:00Z",
      undefined,
      3,
      55_000,
    ],
    [
      "a rise set for next month, which asks nothing yet",
      [
        { from: 0, fee: 15_000 },
        { from: m(2027, 2), fee: 20_000 },
      ],
      "2026-11-10T03:00:00Z",
      undefined,
      3,
      45_000,
    ],
    [
      "registered after the rise: the new fee only",
      [
        { from: 0, fee: 15_000 },
        { from: m(2026, 6), fee: 20_000 },
      ],
      "2026-12-31T17:30:00Z", // 00:30 WIB on 1 January 2027
      undefined,
      1,
      20_000,
    ],
    [
      "months not taken part in are owed at no fee",
      [
        { from: 0, fee: 10_000 },
        { from: m(2026, 12), fee: 30_000 },
      ],
      "2026-10-05T03:00:00Z",
      [
        { approval: true, from: "2026-10-05T03:00:00Z" },
        { approval: false, from: "2026-11-05T03:00:00Z" },
        { approval: true, from: "2027-01-02T03:00:00Z" },
      ],
      3, // October, November, January
      50_000,
    ],
  ])("%s", (_name, periods, createdAt, participation, months, amount) => {
    expect(dues(createdAt, NOW, WIB, participation, periods)).toEqual({ months, amount });
  });

  it("values a month by the fee in force in it", () => {
    const periods = [
      { from: 0, fee: 5_000 },
      { from: m(2026, 3), fee: 7_000 },
      { from: m(2026, 9), fee: 9_000 },
    ];
    // A period's first month already has its fee: February 2026 gives 5,000, March 7,000. The last
    // period has no end.
    expect(
      [m(2020, 1), m(2026, 2), m(2026, 3), m(2026, 8), m(2026, 9), m(2030, 1)].map((x) => feeAt(periods, x)),
    ).toEqual([5_000, 5_000, 7_000, 7_000, 9_000, 9_000]);
  });
});
