/*
 * Pins the exact text of formatted amounts: grouping, sign, rounding and the rupiah prefix.
 */
import { describe, expect, it } from "vitest";
import { formatAmount, formatRupiah } from "./money.js";

describe("formatAmount", () => {
  // Intl.NumberFormat would write -0 as "-0"; that row gives "0" because formatAmount replaces
  // either zero with plain 0 first.
  it.each([
    ["one and a half million", 1_500_000, "1,500,000"],
    ["below a thousand", 999, "999"],
    ["zero", 0, "0"],
    ["negative zero", -0, "0"],
    ["a negative amount", -2500, "-2,500"],
    ["a fraction keeps at most three decimals", 12345.6789, "12,345.679"],
    ["a fraction with fewer decimals", 10.5, "10.5"],
    ["a large amount", 1_234_567_890, "1,234,567,890"],
  ])("%s", (_name, n, expected) => {
    expect(formatAmount(n)).toBe(expected);
  });

  it("prefixes rupiah with Rp and a blank", () => {
    // The digits come from formatAmount, so one amount is enough here.
    expect(formatRupiah(15000)).toBe("Rp 15,000");
  });
});
