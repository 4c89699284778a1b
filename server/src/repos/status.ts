import type { PaymentStatusRecord } from "@lumora/contract/officer";
import { householdText, type JsonText, statusText } from "../answers/records.js";
import type { Db } from "../db/schema.js";
import { dues, paymentStatus } from "../dues.js";
import { type FeeSchedule, feeSchedule } from "./fees.js";
import { type HouseholdRow, participationByHousehold } from "./households.js";
import { paidByHousehold } from "./payments.js";

/** Payment status records (as JSON texts) for these households of one officer, in the given order. */
export async function statusTexts(
  db: Db,
  userId: number,
  households: HouseholdRow[],
  now: Date,
  offsetMinutes: number,
  fees?: FeeSchedule,
): Promise<JsonText<PaymentStatusRecord>[]> {
  // For many households one officer-wide aggregate beats a long list of ids.
  const many = households.length > 200;
  const paid = await paidByHousehold(db, userId, many ? undefined : households.map((h) => h.id));
  const taking = await participationByHousehold(db, userId, households, many);
  const schedule = fees ?? (await feeSchedule(db));
  return households.map((h) => {
    const due = dues(h.created_at, now, offsetMinutes, taking.get(h.id), schedule.get(h.village_name) ?? []);
    const s = paymentStatus(due.amount, paid.get(h.id) ?? 0);
    return statusText(householdText(h), s);
  });
}
