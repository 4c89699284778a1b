import type { UnsentWorkListing } from "@lumora/contract/console";
import type { Db } from "../db/schema.js";

/**
 * The header a phone sends with its households sync: how many writes it holds unsent for the
 * officer, and when the oldest was made ("3; oldest=2027-01-03T08:00:00.000Z", or "0").
 */
export const UNSENT_HEADER = "lumora-unsent";

export type UnsentReport = { count: number; oldestAt: string | null };

const REPORT = /^\s*(\d{1,6})\s*(?:;\s*oldest=(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z)\s*)?$/;

/** The header's report, or null when it is absent or malformed (the sync is answered all the same). */
export function parseUnsentReport(header: string | string[] | undefined): UnsentReport | null {
  if (typeof header !== "string") return null;
  const m = REPORT.exec(header);
  if (!m) return null;
  const count = Number(m[1]);
  if (count === 0) return { count, oldestAt: null };
  const at = m[2] ? new Date(m[2]) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  return { count, oldestAt: at.toISOString() };
}

/** Keeps the phone's last report for the officer; a time ahead of the server's is taken as now. */
export async function recordUnsentReport(db: Db, userId: number, report: UnsentReport, nowIso: string) {
  const oldest = report.oldestAt !== null && report.oldestAt > nowIso ? nowIso : report.oldestAt;
  const row = { unsent_count: report.count, oldest_unsent_at: oldest, reported_at: nowIso };
  await db
    .insertInto("officer_unsent_reports")
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(row))
    .execute();
}

/** Officers whose phones last reported unsent work made before `before`, the oldest first. */
export async function listStaleUnsentWork(db: Db, before: string): Promise<UnsentWorkListing[]> {
  const rows = await db
    .selectFrom("officer_unsent_reports as r")
    .innerJoin("users as u", "u.id", "r.user_id")
    .select([
      "u.uuid",
      "u.username",
      "u.first_name",
      "u.last_name",
      "r.unsent_count",
      "r.oldest_unsent_at",
      "r.reported_at",
    ])
    .where("r.unsent_count", ">", 0)
    .where("r.oldest_unsent_at", "<", before)
    .orderBy("r.oldest_unsent_at")
    .orderBy("u.username")
    .execute();
  return rows.map((r) => ({
    uuid: r.uuid,
    username: r.username,
    firstName: r.first_name,
    lastName: r.last_name,
    unsentCount: r.unsent_count,
    oldestUnsentAt: r.oldest_unsent_at!,
    reportedAt: r.reported_at,
  }));
}
