import { sql } from "kysely";
import type { Db } from "../db/schema.js";

/**
 * An officer's households registered and live payments collected per month, between the first and
 * last of thirteen month starts (stored texts, which sort as instants); months numbered 1 to 12.
 */
export async function monthlyCounts(db: Db, officerId: number, starts: string[]) {
  const from = starts[0];
  const to = starts[12];
  // Literal bounds, so the same expression text serves the select list and the grouping.
  const month = sql<number>`case ${sql.join(
    starts.slice(1, 12).map((start, i) => sql`when created_at < ${sql.lit(start)} then ${sql.lit(i + 1)}`),
    sql` `,
  )} else 12 end`;
  const [households, payments] = await Promise.all([
    db
      .selectFrom("households")
      .select((eb) => [month.as("month"), eb.fn.countAll<number | string>().as("n")])
      .where("user_id", "=", officerId)
      .where("created_at", ">=", from)
      .where("created_at", "<", to)
      .groupBy(month)
      .execute(),
    db
      .selectFrom("payments")
      .select((eb) => [month.as("month"), eb.fn.sum<number | string>("amount").as("total")])
      .where("user_id", "=", officerId)
      .where("deleted_at", "is", null)
      .where("created_at", ">=", from)
      .where("created_at", "<", to)
      .groupBy(month)
      .execute(),
  ]);
  return { households, payments };
}
