/*
 * Creates, finds and changes officers' rows and shapes them for answers. Usernames are normalised
 * both when stored and when looked up, so the two forms agree. Flags are kept as 0 or 1 and become
 * booleans in userJson, while updateUser takes them as stored. updateUser can also raise
 * token_version, which findSignInState reads back.
 */
import crypto from "node:crypto";
import type { OfficerUser } from "@lumora/contract/officer";
import type { Selectable } from "kysely";
import type { Db, UserTable } from "../db/schema.js";

export type UserRow = Selectable<UserTable>;

/** Usernames are compared without regard to case: phone keyboards capitalise the first letter. */
export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Accepts lower case only, so a name has to pass through normalizeUsername first: "Anna.K" fails
 * as typed but passes as "anna.k". The length is 2 to 50 characters, starting with a letter or
 * digit.
 */
export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._-]{1,49}$/;

export interface NewUser {
  username: string;
  passwordHash: string;
  email?: string;
  firstName?: string | null;
  lastName?: string | null;
  blocked?: boolean;
  isSuperAdmin?: boolean;
  canCreatePayment?: boolean;
  at: string;
}

/**
 * Flags left out do not all default alike: blocked and isSuperAdmin become 0, but canCreatePayment
 * becomes 1 unless it is exactly false.
 */
export async function createUser(db: Db, u: NewUser): Promise<UserRow> {
  return db
    .insertInto("users")
    .values({
      uuid: crypto.randomUUID(),
      username: normalizeUsername(u.username),
      email: u.email ?? "",
      first_name: u.firstName ?? null,
      last_name: u.lastName ?? null,
      provider: "local",
      confirmed: 1,
      blocked: u.blocked ? 1 : 0,
      is_super_admin: u.isSuperAdmin ? 1 : 0,
      can_create_payment: u.canCreatePayment === false ? 0 : 1,
      password_hash: u.passwordHash,
      token_version: 0,
      created_at: u.at,
      updated_at: u.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("username", "=", normalizeUsername(username))
    .executeTakeFirst();
}

/** Every officer, by username. */
export function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom("users").selectAll().orderBy("username").execute();
}

export function findUserByUuid(db: Db, uuid: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("uuid", "=", uuid).executeTakeFirst();
}

export async function updateUser(
  db: Db,
  id: number,
  changes: Partial<
    Pick<UserRow, "first_name" | "last_name" | "email" | "blocked" | "can_create_payment" | "password_hash">
  >,
  at: string,
  options: { revokeTokens?: boolean } = {},
): Promise<UserRow> {
  let q = db
    .updateTable("users")
    .set({ ...changes, updated_at: at })
    .where("id", "=", id);
  // This set is added to the one above, so both go out in one statement. The database does the
  // sum, so two updates at once each count: 4 becomes 6, not 5.
  if (options.revokeTokens) q = q.set((eb) => ({ token_version: eb("token_version", "+", 1) }));
  // Throws when no row has this id, so a caller never gets undefined.
  return q.returningAll().executeTakeFirstOrThrow();
}

/** The user object of the sign-in answer and of the profile. */
export function userJson(u: UserRow): OfficerUser {
  // Fields are copied by name, which keeps password_hash and token_version out of the answer; a
  // column added to the table does not appear here by itself.
  return {
    id: u.id,
    username: u.username,
    firstName: u.first_name,
    lastName: u.last_name,
    email: u.email,
    provider: u.provider,
    confirmed: u.confirmed === 1,
    blocked: u.blocked === 1,
    createdAt: u.created_at,
    updatedAt: u.updated_at,
    uuid: u.uuid,
    isSuperAdmin: u.is_super_admin === 1,
    isCanCreatePaymentActivity: u.can_create_payment === 1,
  };
}

/** What can change under a live token, by row id once known, else by uuid: one small statement. */
export function findSignInState(db: Db, by: { id: number } | { uuid: string }) {
  const q = db
    .selectFrom("users")
    .select(["id", "uuid", "username", "blocked", "can_create_payment", "token_version", "data_version"]);
  return "id" in by
    ? q.where("id", "=", by.id).executeTakeFirst()
    : q.where("uuid", "=", by.uuid).executeTakeFirst();
}

export async function hasAnyOfficer(db: Db): Promise<boolean> {
  return (await db.selectFrom("users").select("id").limit(1).executeTakeFirst()) !== undefined;
}
