/*
 * Runs the console's queries on staff accounts, their sessions and the audit log, at most one
 * statement per call. A session is looked up by its token hash together with its account, so
 * setting blocked through updateStaff shuts open sessions out at the next findSession. A new
 * password hash has no such effect: older sessions stay live until they expire or deleteSessionsOf
 * is called. No account function writes to the audit log by itself; the caller hands the entry to
 * writeAudit.
 */
import { STAFF_ROLES as ROLES, type StaffRecord } from "@lumora/contract/console";
import type { Selectable } from "kysely";
import type { AuditLogTable, Db, StaffRole, StaffUserTable } from "../db/schema.js";
import { normalizeUsername } from "./users.js";

export type StaffRow = Selectable<StaffUserTable>;
export type AuditRow = Selectable<AuditLogTable>;

export const STAFF_ROLES: readonly StaffRole[] = ROLES;

/**
 * The match is exact, so case and spaces count. The cast widens the list to plain strings, since
 * includes would otherwise accept only a value already typed as a role.
 */
export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/**
 * The username is normalized here and again in findStaffByUsername, so both sides of a login
 * compare the same form. The caller hashes the password beforehand; the value is stored as given.
 */
export async function createStaff(
  db: Db,
  s: { username: string; displayName: string; role: StaffRole; passwordHash: string; at: string },
): Promise<StaffRow> {
  return db
    .insertInto("staff_users")
    .values({
      username: normalizeUsername(s.username),
      display_name: s.displayName,
      role: s.role,
      password_hash: s.passwordHash,
      blocked: 0,
      created_at: s.at,
      updated_at: s.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findStaffByUsername(db: Db, username: string): Promise<StaffRow | undefined> {
  return db
    .selectFrom("staff_users")
    .selectAll()
    .where("username", "=", normalizeUsername(username))
    .executeTakeFirst();
}

export function findStaffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom("staff_users").selectAll().where("id", "=", id).executeTakeFirst();
}

export function listStaff(db: Db): Promise<StaffRow[]> {
  return db.selectFrom("staff_users").selectAll().orderBy("username").execute();
}

export async function updateStaff(
  db: Db,
  id: number,
  changes: Partial<Pick<StaffRow, "display_name" | "role" | "blocked" | "password_hash">>,
  at: string,
): Promise<StaffRow> {
  // Only the fields present in changes are written, and updated_at comes after the spread so that
  // every update stamps the row. An id without a row makes the call throw instead of returning
  // undefined.
  return db
    .updateTable("staff_users")
    .set({ ...changes, updated_at: at })
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** What the console shows of a staff account (never its hash). */
export function staffJson(s: StaffRow): StaffRecord {
  // The fields are listed one by one, so a column added to the table stays out of the console's
  // answer until it is named here. The 0/1 flag becomes a boolean.
  return {
    id: s.id,
    username: s.username,
    displayName: s.display_name,
    role: s.role,
    blocked: s.blocked === 1,
    createdAt: s.created_at,
    updatedAt: s.updated_at,
  };
}

// Sessions

export async function insertSession(
  db: Db,
  s: { tokenHash: string; staffId: number; csrfToken: string; at: string; expiresAt: string },
): Promise<void> {
  // The expiry is worked out by the caller and must be written in the same form as the nowIso
  // values it is later compared with in findSession and deleteSessionsOf.
  await db
    .insertInto("staff_sessions")
    .values({
      token_hash: s.tokenHash,
      staff_id: s.staffId,
      csrf_token: s.csrfToken,
      created_at: s.at,
      expires_at: s.expiresAt,
    })
    .execute();
}

/** The live session of this hash with its staff member; blocked accounts have none. */
export function findSession(db: Db, tokenHash: string, nowIso: string) {
  // The expiry test is strict: a session that expires at 12:00:00 is already gone at exactly
  // 12:00:00. The deletion below uses "<=" and so treats the same moment the same way.
  return db
    .selectFrom("staff_sessions")
    .innerJoin("staff_users", "staff_users.id", "staff_sessions.staff_id")
    .select([
      "staff_sessions.csrf_token",
      "staff_sessions.expires_at",
      "staff_users.id",
      "staff_users.username",
      "staff_users.display_name",
      "staff_users.role",
    ])
    .where("staff_sessions.token_hash", "=", tokenHash)
    .where("staff_sessions.expires_at", ">", nowIso)
    .where("staff_users.blocked", "=", 0)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of a staff member (blocked, or a new password), and the expired ones of all. */
export async function deleteSessionsOf(db: Db, staffId: number, nowIso: string): Promise<void> {
  await db
    .deleteFrom("staff_sessions")
    .where((eb) => eb.or([eb("staff_id", "=", staffId), eb("expires_at", "<=", nowIso)]))
    .execute();
}

// Audit log

export interface AuditEntry {
  staffId: number | null;
  action: string;
  subject: string;
  /**
   * Values for JSON.stringify; null and undefined both end up as SQL NULL.
   */
  before: unknown;
  after: unknown;
  at: string;
}

/**
 * The test is for null and undefined, not for falsy values, so false, 0 and an empty text are
 * still stored as JSON.
 */
export async function writeAudit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      staff_id: e.staffId,
      action: e.action,
      subject: e.subject,
      before: e.before === undefined || e.before === null ? null : JSON.stringify(e.before),
      after: e.after === undefined || e.after === null ? null : JSON.stringify(e.after),
      created_at: e.at,
    })
    .execute();
}

export interface AuditFilter {
  /** The id of the last entry of the previous page. */
  beforeId?: number;
  /** A staff member's username; null: entries made by no staff member. */
  staff?: string | null;
  action?: string;
  /** UTC instants: from included, until excluded. */
  from?: string;
  until?: string;
}

/** The newest entries first, a page at a time, narrowed as asked. */
export function listAudit(db: Db, limit: number, filter: AuditFilter = {}) {
  // The left join keeps entries that have no staff member; their username reads null. Paging goes
  // by id instead of an offset, so entries written meanwhile don't shift the pages: when a page
  // ends with id 951, the next one asks for ids below 951.
  let q = db
    .selectFrom("audit_log")
    .leftJoin("staff_users", "staff_users.id", "audit_log.staff_id")
    .select([
      "audit_log.id",
      "audit_log.action",
      "audit_log.subject",
      "audit_log.before",
      "audit_log.after",
      "audit_log.created_at",
      "staff_users.username",
    ])
    .orderBy("audit_log.id", "desc")
    .limit(limit);
  if (filter.beforeId !== undefined) q = q.where("audit_log.id", "<", filter.beforeId);
  // Null and undefined mean different things here: null asks for entries without a staff id,
  // undefined leaves the filter off. A username is compared as given, so it has to be in its
  // stored form.
  if (filter.staff === null) q = q.where("audit_log.staff_id", "is", null);
  else if (filter.staff !== undefined) q = q.where("staff_users.username", "=", filter.staff);
  if (filter.action !== undefined) q = q.where("audit_log.action", "=", filter.action);
  if (filter.from !== undefined) q = q.where("audit_log.created_at", ">=", filter.from);
  if (filter.until !== undefined) q = q.where("audit_log.created_at", "<", filter.until);
  return q.execute();
}

export async function hasAnyStaff(db: Db): Promise<boolean> {
  // Fetches one id at most instead of counting the table. Blocked accounts count as well.
  return (await db.selectFrom("staff_users").select("id").limit(1).executeTakeFirst()) !== undefined;
}
