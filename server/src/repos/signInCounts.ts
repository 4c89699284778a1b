import { sql } from "kysely";
import type { Db } from "../db/schema.js";

/** One counter an attempt is counted on, with the most attempts its window allows. */
export interface CountedKey {
  key: string;
  limit: number;
}

/** A counter as it stood once the attempt was counted on it. */
export interface KeyCount {
  key: string;
  count: number;
  resetAt: string;
}

/**
 * Counts one attempt on every key, in one transaction: a counter whose window has ended starts
 * again at one. When any counter is then past its limit the attempt is taken back off all of them
 * before the transaction ends, so a refused attempt never counts and never shows to other instances.
 * The counts are returned as they stood with the attempt on them.
 */
export async function countAttempt(
  db: Db,
  keys: CountedKey[],
  nowIso: string,
  resetIso: string,
): Promise<KeyCount[]> {
  // A fixed order of the row locks: two attempts on the same keys cannot wait for each other.
  const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return db.transaction().execute(async (trx) => {
    const counts: KeyCount[] = [];
    for (const { key } of sorted) {
      const row = await trx
        .insertInto("sign_in_counts")
        .values({ key, count: 1, reset_at: resetIso })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            count: sql<number>`case when sign_in_counts.reset_at <= ${nowIso} then 1 else sign_in_counts.count + 1 end`,
            reset_at: sql<string>`case when sign_in_counts.reset_at <= ${nowIso} then excluded.reset_at else sign_in_counts.reset_at end`,
          }),
        )
        .returning(["count", "reset_at"])
        .executeTakeFirstOrThrow();
      counts.push({ key, count: Number(row.count), resetAt: row.reset_at });
    }
    const over = counts.some((c, i) => c.count > sorted[i].limit);
    if (over) {
      await trx
        .updateTable("sign_in_counts")
        .set({ count: sql<number>`count - 1` })
        .where(
          "key",
          "in",
          sorted.map((k) => k.key),
        )
        .execute();
    }
    return counts;
  });
}

/**
 * Takes one attempt back off each key, within its window: a statement per key, so that it never
 * holds one counter's row lock while it waits for another's (countAttempt holds several).
 */
export async function uncountAttempt(db: Db, keys: string[], nowIso: string): Promise<void> {
  for (const key of keys) {
    await db
      .updateTable("sign_in_counts")
      .set({ count: sql<number>`count - 1` })
      .where("key", "=", key)
      .where("count", ">", 0)
      .where("reset_at", ">", nowIso)
      .execute();
  }
}

/** Starts a counter again from nothing. */
export async function clearCount(db: Db, key: string): Promise<void> {
  await db.deleteFrom("sign_in_counts").where("key", "=", key).execute();
}

/** Deletes the counters whose window has ended. */
export async function deleteEndedCounts(db: Db, nowIso: string): Promise<void> {
  await db.deleteFrom("sign_in_counts").where("reset_at", "<=", nowIso).execute();
}
