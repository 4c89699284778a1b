// What a household owes, by the officers' own rules: the console's figures use the same.
import type { PaymentStatusRecord } from "@lumora/contract/officer";
import { monthIndex } from "@lumora/contract/timeZone";
import type { Participation } from "./repos/households.js";

/**
 * A village's fees over time: each applies from its month (an index: year * 12 + month - 1, in the
 * programme's zone) until the next one's; ascending. The first applies from the beginning (0).
 */
export type FeePeriods = ReadonlyArray<{ from: number; fee: number }>;

/** The fee of a month. */
export function feeAt(periods: FeePeriods, month: number): number {
  let fee = 0;
  for (const p of periods) {
    if (p.from > month) break;
    fee = p.fee;
  }
  return fee;
}

/**
 * The months owed, as ranges of month indexes: calendar months of the programme's zone from the
 * registration month to the current month, both included, in which the household took part at
 * some time (as the registration month counts in full however late in it the household joined).
 * Without a history it takes part throughout.
 */
function dueRanges(
  createdAt: string,
  now: Date,
  offsetMinutes: number,
  participation: Participation = [{ approval: true, from: createdAt }],
): Array<[number, number]> {
  const first = monthIndex(createdAt, offsetMinutes);
  const last = monthIndex(now, offsetMinutes);
  const ranges: Array<[number, number]> = [];
  let counted = first - 1;
  participation.forEach((period, i) => {
    if (!period.approval) return;
    const next = participation[i + 1];
    const start = Math.max(first, counted + 1, monthIndex(period.from, offsetMinutes));
    const end = Math.min(last, next ? monthIndex(next.from, offsetMinutes) : last);
    if (end >= start) {
      ranges.push([start, end]);
      counted = end;
    }
  });
  return ranges;
}

export function monthsDue(
  createdAt: string,
  now: Date,
  offsetMinutes: number,
  participation?: Participation,
): number {
  return dueRanges(createdAt, now, offsetMinutes, participation).reduce((n, [a, b]) => n + b - a + 1, 0);
}

/** The months owed and what they come to, each month at the fee in force in it. */
export function dues(
  createdAt: string,
  now: Date,
  offsetMinutes: number,
  participation: Participation | undefined,
  periods: FeePeriods,
): { months: number; amount: number } {
  let months = 0;
  let amount = 0;
  for (const [start, end] of dueRanges(createdAt, now, offsetMinutes, participation)) {
    months += end - start + 1;
    // Period by period rather than month by month: a fee change splits a range in two.
    for (let i = 0; i < periods.length; i++) {
      const from = Math.max(start, periods[i].from);
      const until = Math.min(end, i + 1 < periods.length ? periods[i + 1].from - 1 : end);
      if (until >= from) amount += (until - from + 1) * periods[i].fee;
    }
  }
  return { months, amount };
}

export type PaymentStatus = Omit<PaymentStatusRecord, "household">;

export function paymentStatus(due: number, paid: number): PaymentStatus {
  const outstandingAmount = due - paid;
  return { outstandingAmount, paidAmount: paid, status: outstandingAmount >= 1 ? "ON_DEBT" : "PAID" };
}
