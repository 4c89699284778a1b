import crypto from "node:crypto";
import type { PaymentBody } from "@lumora/contract/officer";
import type { Engine } from "../db/migrations.js";
import type { Db } from "../db/schema.js";
import type { VisitFix } from "../visitFix.js";
import type { WriteTimes } from "../writeTimes.js";
import { touchOfficerData, writeActivity, writeActivityAndTouch } from "./activity.js";
import type { HouseholdRow } from "./households.js";

/** The columns a payment's answer is written from. */
export const paymentColumns = [
  "id",
  "uuid",
  "household_id",
  "user_id",
  "amount",
  "report_type",
  "report_problem",
  "report_comment",
  "payment_method",
  "created_at",
  "updated_at",
  "deleted_at",
] as const;

export function listOwnPayments(
  db: Db,
  userId: number,
  options: { householdId?: number; householdIds?: number[]; changedSince?: number; includeDeleted: boolean },
) {
  let q = db.selectFrom("payments").select(paymentColumns).where("user_id", "=", userId);
  if (options.householdId !== undefined) q = q.where("household_id", "=", options.householdId);
  if (options.householdIds !== undefined) q = q.where("household_id", "in", options.householdIds);
  if (options.changedSince !== undefined) q = q.where("sync_version", ">", options.changedSince);
  if (!options.includeDeleted) q = q.where("deleted_at", "is", null);
  return q.orderBy("created_at", "desc").orderBy("id", "desc").execute();
}

export type PaymentRow = Awaited<ReturnType<typeof listOwnPayments>>[number];

/**
 * An officer's payment by uuid. `forUpdate` locks the row on PostgreSQL until the transaction ends,
 * so a change and a delete of the same payment take their turns (and their time stamps) one after
 * the other; SQLite runs one write transaction at a time anyway and has no such clause.
 */
export function findOwnPayment(
  db: Db,
  userId: number,
  uuid: string,
  forUpdate?: Engine,
): Promise<PaymentRow | undefined> {
  const q = db
    .selectFrom("payments")
    .select(paymentColumns)
    .where("user_id", "=", userId)
    .where("uuid", "=", uuid);
  return (forUpdate === "postgres" ? q.forUpdate() : q).executeTakeFirst();
}

/** An ordinary payment is sent with report type "" and stored with none. */
function reportColumns(body: PaymentBody) {
  return {
    report_type: body.report.type === "" ? null : body.report.type,
    report_problem: body.report.problem,
    report_comment: body.report.comment,
  };
}

export async function createPayment(
  db: Db,
  household: HouseholdRow,
  body: PaymentBody,
  times: WriteTimes,
  fix: VisitFix | null = null,
  engine?: Engine,
) {
  const { at } = times;
  const row = await db
    .insertInto("payments")
    .values({
      uuid: crypto.randomUUID(),
      household_id: household.id,
      user_id: household.user_id,
      recorded_by: household.user_id,
      amount: body.amount,
      ...reportColumns(body),
      payment_method: body.paymentMethod,
      created_at: at,
      updated_at: at,
      deleted_at: null,
      received_at: times.receivedAt,
      claimed_at: times.claimedAt,
      fix_latitude: fix?.latitude ?? null,
      fix_longitude: fix?.longitude ?? null,
      fix_accuracy: fix?.accuracy ?? null,
      fix_age: fix?.ageSeconds ?? null,
    })
    .returning(paymentColumns)
    .executeTakeFirstOrThrow();
  await writeActivityAndTouch(
    db,
    {
      userId: household.user_id,
      name: "create_payment",
      subjectUuid: row.uuid,
      at,
      amount: Number(row.amount),
    },
    engine,
  );
  return row;
}

/**
 * Changes a live payment. The change is conditional on the row still being live when it is written,
 * so a delete that commits in between (PostgreSQL runs them in parallel) leaves it unchanged: null
 * then, and the caller answers 409.
 */
export async function updatePayment(db: Db, payment: PaymentRow, body: PaymentBody, at: string) {
  const row = await db
    .updateTable("payments")
    .set({ amount: body.amount, ...reportColumns(body), payment_method: body.paymentMethod, updated_at: at })
    .where("id", "=", payment.id)
    .where("deleted_at", "is", null)
    .returning(paymentColumns)
    .executeTakeFirst();
  if (!row) return null;
  await writeActivity(db, {
    userId: payment.user_id,
    name: "update_payment_by_uuid",
    subjectUuid: row.uuid,
    at,
    amount: Number(row.amount),
  });
  await touchOfficerData(db, payment.user_id);
  return row;
}

/**
 * Soft delete: the record stays with its deletion time. "updatedAt" keeps the time of the last
 * change of the amount, so an earlier update entry in the log still finds its record. Only a live
 * row is deleted: of two deletes racing, one changes the row and the other gets null.
 */
export async function softDeletePayment(db: Db, payment: PaymentRow, at: string) {
  const row = await db
    .updateTable("payments")
    .set({ deleted_at: at })
    .where("id", "=", payment.id)
    .where("deleted_at", "is", null)
    .returning(paymentColumns)
    .executeTakeFirst();
  if (!row) return null;
  await writeActivity(db, {
    userId: payment.user_id,
    name: "delete_payment_by_uuid",
    subjectUuid: row.uuid,
    at,
    amount: Number(row.amount),
  });
  await touchOfficerData(db, payment.user_id);
  return row;
}

/** Sum of live payments per household id. */
export async function paidByHousehold(
  db: Db,
  userId: number,
  householdIds?: number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  const run = async (ids?: number[]) => {
    let q = db
      .selectFrom("payments")
      .select((eb) => ["household_id", eb.fn.sum<number | string>("amount").as("paid")])
      .where("user_id", "=", userId)
      .where("deleted_at", "is", null);
    if (ids) q = q.where("household_id", "in", ids);
    for (const r of await q.groupBy("household_id").execute()) out.set(r.household_id, Number(r.paid));
  };
  if (householdIds === undefined) await run();
  else for (let i = 0; i < householdIds.length; i += 1000) await run(householdIds.slice(i, i + 1000));
  return out;
}
