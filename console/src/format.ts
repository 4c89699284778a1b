/**
 * Text formats of the console. Amounts are written as the officers' app writes them and times in the
 * programme's zone (its offset is given by the server), both from the contract, so that the office
 * and the field read a figure the same way.
 */
import { formatAmount, formatRupiah } from "@lumora/contract/money";
import { minuteInZone } from "@lumora/contract/timeZone";

export { formatRupiah };

/** Counts, grouped as amounts are. */
export const formatNumber = formatAmount;

/** "dd-MM-yyyy HH:mm" of a stored UTC instant in the zone of the given offset. */
export const formatTime = minuteInZone;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "Mei", "Jun", "Jul", "Agu", "Sep", "Okt", "Nov", "Des"];

/** "2025-03" as "Mar 2025". */
export function formatMonth(month: string): string {
  const [y, m] = month.split("-");
  return `${MONTHS[Number(m) - 1]} ${y}`;
}
