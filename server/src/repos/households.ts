/*
 * Reads and writes the households of an officer. The submitted body is stored whole as JSON in
 * record, with the village and the full name copied into columns of their own, and changes in
 * taking part are appended to a separate history. Creating and updating each run several
 * statements without opening a transaction, so the caller must provide one if they are to succeed
 * or fail together. Lookups filter by officer, but updateHousehold goes by row id alone and relies
 * on the caller having fetched the row through such a lookup.
 */
import crypto from "node:crypto";
import type { HouseholdBody } from "@lumora/contract/officer";
import { approvalOf } from "../db/migrations.js";
import type { Db } from "../db/schema.js";
import type { WriteTimes } from "../writeTimes.js";
import { touchOfficerData, writeActivity } from "./activity.js";

/** The columns of a household row as the answers need it. */
export const householdColumns = [
  "id",
  "uuid",
  "id_household",
  "user_id",
  "village_name",
  "record",
  "created_at",
  "updated_at",
] as const;

/**
 * Without a page, the whole list is returned. The id breaks ties in created_at; otherwise
 * households created at the same moment could be repeated or skipped between pages.
 */
export function listOwnHouseholds(db: Db, userId: number, page?: { limit: number; offset: number }) {
  let q = db
    .selectFrom("households")
    .select(householdColumns)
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
  // PostgreSQL answers counts as texts, hence the conversion.
  return Number(row.n);
}

/** The officer's household with this uuid; another officer's is as absent as an unknown one. */
export function findOwnHousehold(db: Db, userId: number, uuid: string): Promise<HouseholdRow | undefined> {
  return db
    .selectFrom("households")
    .select(householdColumns)
    .where("user_id", "=", userId)
    .where("uuid", "=", uuid)
    .executeTakeFirst();
}

/** The officer's households among these uuids (any order). */
/** The household of one of the officer's payments (it always has one). */
export function ownHouseholdOfPayment(
  db: Db,
  userId: number,
  p: { household_id: number },
): Promise<HouseholdRow> {
  // Throws when the household isn't this officer's, so the payment has to be looked up for the
  // same officer first.
  return db
    .selectFrom("households")
    .select(householdColumns)
    .where("id", "=", p.household_id)
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
}

/**
 * Unknown uuids and those of other officers are left out without an error, so the result can be
 * shorter than the list.
 */
export async function findOwnHouseholds(db: Db, userId: number, uuids: string[]): Promise<HouseholdRow[]> {
  const out: HouseholdRow[] = [];
  // Bound parameters per statement stay far below SQLite's 32,766 and PostgreSQL's 65,535.
  for (let i = 0; i < uuids.length; i += 1000) {
    const chunk = uuids.slice(i, i + 1000);
    out.push(
      ...(await db
        .selectFrom("households")
        .select(householdColumns)
        .where("user_id", "=", userId)
        .where("uuid", "in", chunk)
        .execute()),
    );
  }
  return out;
}

/** Customer IDs read "PLG-000123": short enough to say aloud, unique because the number is the row id. */
export function customerId(id: number): string {
  // Padding never cuts: 123 gives PLG-000123 and 1234567 gives PLG-1234567.
  return `PLG-${String(id).padStart(6, "0")}`;
}

export async function createHousehold(
  db: Db,
  userId: number,
  body: HouseholdBody,
  times: WriteTimes,
): Promise<HouseholdRow> {
  const { at } = times;
  const uuid = crypto.randomUUID();
  // The customer ID needs the row id, which exists only after the insert. Until the update below,
  // the row carries a placeholder built from its uuid, so two households being created at once
  // don't share one.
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
      received_at: times.receivedAt,
      claimed_at: times.claimedAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const row = await db
    .updateTable("households")
    .set({ id_household: customerId(inserted.id) })
    .where("id", "=", inserted.id)
    .returning(householdColumns)
    .executeTakeFirstOrThrow();
  // The history starts with the household itself, at the same time as its created_at.
  await recordParticipation(db, inserted.id, takesPart(body), at);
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
    .returning(householdColumns)
    .executeTakeFirstOrThrow();
  // The newest entry of the history, with the id deciding between entries of the same time.
  const before = await db
    .selectFrom("household_participation")
    .select("approval")
    .where("household_id", "=", row.id)
    .orderBy("from_at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
  // Without a history, the earlier state is read from the record in row, which must therefore be
  // the row as fetched before this update; a refreshed one would hide the change.
  const was = before ? before.approval === 1 : approvalOf(row.record);
  // The earlier state is written down from registration on before any change is added. For a
  // household registered in January that stops taking part in March, this gives true from January
  // and then false from March, instead of the March entry alone.
  if (!before) await recordParticipation(db, row.id, was, row.created_at);
  // An edit that leaves participation as it was adds no entry.
  if (takesPart(body) !== was) await recordParticipation(db, row.id, takesPart(body), at);
  await writeActivity(db, {
    userId: row.user_id,
    name: "update_household_by_identifier",
    subjectUuid: row.uuid,
    at,
  });
  await touchOfficerData(db, row.user_id);
  return updated;
}

/**
 * Only an explicit false means not taking part; a missing participation or approval counts as
 * taking part.
 */
const takesPart = (body: HouseholdBody): boolean =>
  (body.participation as { approval?: unknown } | undefined)?.approval !== false;

function recordParticipation(db: Db, householdId: number, approval: boolean, at: string) {
  return db
    .insertInto("household_participation")
    .values({ household_id: householdId, approval: approval ? 1 : 0, from_at: at })
    .execute();
}

/** A household's participation history, oldest first. */
export type Participation = { approval: boolean; from: string }[];

/**
 * The participation histories of an officer's households (all of them, or these ids); a household
 * without rows (filled in by other means) takes part or not from registration as its record says.
 */
export async function participationByHousehold(
  db: Db,
  userId: number,
  households: HouseholdRow[],
  all: boolean,
): Promise<Map<number, Participation>> {
  const out = new Map<number, Participation>();
  // Appends in the order received, so it relies on the sorting in base to keep each history oldest
  // first.
  const add = (rows: { household_id: number; approval: number; from_at: string }[]) => {
    for (const r of rows) {
      let list = out.get(r.household_id);
      if (!list) {
        list = [];
        out.set(r.household_id, list);
      }
      list.push({ approval: r.approval === 1, from: r.from_at });
    }
  };
  const base = () =>
    db
      .selectFrom("household_participation as p")
      .select(["p.household_id", "p.approval", "p.from_at"])
      .orderBy("p.household_id")
      .orderBy("p.from_at")
      .orderBy("p.id");
  if (all) {
    // Selects by owner in the database, so no list of ids has to be bound.
    add(
      await base()
        .innerJoin("households as h", "h.id", "p.household_id")
        .where("h.user_id", "=", userId)
        .execute(),
    );
  } else {
    // This branch doesn't check userId, so the households passed in must already be the officer's
    // own.
    const ids = households.map((h) => h.id);
    for (let i = 0; i < ids.length; i += 1000) {
      add(
        await base()
          .where("p.household_id", "in", ids.slice(i, i + 1000))
          .execute(),
      );
    }
  }
  // The fallback covers just the households passed in, also when all is set; one without rows that
  // isn't in the list stays missing from the map.
  for (const h of households) {
    if (!out.has(h.id)) out.set(h.id, [{ approval: approvalOf(h.record), from: h.created_at }]);
  }
  return out;
}
