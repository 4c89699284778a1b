import type { OfficerListing, OfficerRecord } from "@lumora/contract/console";
import type { Db } from "../db/schema.js";
import { listUsers, type UserRow } from "./users.js";

export type { OfficerListing };

/** What the console shows of an officer and what the audit log keeps of one (never the hash). */
export function officerJson(u: UserRow): OfficerRecord {
  return {
    uuid: u.uuid,
    username: u.username,
    firstName: u.first_name,
    lastName: u.last_name,
    email: u.email,
    blocked: u.blocked === 1,
    canCreatePayment: u.can_create_payment === 1,
  };
}

/**
 * Every officer with assigned villages and household count, by username; with a search text, those
 * whose username, name or email contains it (case-insensitive). Three statements whatever the count.
 */
export async function listOfficers(db: Db, search = ""): Promise<OfficerListing[]> {
  const needle = search.trim().toLowerCase();
  // Each field is tested alone: "ann lee" does not find first name Ann with last name Lee, unless
  // the username or email contains that text. A null name counts as empty text.
  const users = (await listUsers(db)).filter(
    (u) =>
      needle === "" ||
      [u.username, u.first_name ?? "", u.last_name ?? "", u.email].some((t) =>
        t.toLowerCase().includes(needle),
      ),
  );
  // Sorting here is enough to order each officer's own list, since rows are appended in the order
  // they arrive.
  const assignments = await db
    .selectFrom("village_assignments")
    .innerJoin("villages", "villages.id", "village_assignments.village_id")
    .select(["village_assignments.user_id", "villages.id", "villages.name"])
    .orderBy("villages.name")
    .execute();
  // An officer without households has no group here, hence the fallback to 0 below.
  const counts = await db
    .selectFrom("households")
    .select(["user_id", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("user_id")
    .execute();
  const villages = new Map<number, Array<{ id: number; name: string }>>();
  for (const a of assignments) {
    const list = villages.get(a.user_id) ?? [];
    list.push({ id: a.id, name: a.name });
    villages.set(a.user_id, list);
  }
  const households = new Map(counts.map((c) => [c.user_id, Number(c.n)]));
  return users.map((u) => ({
    ...officerJson(u),
    villages: villages.get(u.id) ?? [],
    households: households.get(u.id) ?? 0,
    createdAt: u.created_at,
  }));
}

export function findVillageById(db: Db, id: number) {
  return db.selectFrom("villages").select(["id", "name"]).where("id", "=", id).executeTakeFirst();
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
