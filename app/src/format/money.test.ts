/*
 * Checks the exact texts of the money formatters. One table covers the number format alone; the
 * other sends each outstanding amount through balanceOf, amountDueText and ringCaption, so that
 * all three must agree on its sign.
 */
import { describe, expect, it } from "vitest";
import { amountDueText, balanceOf, formatAmount, formatRupiah, ringCaption } from "./money";

describe("formatAmount", () => {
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
    // The -0 row depends on formatAmount replacing zero by a plain 0; Intl.NumberFormat would
    // print "-0".
    expect(formatAmount(n)).toBe(expected);
  });

  it("prefixes rupiah with Rp and a blank", () => {
    expect(formatRupiah(15000)).toBe("Rp 15,000");
  });
});

describe("a balance as the officer reads it", () => {
  it.each([
    ["a debt", 30000, { kind: "owed", amount: 30000 }, "Rp 30,000", "Membayar: Rp 10,000 / 30,000"],
    ["nothing", 0, { kind: "settled", amount: 0 }, "Rp 0", "Membayar: Rp 10,000 / 0"],
    [
      "a credit from paying ahead",
      -90000,
      { kind: "credit", amount: 90000 },
      "Rp 0 · Lebih bayar Rp 90,000",
      "Membayar: Rp 10,000 · Lebih bayar Rp 90,000",
    ],
  ])("%s", (_name, outstanding, balance, due, caption) => {
    expect(balanceOf(outstanding)).toEqual(balance);
    expect(amountDueText(outstanding)).toBe(due);
    // With -90000 outstanding, the "/ owed" part gives way to the credit text.
    expect(ringCaption(10000, outstanding)).toBe(caption);
  });
});
