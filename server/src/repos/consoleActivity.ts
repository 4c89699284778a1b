import { type ActivityEntry, ACTIVITY_KINDS as KINDS } from "@lumora/contract/console";
import type { Db } from "../db/schema.js";
import type { ActionName } from "./activity.js";

/** The kinds the console filters by: every one is a name the server writes. */
export const ACTIVITY_KINDS: typeof KINDS & readonly ActionName[] = KINDS;

export interface ActivityFilter {
  officer?: string;
  village?: string;
  kind?: string;
  /** Stored (UTC ISO) bounds: from included, until excluded. */
  fromIso?: string;
  untilIso?: string;
  /** Paging: entries older than this (created_at, id) key. */
  before?: { at: string; id: number };
}

/**
 * A page of the activity of all officers, newest first, with the household each entry is about
 * (directly, or through the payment it names). The village filter keeps the entries whose subject
 * is a household of the village or one of its payments, read on the (village, time) index.
 */
export async function listActivity(db: Db, f: ActivityFilter, limit: number): Promise<ActivityEntry[]> {
  let q = db
    .selectFrom("activity_logs as l")
    .innerJoin("users as u", "u.id", "l.user_id")
    .leftJoin("households as h", "h.uuid", "l.subject_uuid")
    .leftJoin("payments as p", "p.uuid", "l.subject_uuid")
    .leftJoin("households as ph", "ph.id", "p.household_id")
    .select([
      "l.id",
      "l.name",
      "l.subject_uuid",
      "l.created_at",
      "u.username",
      "h.full_name as household_name",
      "h.village_name as household_village",
      "ph.full_name as payment_household_name",
      "ph.village_name as payment_village",
      // The amount the entry kept, else (older entries) the payment's amount now.
      (eb) => eb.fn.coalesce("l.amount", "p.amount").as("amount"),
    ])
    .orderBy("l.created_at", "desc")
    .orderBy("l.id", "desc")
    .limit(limit);
  if (f.officer) q = q.where("u.username", "=", f.officer);
  if (f.kind) q = q.where("l.name", "=", f.kind);
  if (f.fromIso) q = q.where("l.created_at", ">=", f.fromIso);
  if (f.untilIso) q = q.where("l.created_at", "<", f.untilIso);
  if (f.before) {
    const b = f.before;
    q = q.where((eb) =>
      eb.or([eb("l.created_at", "<", b.at), eb.and([eb("l.created_at", "=", b.at), eb("l.id", "<", b.id)])]),
    );
  }
  // The entry's village is kept with it as its subject's household's current one (migration 0008).
  if (f.village) q = q.where("l.village_name", "=", f.village);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.name,
    officer: r.username,
    subjectUuid: r.subject_uuid,
    household: r.household_name ?? r.payment_household_name ?? null,
    village: r.household_village ?? r.payment_village ?? null,
    amount: r.amount === null || r.amount === undefined ? null : Number(r.amount),
    createdAt: r.created_at,
  }));
}
