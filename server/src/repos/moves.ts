import type { Db } from "../db/schema.js";

/**
 * Households that change hands: each moves with its payments to another officer in one transaction.
 * Who recorded a payment stays (`recorded_by`). The new officer's rows are stamped with a new data
 * version by the sync triggers; the old officer's version is raised here and kept with the move, so
 * the old phone learns at its next sync that the households (and their payments) left its lists.
 */
export async function moveHouseholds(
  db: Db,
  households: ReadonlyArray<{ id: number; uuid: string; user_id: number }>,
  toUser: number,
  at: string,
): Promise<void> {
  const byOwner = new Map<number, number[]>();
  for (const h of households) {
    if (h.user_id === toUser) continue;
    byOwner.set(h.user_id, [...(byOwner.get(h.user_id) ?? []), h.id]);
  }
  for (const [fromUser, ids] of byOwner) {
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      await db
        .updateTable("households")
        .set({ user_id: toUser, updated_at: at })
        .where("id", "in", chunk)
        .execute();
      await db.updateTable("payments").set({ user_id: toUser }).where("household_id", "in", chunk).execute();
    }
    const raised = await db
      .updateTable("users")
      .set((eb) => ({ data_version: eb("data_version", "+", 1) }))
      .where("id", "=", fromUser)
      .returning("data_version")
      .executeTakeFirstOrThrow();
    for (let i = 0; i < ids.length; i += 500) {
      await db
        .insertInto("household_moves")
        .values(
          ids.slice(i, i + 500).map((id) => ({
            household_id: id,
            from_user: fromUser,
            to_user: toUser,
            moved_at: at,
            from_version: Number(raised.data_version),
          })),
        )
        .execute();
    }
  }
}

/** The households that left the officer's lists after the version (and are not theirs again). */
export async function movedAwaySince(db: Db, userId: number, since: number) {
  return db
    .selectFrom("household_moves as m")
    .innerJoin("households as h", "h.id", "m.household_id")
    .select(["h.id", "h.uuid"])
    .distinct()
    .where("m.from_user", "=", userId)
    .where("m.from_version", ">", since)
    .where("h.user_id", "<>", userId)
    .execute();
}

/**
 * The officer a household went to from this officer, found by the household's uuid or one of its
 * payments' uuids; undefined when it never left this officer.
 */
export async function movedTo(
  db: Db,
  fromUser: number,
  subject: { household: string } | { payment: string },
) {
  let q = db
    .selectFrom("household_moves as m")
    .innerJoin("households as h", "h.id", "m.household_id")
    .innerJoin("users as u", "u.id", "h.user_id")
    .select(["u.username"])
    .where("m.from_user", "=", fromUser)
    .where("h.user_id", "<>", fromUser);
  q =
    "household" in subject
      ? q.where("h.uuid", "=", subject.household)
      : q.where(
          "h.id",
          "=",
          db.selectFrom("payments").select("household_id").where("uuid", "=", subject.payment),
        );
  return q.orderBy("m.moved_at", "desc").executeTakeFirst();
}
