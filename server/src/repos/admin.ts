/*
 * Creates and looks up districts, villages and hamlets, assigns officers to villages, and changes
 * a village's registration switch, fee and one-tap amounts. A district has to exist before its
 * villages, and a village before its hamlets and assignments, since each insert takes the parent's
 * id. Times come from the caller as text, so one operation can stamp all its rows alike. No
 * function opens a transaction: the ones that make two writes are atomic only when the caller
 * passes a transaction as db.
 */
import type { Db } from "../db/schema.js";
import { setFeeFrom } from "./fees.js";

// Writes that only the administrators' command line and the demo seed make.

export async function addDistrict(db: Db, name: string, at: string): Promise<number> {
  const row = await db
    .insertInto("districts")
    .values({ name, created_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives undefined when no district has the name, so a caller can look first and add only what is
 * absent.
 */
export async function findDistrictId(db: Db, name: string): Promise<number | undefined> {
  const row = await db.selectFrom("districts").select("id").where("name", "=", name).executeTakeFirst();
  return row?.id;
}

/**
 * Without options the village starts with registration closed, a fee of 0 and an empty list of
 * one-tap amounts, stored as the text "[]".
 */
export async function addVillage(
  db: Db,
  v: { name: string; districtId: number; open?: boolean; fee?: number; options?: number[] },
  at: string,
): Promise<number> {
  const row = await db
    .insertInto("villages")
    .values({
      name: v.name,
      district_id: v.districtId,
      registration_open: v.open ? 1 : 0,
      fee_amount: v.fee ?? 0,
      fee_options: JSON.stringify(v.options ?? []),
      created_at: at,
      updated_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The fee is written to the village row and also passed to setFeeFrom with 0 as its starting
  // month. This has to follow the insert, which yields the id.
  await setFeeFrom(db, row.id, 0, v.fee ?? 0, at);
  return row.id;
}

export async function findVillageId(db: Db, name: string): Promise<number | undefined> {
  const row = await db.selectFrom("villages").select("id").where("name", "=", name).executeTakeFirst();
  return row?.id;
}

export async function addHamlet(db: Db, name: string, villageId: number, at: string): Promise<void> {
  await db.insertInto("hamlets").values({ name, village_id: villageId, created_at: at }).execute();
}

/**
 * Assigning the same pair again does nothing and keeps the first created_at, so
 * collectionsVersion, which reads the count and the newest created_at, stays the same.
 */
export async function assignVillage(db: Db, userId: number, villageId: number, at: string): Promise<void> {
  await db
    .insertInto("village_assignments")
    .values({ user_id: userId, village_id: villageId, created_at: at })
    .onConflict((oc) => oc.columns(["user_id", "village_id"]).doNothing())
    .execute();
}

export async function unassignVillage(db: Db, userId: number, villageId: number): Promise<boolean> {
  const res = await db
    .deleteFrom("village_assignments")
    .where("user_id", "=", userId)
    .where("village_id", "=", villageId)
    .executeTakeFirst();
  // The count is turned into a plain number first; false means the officer was not assigned to the
  // village.
  return Number(res.numDeletedRows) > 0;
}

/**
 * Sets only the switch, kept as 1 or 0. An id that matches no village changes nothing and raises
 * no error.
 */
export async function setRegistration(db: Db, villageId: number, open: boolean, at: string): Promise<void> {
  await db
    .updateTable("villages")
    .set({ registration_open: open ? 1 : 0, updated_at: at })
    .where("id", "=", villageId)
    .execute();
}

/** A new fee from a month on (see setFeeFrom), and the one-tap amounts, which apply at once. */
export async function setVillageFee(
  db: Db,
  villageId: number,
  change: { fee: number; from: number } | null,
  options: number[],
  at: string,
) {
  // The list replaces the stored one whole, so an empty array clears it. This runs even when
  // change is null.
  await db
    .updateTable("villages")
    .set({ fee_options: JSON.stringify(options), updated_at: at })
    .where("id", "=", villageId)
    .execute();
  // A null change leaves the fee as it is.
  if (change) await setFeeFrom(db, villageId, change.from, change.fee, at);
}

/** Every village with its district, registration flag and fee, by district then name. */
export function listVillages(db: Db) {
  return db
    .selectFrom("villages")
    .innerJoin("districts", "districts.id", "villages.district_id")
    .select(["villages.name", "districts.name as district", "registration_open", "fee_amount", "fee_options"])
    .orderBy("districts.name")
    .orderBy("villages.name")
    .execute();
}

/** A village's one-tap amounts as stored; undefined when no village has this id. */
export async function findVillageFeeOptions(db: Db, villageId: number): Promise<number[] | undefined> {
  const row = await db
    .selectFrom("villages")
    .select("fee_options")
    .where("id", "=", villageId)
    .executeTakeFirst();
  // A village without amounts gives an empty array, which is distinct from the undefined of an
  // unknown id.
  return row ? (JSON.parse(row.fee_options) as number[]) : undefined;
}
