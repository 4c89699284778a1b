// Amounts as the officers' app writes them, used by the console as well so that the office and the
// field read a figure the same way. No imports: the app's start-up chunk takes this file.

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
