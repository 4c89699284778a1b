import type { Db } from "../db/schema.js";

/** Keeps a payment's receipt (in the payment's transaction). */
export async function addReceipt(
  db: Db,
  r: { paymentId: number; number: string; codeDigest: string; at: string },
): Promise<void> {
  await db
    .insertInto("receipts")
    .values({
      code_digest: r.codeDigest,
      number: r.number,
      payment_id: r.paymentId,
      created_at: r.at,
      voided_at: null,
    })
    .execute();
}

/** Voids the payment's receipts still in force: it was changed or deleted. */
export async function voidReceipts(db: Db, paymentId: number, at: string): Promise<void> {
  await db
    .updateTable("receipts")
    .set({ voided_at: at })
    .where("payment_id", "=", paymentId)
    .where("voided_at", "is", null)
    .execute();
}

/** What the household's page shows of a receipt, found by its code's digest. */
export function findReceipt(db: Db, codeDigest: string) {
  return db
    .selectFrom("receipts as r")
    .innerJoin("payments as p", "p.id", "r.payment_id")
    .innerJoin("households as h", "h.id", "p.household_id")
    .innerJoin("users as u", "u.id", "p.user_id")
    .select([
      "r.number",
      "r.voided_at",
      "r.created_at",
      "p.amount",
      "h.full_name",
      "h.village_name",
      "u.first_name",
      "u.username",
    ])
    .where("r.code_digest", "=", codeDigest)
    .executeTakeFirst();
}
