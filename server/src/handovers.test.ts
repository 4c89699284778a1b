/*
 * Exercises the arithmetic of cash handovers on plain values, with no database. Grouped payment
 * sums become the cash in hand, a confirmation or a late change becomes a signed difference, and
 * the open differences decide a handover's state.
 */
import { describe, expect, it } from "vitest";
import {
  type CoverageSum,
  cashInHand,
  handoverState,
  lateChangeDifference,
  openDifference,
  receivedDifference,
} from "./handovers.js";

describe("cash in hand", () => {
  const sum = (coverage: CoverageSum["coverage"], amount: number, count: number) => ({
    coverage,
    amount,
    count,
  });
  // Pending cash counts in the first total but not in the second: 20,000 + 5,000 is in hand, and
  // only the 5,000 is not handed over.
  it.each([
    ["nothing recorded", [], { amount: 0, count: 0 }, { amount: 0, count: 0 }],
    [
      "only confirmed cash: handed over",
      [sum("confirmed", 50000, 3)],
      { amount: 0, count: 0 },
      { amount: 0, count: 0 },
    ],
    [
      "a pending handover's cash stays in hand until the office confirms it",
      [sum("pending", 20000, 2), sum("none", 5000, 1), sum("confirmed", 90000, 9)],
      { amount: 25000, count: 3 },
      { amount: 5000, count: 1 },
    ],
    [
      "sums beyond a billion rupiah stay exact",
      [sum("none", 999_999_999_999, 40_000), sum("pending", 1, 1)],
      { amount: 1_000_000_000_000, count: 40_001 },
      { amount: 999_999_999_999, count: 40_000 },
    ],
  ])("%s", (_, groups, inHand, notHandedOver) => {
    expect(cashInHand(groups)).toEqual({ inHand, notHandedOver });
  });
});

describe("differences", () => {
  // The sign is the office's cash less the books, so 20,000 received against 25,000 gives -5,000.
  // Agreement gives null rather than 0: there is no difference to open.
  it.each([
    ["received what the books say", 25000, 25000, null],
    ["received less", 20000, 25000, -5000],
    ["received more", 26000, 25000, 1000],
  ])("a confirmation that %s", (_, received, books, expected) => {
    expect(receivedDifference(received, books)).toBe(expected);
  });

  // Same sign as above, reached as before less after: the office still holds 10,000 while the
  // books now say 12,000, hence -2,000.
  it.each([
    ["a deleted payment: the office holds cash the books no longer count", 15000, 0, 15000],
    ["an amount raised: the books count more than was handed over", 10000, 12000, -2000],
    ["a comment changed: no money moved", 10000, 10000, null],
  ])("a late change: %s", (_, before, after, expected) => {
    expect(lateChangeDifference(before, after)).toBe(expected);
  });

  it("flags a confirmed handover while any difference is open, and sums only the open ones", () => {
    const open = { amount: -5000, settledAt: null };
    const settled = { amount: 15000, settledAt: "2025-03-12T03:00:00.000Z" };
    // Without a confirmation time the state is pending, even with a difference open.
    expect(handoverState(null, [open])).toBe("pending");
    expect(handoverState("2025-03-10T05:00:00.000Z", [open, settled])).toBe("difference");
    expect(handoverState("2025-03-10T05:00:00.000Z", [settled])).toBe("confirmed");
    // The settled 15,000 is left out: -5,000 and -2,000 make -7,000 over two.
    expect(openDifference([open, settled, { amount: -2000, settledAt: null }])).toEqual({
      amount: -7000,
      count: 2,
    });
  });
});
