import type { PaymentHistory } from "@lumora/contract/console";
import type { Db } from "../db/schema.js";

/** A household's payments, deleted ones included, newest first, with the officer who recorded each. */
export async function householdPayments(db: Db, uuid: string): Promise<PaymentHistory | undefined> {
  const household = await db
    .selectFrom("households")
    .select(["id", "uuid", "id_household", "full_name", "village_name", "created_at"])
    .where("uuid", "=", uuid)
    .executeTakeFirst();
  if (!household) return undefined;
  const payments = await db
    .selectFrom("payments")
    .innerJoin("users", "users.id", "payments.user_id")
    .select([
      "payments.uuid",
      "payments.amount",
      "payments.report_problem",
      "payments.report_comment",
      "payments.created_at",
      "payments.deleted_at",
      "payments.received_at",
      "payments.claimed_at",
      "users.username",
    ])
    .where("payments.household_id", "=", household.id)
    .orderBy("payments.created_at", "desc")
    .orderBy("payments.id", "desc")
    .execute();
  return {
    household: {
      uuid: household.uuid,
      idHousehold: household.id_household,
      name: household.full_name,
      village: household.village_name,
      registeredAt: household.created_at,
    },
    payments: payments.map((p) => ({
      uuid: p.uuid,
      amount: Number(p.amount),
      problem: p.report_problem,
      comment: p.report_comment,
      officer: p.username,
      createdAt: p.created_at,
      deletedAt: p.deleted_at,
      receivedAt: p.received_at,
      phoneTime: p.claimed_at,
    })),
  };
}
