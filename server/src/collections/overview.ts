import type { Overview, OverviewMonth } from "@lumora/contract/console";
import { monthStartIso } from "@lumora/contract/timeZone";
import { sql } from "kysely";
import type { Db } from "../db/schema.js";
import type { Collections, MonthRange } from "./figures.js";
import { monthText } from "./figures.js";

/** Shown on the overview: the villages owing most. */
const VILLAGES_BEHIND = 5;

/**
 * Households paying and households registered within each month, counted in the database in one
 * pass over the payments and one over the households (the collections' figures have neither).
 */
export async function monthCounts(
  db: Db,
  months: number[],
  offsetMinutes: number,
): Promise<Array<{ paying: number; registrations: number }>> {
  const bounds = months.map((m) => [monthStartIso(m, offsetMinutes), monthStartIso(m + 1, offsetMinutes)]);
  const earliest = monthStartIso(Math.min(...months), offsetMinutes);
  const latest = monthStartIso(Math.max(...months) + 1, offsetMinutes);
  const paying = await db
    .selectFrom("payments")
    .select(
      bounds.map(([from, until], i) =>
        sql<number>`count(distinct case when created_at >= ${from} and created_at < ${until} then household_id end)`.as(
          `m${i}`,
        ),
      ),
    )
    .where("deleted_at", "is", null)
    .where("amount", ">", 0)
    .where("created_at", ">=", earliest)
    .where("created_at", "<", latest)
    .executeTakeFirstOrThrow();
  const registered = await db
    .selectFrom("households")
    .select(
      bounds.map(([from, until], i) =>
        sql<number>`count(case when created_at >= ${from} and created_at < ${until} then 1 end)`.as(`m${i}`),
      ),
    )
    .where("created_at", ">=", earliest)
    .where("created_at", "<", latest)
    .executeTakeFirstOrThrow();
  const row = (r: Record<string, unknown>, i: number) => Number(r[`m${i}`] ?? 0);
  return months.map((_, i) => ({ paying: row(paying, i), registrations: row(registered, i) }));
}

/**
 * The overview of a month from the collections of that month, the one before and the same month a
 * year before (each as its own one-month range), and the months' counts.
 */
export async function overview(
  db: Db,
  month: number,
  collectionsOf: (range: MonthRange) => Promise<Collections>,
  offsetMinutes: number,
): Promise<Overview> {
  const months = [month, month - 1, month - 12];
  const [figures, counts] = await Promise.all([
    Promise.all(months.map((m) => collectionsOf({ from: m, to: m }))),
    monthCounts(db, months, offsetMinutes),
  ]);
  const headline = (i: number): OverviewMonth => ({
    month: monthText(months[i]),
    collected: figures[i].totals.collected,
    paying: counts[i].paying,
    inArrears: figures[i].totals.inArrears,
    owed: figures[i].totals.owed,
    registrations: counts[i].registrations,
    registered: figures[i].totals.registered,
  });
  const current = figures[0];
  return {
    month: headline(0),
    previous: headline(1),
    yearBefore: headline(2),
    villagesBehind: current.villages
      .filter((v) => v.owed > 0)
      .sort((a, b) => b.owed - a.owed || b.inArrears - a.inArrears)
      .slice(0, VILLAGES_BEHIND),
    officers: [...current.officers].sort(
      (a, b) => b.collected - a.collected || (a.username < b.username ? -1 : 1),
    ),
    chart: current.chart,
  };
}
