import crypto from "node:crypto";
import type { Db } from "../db/schema.js";
import { touchOfficerData, writeActivity } from "./activity.js";

export interface HouseholdBody {
  attendee: { fullName: string } & Record<string, unknown>;
  address: { village: string } & Record<string, unknown>;
  [key: string]: unknown;
}

const columns = [
  "id",
  "uuid",
  "id_household",
  "user_id",
  "village_name",
  "record",
  "created_at",
  "updated_at",
] as const;

export function listOwnHouseholds(db: Db, userId: number, page?: { limit: number; offset: number }) {
  let q = db
    .selectFrom("households")
    .select(columns)
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc");
  if (page) q = q.limit(page.limit).offset(page.offset);
  return q.execute();
}

export type HouseholdRow = Awaited<ReturnType<typeof listOwnHouseholds>>[number];

export async function countOwnHouseholds(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("households")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The officer's household with this uuid; another officer's is as absent as an unknown one. */
export function findOwnHousehold(db: Db, userId: number, uuid: string): Promise<HouseholdRow | undefined> {
  return db
    .selectFrom("households")
    .select(columns)
    .where("user_id", "=", userId)
    .where("uuid", "=", uuid)
    .executeTakeFirst();
}

/** The officer's households among these uuids (any order). */
export async function findOwnHouseholds(db: Db, userId: number, uuids: string[]): Promise<HouseholdRow[]> {
  const out: HouseholdRow[] = [];
  // Bound parameters per statement stay far below SQLite's 32,766 and PostgreSQL's 65,535.
  for (let i = 0; i < uuids.length; i += 1000) {
    const chunk = uuids.slice(i, i + 1000);
    out.push(
      ...(await db
        .selectFrom("households")
        .select(columns)
        .where("user_id", "=", userId)
        .where("uuid", "in", chunk)
        .execute()),
    );
  }
  return out;
}

/** Customer IDs read "PLG-000123": short enough to say aloud, unique because the number is the row id. */
export function customerId(id: number): string {
  return `PLG-${String(id).padStart(6, "0")}`;
}

export async function createHousehold(
  db: Db,
  userId: number,
  body: HouseholdBody,
  at: string,
): Promise<HouseholdRow> {
  const uuid = crypto.randomUUID();
  const inserted = await db
    .insertInto("households")
    .values({
      uuid,
      id_household: `pending-${uuid}`,
      user_id: userId,
      village_name: body.address.village,
      full_name: body.attendee.fullName,
      record: JSON.stringify(body),
      created_at: at,
      updated_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const row = await db
    .updateTable("households")
    .set({ id_household: customerId(inserted.id) })
    .where("id", "=", inserted.id)
    .returning(columns)
    .executeTakeFirstOrThrow();
  await writeActivity(db, { userId, name: "create_household", subjectUuid: uuid, at });
  await touchOfficerData(db, userId);
  return row;
}

export async function updateHousehold(
  db: Db,
  row: HouseholdRow,
  body: HouseholdBody,
  at: string,
): Promise<HouseholdRow> {
  const updated = await db
    .updateTable("households")
    .set({
      village_name: body.address.village,
      full_name: body.attendee.fullName,
      record: JSON.stringify(body),
      updated_at: at,
    })
    .where("id", "=", row.id)
    .returning(columns)
    .executeTakeFirstOrThrow();
  await writeActivity(db, {
    userId: row.user_id,
    name: "update_household_by_identifier",
    subjectUuid: row.uuid,
    at,
  });
  await touchOfficerData(db, row.user_id);
  return updated;
}
