/** "," between groups of three digits, "." before at most three decimals; built once, used per row. */
const DECIMAL = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3, useGrouping: true });

/** 1500000 → "1,500,000"; -2500 → "-2,500"; 12.3456 → "12.346". */
export function formatAmount(n: number): string {
  if (!Number.isFinite(n)) return "0";
  return DECIMAL.format(n === 0 ? 0 : n);
}

/** "Rp " followed by the amount. */
export function formatRupiah(n: number): string {
  return `Rp ${formatAmount(n)}`;
}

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
