// The amount format is the contract's, shared with the console; the balance texts are the app's own.
import { formatAmount, formatRupiah } from "@lumora/contract/money";

export { formatAmount, formatRupiah };

/**
 * How the officer reads a household's outstanding amount: a debt as the amount owed, a negative one
 * (paid in advance) as a credit, never as a minus sign.
 */
export type Balance = { kind: "owed" | "credit" | "settled"; amount: number };

export function balanceOf(outstanding: number): Balance {
  if (!Number.isFinite(outstanding) || outstanding === 0) return { kind: "settled", amount: 0 };
  return outstanding > 0 ? { kind: "owed", amount: outstanding } : { kind: "credit", amount: -outstanding };
}

/** "Lebih bayar Rp 90,000": the credit of a household that paid ahead. */
export function creditText(amount: number): string {
  return `Lebih bayar ${formatRupiah(amount)}`;
}

/** The line under "Jumlah yang harus dibayar": the debt, or nothing to pay and the credit. */
export function amountDueText(outstanding: number): string {
  const b = balanceOf(outstanding);
  return b.kind === "credit" ? `Rp 0 · ${creditText(b.amount)}` : formatRupiah(b.amount);
}

/** The ring's caption: paid against owed, or paid and the credit once more than owed was paid. */
export function ringCaption(totalPaid: number, outstanding: number): string {
  const paid = formatRupiah(Math.abs(totalPaid));
  const b = balanceOf(outstanding);
  return b.kind === "credit"
    ? `Membayar: ${paid} · ${creditText(b.amount)}`
    : `Membayar: ${paid} / ${formatAmount(b.amount)}`;
}
