import type { Db } from "../db/schema.js";
import { householdText } from "../serialize.js";
import type { HouseholdRow } from "./households.js";
import { paidByHousehold } from "./payments.js";
import { villageFees } from "./places.js";

/** Calendar months (UTC) from the registration month to the current month, both included. */
export function monthsDue(createdAt: string, now: Date): number {
  const created = new Date(createdAt);
  const months =
    (now.getUTCFullYear() - created.getUTCFullYear()) * 12 + (now.getUTCMonth() - created.getUTCMonth()) + 1;
  return Math.max(0, months);
}

export interface PaymentStatus {
  outstandingAmount: number;
  paidAmount: number;
  status: "ON_DEBT" | "PAID";
}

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
  fees?: Map<string, number>,
): Promise<string[]> {
  // For many households one officer-wide aggregate beats a long list of ids.
  const paid = await paidByHousehold(
    db,
    userId,
    households.length > 200 ? undefined : households.map((h) => h.id),
  );
  const fee = fees ?? (await villageFees(db));
  return households.map((h) => {
    const s = paymentStatus(fee.get(h.village_name) ?? 0, monthsDue(h.created_at, now), paid.get(h.id) ?? 0);
    return `{"household":${householdText(h)},"outstandingAmount":${s.outstandingAmount},"paidAmount":${s.paidAmount},"status":"${s.status}"}`;
  });
}
