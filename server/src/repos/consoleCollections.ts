import { monthIndex } from "@lumora/contract/timeZone";
import type { Db } from "../db/schema.js";

/**
 * A version of everything the collections are computed from: the officers' data versions (raised
 * by every write of their households and payments, see migration 0006), the officers' and villages'
 * last changes (names, fees), and the current month (months due grow with it). Equal versions give
 * equal answers, on any number of server instances.
 */
export async function collectionsVersion(db: Db, now: Date, offsetMinutes: number): Promise<string> {
  const users = await db
    .selectFrom("users")
    .select((eb) => [
      eb.fn.sum<number | string>("data_version").as("data"),
      eb.fn.count<number | string>("id").as("n"),
      eb.fn.max("updated_at").as("changed"),
    ])
    .executeTakeFirstOrThrow();
  const villages = await db
    .selectFrom("villages")
    .select((eb) => [eb.fn.max("updated_at").as("changed"), eb.fn.count<number | string>("id").as("n")])
    .executeTakeFirstOrThrow();
  const assignments = await db
    .selectFrom("village_assignments")
    .select((eb) => [eb.fn.count<number | string>("user_id").as("n"), eb.fn.max("created_at").as("changed")])
    .executeTakeFirstOrThrow();
  return [
    users.data,
    users.n,
    users.changed,
    villages.changed,
    villages.n,
    assignments.n,
    assignments.changed,
    monthIndex(now, offsetMinutes),
  ].join("|");
}

/** Every officer with what the figures name them by and the data version they were made from. */
export function collectionOfficers(db: Db) {
  return db
    .selectFrom("users")
    .select(["id", "username", "first_name", "last_name", "data_version"])
    .orderBy("username")
    .execute();
}

export type CollectionOfficer = Awaited<ReturnType<typeof collectionOfficers>>[number];

/** Each village's district, by village name. */
export async function villageDistricts(db: Db): Promise<Map<string, string>> {
  return new Map(
    (
      await db
        .selectFrom("villages")
        .innerJoin("districts", "districts.id", "villages.district_id")
        .select(["villages.name", "districts.name as district"])
        .execute()
    ).map((v) => [v.name, v.district]),
  );
}

const householdInputColumns = [
  "id",
  "uuid",
  "id_household",
  "village_name",
  "full_name",
  "created_at",
  "record",
] as const;

/** One officer's households, with the record their position is read from. */
export function officerHouseholdRows(db: Db, userId: number) {
  return db
    .selectFrom("households")
    .select(householdInputColumns)
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
}

/** One officer's households changed after a data version of theirs (sync_version, see sync.ts). */
export function officerHouseholdRowsSince(db: Db, userId: number, since: number) {
  return db
    .selectFrom("households")
    .select(householdInputColumns)
    .where("user_id", "=", userId)
    .where("sync_version", ">", since)
    .orderBy("id")
    .execute();
}

/** The participation rows of these households, by household, oldest first. */
export async function participationRowsOf(db: Db, householdIds: number[]) {
  const out: Array<{ household_id: number; approval: number; from_at: string }> = [];
  for (let i = 0; i < householdIds.length; i += 1000) {
    out.push(
      ...(await db
        .selectFrom("household_participation")
        .select(["household_id", "approval", "from_at"])
        .where("household_id", "in", householdIds.slice(i, i + 1000))
        .orderBy("household_id")
        .orderBy("from_at")
        .orderBy("id")
        .execute()),
    );
  }
  return out;
}

/** One officer's payments changed after a data version of theirs, deleted ones included. */
export function officerPaymentRowsSince(db: Db, userId: number, since: number) {
  return db
    .selectFrom("payments")
    .select(["id", "household_id", "created_at", "amount", "deleted_at"])
    .where("user_id", "=", userId)
    .where("sync_version", ">", since)
    .execute();
}

/** The participation rows of one officer's households, by household, oldest first. */
export function officerParticipationRows(db: Db, userId: number) {
  return db
    .selectFrom("household_participation as p")
    .innerJoin("households as h", "h.id", "p.household_id")
    .select(["p.household_id", "p.approval", "p.from_at"])
    .where("h.user_id", "=", userId)
    .orderBy("p.household_id")
    .orderBy("p.from_at")
    .orderBy("p.id")
    .execute();
}

/** One officer's live payments. */
export function officerLivePaymentRows(db: Db, userId: number) {
  return db
    .selectFrom("payments")
    .select(["id", "household_id", "created_at", "amount"])
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .execute();
}
