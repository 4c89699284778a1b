/*
 * Reads villages for the console and stores their registration periods. One shared query supplies
 * the village rows for both the list and the single lookup, and villageJson joins each row with
 * its fees, which are fetched separately because a village can have many.
 */
import type { VillageRecord } from "@lumora/contract/console";
import type { Db } from "../db/schema.js";
import type { FeePeriods } from "../dues.js";
import { villageFeePeriods } from "./fees.js";

/**
 * A village as the console lists it, before what depends on the day is added (the registration
 * state, the fee in force): with its fees over time instead.
 */
export type ConsoleVillage = Omit<VillageRecord, "registration" | "fee" | "feeHistory"> & {
  fees: FeePeriods;
};

/**
 * The left join keeps villages that have no registration period; their two dates come back as
 * null.
 */
function villageQuery(db: Db) {
  return db
    .selectFrom("villages")
    .innerJoin("districts", "districts.id", "villages.district_id")
    .leftJoin("village_registration_periods as p", "p.village_id", "villages.id")
    .select([
      "villages.id",
      "villages.name",
      "districts.name as district",
      "villages.registration_open",
      "villages.fee_amount",
      "villages.fee_options",
      "villages.updated_at",
      "p.opens_on",
      "p.closes_on",
    ]);
}

/**
 * Derived from the query, so a column added to the select reaches villageJson without a second
 * declaration.
 */
type Row = Awaited<ReturnType<ReturnType<typeof villageQuery>["executeTakeFirstOrThrow"]>>;

function villageJson(r: Row, fees: FeePeriods): ConsoleVillage {
  return {
    id: r.id,
    name: r.name,
    district: r.district,
    registrationOpen: r.registration_open === 1,
    period: { from: r.opens_on ?? null, until: r.closes_on ?? null },
    fees,
    feeOptions: JSON.parse(r.fee_options) as number[],
    updatedAt: r.updated_at,
  };
}

/** Every village with its district, registration, period and fees, by district then name. */
export async function listConsoleVillages(db: Db): Promise<ConsoleVillage[]> {
  // Two statements serve the whole list, however many villages there are; the fees are then
  // grouped in memory.
  const rows = await villageQuery(db).orderBy("districts.name").orderBy("villages.name").execute();
  const periods = await db
    .selectFrom("village_fee_periods")
    .select(["village_id", "from_month", "fee"])
    .orderBy("village_id")
    .orderBy("from_month")
    .execute();
  // Rows arrive sorted by month within a village, so pushing them in turn leaves each list
  // ascending.
  const byVillage = new Map<number, Array<{ from: number; fee: number }>>();
  for (const p of periods) {
    const list = byVillage.get(p.village_id) ?? [];
    list.push({ from: Number(p.from_month), fee: Number(p.fee) });
    byVillage.set(p.village_id, list);
  }
  // A village without fee rows gets an empty list, not undefined.
  return rows.map((r) => villageJson(r, byVillage.get(r.id) ?? []));
}

export async function findConsoleVillage(db: Db, id: number): Promise<ConsoleVillage | undefined> {
  const row = await villageQuery(db).where("villages.id", "=", id).executeTakeFirst();
  return row ? villageJson(row, await villageFeePeriods(db, id)) : undefined;
}

/**
 * Keeps one row per village: a second call overwrites both dates. Passing null for both leaves a
 * row with empty dates, which villageJson shows just like no row at all.
 */
export async function setRegistrationPeriod(
  db: Db,
  villageId: number,
  from: string | null,
  until: string | null,
): Promise<void> {
  await db
    .insertInto("village_registration_periods")
    .values({ village_id: villageId, opens_on: from, closes_on: until })
    .onConflict((oc) => oc.column("village_id").doUpdateSet({ opens_on: from, closes_on: until }))
    .execute();
}
