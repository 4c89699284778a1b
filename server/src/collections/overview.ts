import type { Overview, OverviewMonth } from "@lumora/contract/console";
import { monthStartIso } from "@lumora/contract/timeZone";
import { sql } from "kysely";
import type { Db } from "../db/schema.js";
import type { Collections, MonthRange } from "./figures.js";
import { monthText } from "./figures.js";

/** Shown on the overview: the villages owing most. */
const VILLAGES_BEHIND = 5;

/** Households paying and households registered within each month (the collections' figures have neither). */
export async function monthCounts(
  db: Db,
  months: number[],
  offsetMinutes: number,
): Promise<Array<{ paying: number; registrations: number }>> {
  // One month at a time: each reads only its own month of the index on payment times.
  return Promise.all(
    months.map(async (m) => {
      const from = monthStartIso(m, offsetMinutes);
      const until = monthStartIso(m + 1, offsetMinutes);
      const paying = await db
        .selectFrom("payments")
        .select(sql<number>`count(distinct household_id)`.as("n"))
        .where("deleted_at", "is", null)
        .where("amount", ">", 0)
        .where("created_at", ">=", from)
        .where("created_at", "<", until)
        .executeTakeFirstOrThrow();
      const registered = await db
        .selectFrom("households")
        .select(sql<number>`count(*)`.as("n"))
        .where("created_at", ">=", from)
        .where("created_at", "<", until)
        .executeTakeFirstOrThrow();
      return { paying: Number(paying.n), registrations: Number(registered.n) };
    }),
  );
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
