import type { Db } from "../db/schema.js";

/** The payloads of these officers' rows of one name, each only when its version is the one given. */
export async function readShares(
  db: Db,
  name: string,
  wanted: Array<[userId: number, version: string]>,
): Promise<Array<{ user_id: number; payload: string }>> {
  return db
    .selectFrom("console_shares")
    .select(["user_id", "payload"])
    .where("name", "=", name)
    .where((eb) =>
      eb.or(wanted.map(([id, version]) => eb.and([eb("user_id", "=", id), eb("version", "=", version)]))),
    )
    .execute();
}

/** These officers' rows of a name, whatever their versions, with when each was written. */
export function readSharesOf(db: Db, name: string, userIds: number[]) {
  return db
    .selectFrom("console_shares")
    .select(["user_id", "version", "payload", "written_at"])
    .where("name", "=", name)
    .where("user_id", "in", userIds)
    .execute();
}

/** One officer's row of a name, whatever its version. */
export function readLatestShare(db: Db, name: string, userId: number) {
  return db
    .selectFrom("console_shares")
    .select(["version", "payload"])
    .where("name", "=", name)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export async function writeShare(
  db: Db,
  share: { userId: number; name: string; version: string; payload: string; writtenAt: string },
): Promise<void> {
  const row = { version: share.version, payload: share.payload, written_at: share.writtenAt };
  await db
    .insertInto("console_shares")
    .values({ user_id: share.userId, name: share.name, ...row })
    .onConflict((oc) => oc.columns(["name", "user_id"]).doUpdateSet(row))
    .execute();
}

/** Deletes the rows not written since the given time. */
export async function purgeShares(db: Db, writtenBefore: string): Promise<void> {
  await db.deleteFrom("console_shares").where("written_at", "<", writtenBefore).execute();
}
