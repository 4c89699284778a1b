import type { Db } from "../db/schema.js";

/** Stores `at` as the officer's latest reset of the writes held on phones. */
export async function recordHeldReset(db: Db, userId: number, staffId: number, at: string): Promise<void> {
  const row = { reset_at: at, staff_id: staffId };
  await db
    .insertInto("officer_held_resets")
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(row))
    .execute();
}

/** For each officer asked, in the order asked, the latest reset or null (also for an unknown uuid). */
export async function heldResetsOf(
  db: Db,
  uuids: readonly string[],
): Promise<Array<{ uuid: string; resetAt: string | null }>> {
  const rows =
    uuids.length === 0
      ? []
      : await db
          .selectFrom("officer_held_resets as r")
          .innerJoin("users as u", "u.id", "r.user_id")
          .select(["u.uuid", "r.reset_at"])
          .where("u.uuid", "in", [...new Set(uuids)])
          .execute();
  const byUuid = new Map(rows.map((r) => [r.uuid, r.reset_at]));
  return uuids.map((uuid) => ({ uuid, resetAt: byUuid.get(uuid) ?? null }));
}
