import type { PaymentStatusRecord } from "@lumora/contract/officer";
import { monthIndex } from "@lumora/contract/timeZone";
import { householdText, type JsonText, statusText } from "../answers/records.js";
import type { Db } from "../db/schema.js";
import { type HouseholdRow, type Participation, participationByHousehold } from "./households.js";
import { paidByHousehold } from "./payments.js";
import { villageFees } from "./places.js";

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

/** Payment status records (as JSON texts) for these households of one officer, in the given order. */
export async function statusTexts(
  db: Db,
  userId: number,
  households: HouseholdRow[],
  now: Date,
  offsetMinutes: number,
  fees?: Map<string, number>,
): Promise<JsonText<PaymentStatusRecord>[]> {
  // For many households one officer-wide aggregate beats a long list of ids.
  const many = households.length > 200;
  const paid = await paidByHousehold(db, userId, many ? undefined : households.map((h) => h.id));
  const taking = await participationByHousehold(db, userId, households, many);
  const fee = fees ?? (await villageFees(db));
  return households.map((h) => {
    const months = monthsDue(h.created_at, now, offsetMinutes, taking.get(h.id));
    const s = paymentStatus(fee.get(h.village_name) ?? 0, months, paid.get(h.id) ?? 0);
    return statusText(householdText(h), s);
  });
}
