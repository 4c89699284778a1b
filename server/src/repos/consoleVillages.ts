import type { VillageRecord } from "@lumora/contract/console";
import type { Db } from "../db/schema.js";

/** A village as the console lists it, before the registration state of the day is added. */
export type ConsoleVillage = Omit<VillageRecord, "registration">;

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

type Row = Awaited<ReturnType<ReturnType<typeof villageQuery>["executeTakeFirstOrThrow"]>>;

function villageJson(r: Row): ConsoleVillage {
  return {
    id: r.id,
    name: r.name,
    district: r.district,
    registrationOpen: r.registration_open === 1,
    period: { from: r.opens_on ?? null, until: r.closes_on ?? null },
    fee: Number(r.fee_amount),
    feeOptions: JSON.parse(r.fee_options) as number[],
    updatedAt: r.updated_at,
  };
}

/** Every village with its district, registration, period and fees, by district then name. */
export async function listConsoleVillages(db: Db): Promise<ConsoleVillage[]> {
  const rows = await villageQuery(db).orderBy("districts.name").orderBy("villages.name").execute();
  return rows.map(villageJson);
}

export async function findConsoleVillage(db: Db, id: number): Promise<ConsoleVillage | undefined> {
  const row = await villageQuery(db).where("villages.id", "=", id).executeTakeFirst();
  return row ? villageJson(row) : undefined;
}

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
