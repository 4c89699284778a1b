/*
 * Checks how a debt is turned into a count of months, and that the Indonesian text built from such
 * a count survives being carried in a chat link. The link is taken apart again rather than
 * compared whole.
 */
import { describe, expect, it } from "vitest";
import { monthsOwed, reminderLink, reminderText } from "./reminder.js";

describe("the arrears reminder", () => {
  it.each([
    { case: "a debt of whole months", debt: 45_000, fee: 15_000, due: 5, months: 3 },
    { case: "a part of a month counts as one", debt: 20_000, fee: 15_000, due: 5, months: 2 },
    { case: "never more than the months due (the fee rose)", debt: 60_000, fee: 10_000, due: 4, months: 4 },
    { case: "at least one", debt: 500, fee: 15_000, due: 3, months: 1 },
    { case: "no fee known: the months due", debt: 45_000, fee: undefined, due: 3, months: 3 },
    { case: "no fee and no months due: one", debt: 45_000, fee: 0, due: undefined, months: 1 },
    { case: "months due unknown: by the fee alone", debt: 45_000, fee: 15_000, due: undefined, months: 3 },
  ])("$case", ({ debt, fee, due, months }) => {
    // Debts round up before the limits apply: 20,000 / 15,000 is 1.33 and gives 2, while 60,000 /
    // 10,000 gives 6 and is cut to the 4 months due.
    expect(monthsOwed(debt, fee, due)).toBe(months);
  });

  it("names the household, the months and the amount, and goes into the link whole", () => {
    const text = reminderText("Siti Aminah", "PLG-000012", 45_000, 3);
    expect(text).toBe(
      "Yth. Bapak/Ibu Siti Aminah (PLG-000012), iuran kebersihan Anda belum dibayar selama 3 bulan dengan jumlah Rp 45,000. Mohon dapat dilunasi melalui petugas kami. Terima kasih.",
    );
    const link = reminderLink("wa.me", "6281234567890", text);
    // Encoding escapes "?" and "=" inside the text, so the separator occurs once and the split
    // gives two parts.
    const [address, query] = link.split("?text=");
    expect(address).toBe("https://wa.me/6281234567890");
    expect(decodeURIComponent(query)).toBe(text);
  });
});
