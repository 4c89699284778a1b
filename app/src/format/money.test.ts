/*
 * Takes one debt, one zero and one credit through the balance split and both texts built on it, so
 * the three readings of an amount agree.
 */
import { describe, expect, it } from "vitest";
import { amountDueText, balanceOf, ringCaption } from "./money";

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
    // With 10000 paid, -90000 drops the slash form and names the 90000 credit.
    expect(ringCaption(10000, outstanding)).toBe(caption);
  });
});
