// What a household owes, by the officers' own rules: the console's figures use the same.
import type { PaymentStatusRecord } from "@lumora/contract/officer";
import { monthIndex } from "@lumora/contract/timeZone";
import type { Participation } from "./repos/households.js";

/**
 * The months owed: calendar months of the programme's zone from the registration month to the current
 * month, both included, in which the household took part at some time (as the registration month counts
 * in full however late in it the household joined). Without a history it takes part throughout.
 */
export function monthsDue(
  createdAt: string,
  now: Date,
  offsetMinutes: number,
  participation: Participation = [{ approval: true, from: createdAt }],
): number {
  const first = monthIndex(createdAt, offsetMinutes);
  const last = monthIndex(now, offsetMinutes);
  let months = 0;
  let counted = first - 1;
  participation.forEach((period, i) => {
    if (!period.approval) return;
    const next = participation[i + 1];
    const start = Math.max(first, counted + 1, monthIndex(period.from, offsetMinutes));
    const end = Math.min(last, next ? monthIndex(next.from, offsetMinutes) : last);
    if (end >= start) {
      months += end - start + 1;
      counted = end;
    }
  });
  return months;
}

export type PaymentStatus = Omit<PaymentStatusRecord, "household">;

export function paymentStatus(fee: number, months: number, paid: number): PaymentStatus {
  const outstandingAmount = fee * months - paid;
  return { outstandingAmount, paidAmount: paid, status: outstandingAmount >= 1 ? "ON_DEBT" : "PAID" };
}
