import crypto from "node:crypto";
import type { Engine } from "../db/migrations.js";
import type { Db } from "../db/schema.js";

export type ActionName =
  | "create_household"
  | "update_household_by_identifier"
  | "get_household_by_identifier"
  | "create_payment"
  | "update_payment_by_uuid"
  | "delete_payment_by_uuid"
  | "get_payment_by_uuid";

/**
 * Writes one log entry. Callers pass the transaction of the write it describes and the very time
 * stamp written into the record, which is what the app matches entries with records by.
 */
export async function writeActivity(db: Db, entry: ActivityEntry): Promise<void> {
  await db.insertInto("activity_logs").values(activityRow(entry)).execute();
}

interface ActivityEntry {
  userId: number;
  name: ActionName;
  subjectUuid: string;
  at: string;
  amount?: number;
}

const activityRow = (entry: ActivityEntry) => ({
  uuid: crypto.randomUUID(),
  user_id: entry.userId,
  name: entry.name,
  subject_uuid: entry.subjectUuid,
  amount: entry.amount ?? null,
  created_at: entry.at,
  updated_at: entry.at,
});

/**
 * writeActivity and then touchOfficerData, for a write that has already stamped a record of the
 * officer in this transaction. On PostgreSQL in one statement: a write waits for each round trip,
 * and under load every one of them waits its turn on the event loop. (The log entry's trigger then
 * takes the version the record's write raised and leaves the officer's row to the statement.)
 */
export async function writeActivityAndTouch(db: Db, entry: ActivityEntry, engine?: Engine): Promise<void> {
  if (engine !== "postgres") {
    await writeActivity(db, entry);
    await touchOfficerData(db, entry.userId);
    return;
  }
  await db
    .with("touched", (qb) =>
      qb
        .updateTable("users")
        .set((eb) => ({ data_version: eb("data_version", "+", 1) }))
        .where("id", "=", entry.userId),
    )
    .insertInto("activity_logs")
    .values(activityRow(entry))
    .execute();
}

/** Marks the officer's households and payments as changed; call in the transaction of the change. */
export async function touchOfficerData(db: Db, userId: number): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ data_version: eb("data_version", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}

export function listActivity(db: Db, userId: number) {
  return db
    .selectFrom("activity_logs")
    .select(["uuid", "name", "subject_uuid", "created_at", "updated_at", "amount"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}
