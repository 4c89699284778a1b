/*
 * Keeps one row per officer and key, so that a repeated write can be recognised. claimKey inserts
 * the row with the request's digest and leaves status and answer unset; completeKey fills those in
 * for the same officer and key, and findKey reads them back.
 */
import type { Db } from "../db/schema.js";

export interface StoredKey {
  request_digest: string;
  status: number | null;
  answer: string | null;
}

export function findKey(db: Db, userId: number, key: string): Promise<StoredKey | undefined> {
  return db
    .selectFrom("idempotency_keys")
    .select(["request_digest", "status", "answer"])
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .executeTakeFirst();
}

/** Stores the key of a write that begins; false when the officer's key is stored already. */
export async function claimKey(
  trx: Db,
  k: { userId: number; key: string; digest: string; at: string },
): Promise<boolean> {
  const claimed = await trx
    .insertInto("idempotency_keys")
    .values({ user_id: k.userId, key: k.key, request_digest: k.digest, created_at: k.at })
    .onConflict((oc) => oc.columns(["user_id", "key"]).doNothing())
    .returning("key")
    .executeTakeFirst();
  // On a conflict doNothing returns no row, so undefined means the key was there before; the
  // stored digest and answer stay untouched.
  return claimed !== undefined;
}

export async function completeKey(trx: Db, userId: number, key: string, answer: string): Promise<void> {
  await trx
    .updateTable("idempotency_keys")
    .set({ status: 200, answer })
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .execute();
}

export async function purgeKeys(db: Db, createdBefore: string): Promise<void> {
  await db.deleteFrom("idempotency_keys").where("created_at", "<", createdBefore).execute();
}
