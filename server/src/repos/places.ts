/*
 * Reads districts, villages and hamlets with the names of the places above them, and the villages
 * an officer is assigned to. The queries are independent of each other and change nothing;
 * parseFeeOptions needs no database and turns a JSON text into a list of whole numbers.
 */
import type { Db } from "../db/schema.js";

export function listDistricts(db: Db) {
  return db.selectFrom("districts").select(["id", "name"]).orderBy("name").execute();
}

export async function listVillages(db: Db) {
  const rows = await db
    .selectFrom("villages")
    .innerJoin("districts", "districts.id", "villages.district_id")
    .select(["villages.id", "villages.name", "districts.name as nameDistrict"])
    .orderBy("villages.name")
    .execute();
  return rows;
}

export function listHamlets(db: Db) {
  return db
    .selectFrom("hamlets")
    .innerJoin("villages", "villages.id", "hamlets.village_id")
    .select(["hamlets.id", "hamlets.name", "villages.name as nameVillage"])
    .orderBy("villages.name")
    .orderBy("hamlets.name")
    .execute();
}

export function findVillageByName(db: Db, name: string) {
  return db
    .selectFrom("villages")
    .innerJoin("districts", "districts.id", "villages.district_id")
    .select([
      "villages.id",
      "villages.name",
      "villages.registration_open",
      "villages.fee_amount",
      "villages.fee_options",
      "districts.name as district_name",
    ])
    .where("villages.name", "=", name)
    .executeTakeFirst();
}

export function assignmentsOf(db: Db, userId: number) {
  // The periods are left-joined, so a village without one is still listed, with opens_on and
  // closes_on null. An inner join would drop it from the officer's list.
  return db
    .selectFrom("village_assignments")
    .innerJoin("villages", "villages.id", "village_assignments.village_id")
    .innerJoin("districts", "districts.id", "villages.district_id")
    .leftJoin("village_registration_periods as p", "p.village_id", "villages.id")
    .select([
      "villages.id as village_id",
      "villages.name as village_name",
      "districts.name as district_name",
      "villages.registration_open",
      "p.opens_on",
      "p.closes_on",
      "village_assignments.created_at",
    ])
    .where("village_assignments.user_id", "=", userId)
    .orderBy("villages.name")
    .execute();
}

export async function isAssigned(db: Db, userId: number, villageId: number): Promise<boolean> {
  const row = await db
    .selectFrom("village_assignments")
    .select("user_id")
    .where("user_id", "=", userId)
    .where("village_id", "=", villageId)
    .executeTakeFirst();
  return row !== undefined;
}

export function parseFeeOptions(text: string): number[] {
  try {
    const value = JSON.parse(text);
    // Entries that are not whole numbers are dropped one by one: '[5000,"x",2.5]' gives [5000].
    // Valid JSON that is no array, such as '5000', gives an empty list.
    return Array.isArray(value) ? value.filter((v) => Number.isInteger(v)) : [];
  } catch {
    // Malformed text also ends as an empty list, so a caller cannot tell it from a list with no
    // options.
    return [];
  }
}
