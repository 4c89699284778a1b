import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db, StaffRole } from "../db/schema.js";
import { forbidden, unauthorized } from "../errors.js";
import { deleteSession, findSession, insertSession } from "../repos/consoleStaff.js";
import { safeEqual } from "./tokens.js";

/** The console's session cookie; its path keeps it off every request outside the console. */
export const SESSION_COOKIE = "lumora_console";
export const COOKIE_PATH = "/console";
export const CSRF_HEADER = "x-csrf-token";
/** A session lasts a working day from sign-in, whatever is done with it. */
export const SESSION_TTL_MS = 12 * 3600 * 1000;

/** The signed-in staff member of a console request, set by requireStaff. */
export interface StaffMember {
  id: number;
  username: string;
  displayName: string;
  role: StaffRole;
  tokenHash: string;
  csrfToken: string;
}

declare module "fastify" {
  interface FastifyRequest {
    staff: StaffMember | null;
  }
  interface FastifyContextConfig {
    /** Only administrators may call the route (staff accounts). */
    administratorOnly?: boolean;
  }
}

export function hashSessionToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("base64url");
}

/** One cookie's value from a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The cookie's attributes. Secure is set when the request came over TLS (directly or as a trusted
 * proxy says): a browser drops a Secure cookie set over plain http, which would make the console
 * unusable on the loopback demo and in the tests. Behind TLS every cookie is Secure.
 */
function cookieText(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/** Starts a session: stores the hash of a fresh random value and sets it as the cookie. */
export async function startSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
  now: Date,
): Promise<{ csrfToken: string; expiresAt: string }> {
  const token = crypto.randomBytes(32).toString("base64url");
  const csrfToken = crypto.randomBytes(32).toString("base64url");
  const expiresAt = new Date(now.getTime() + SESSION_TTL_MS).toISOString();
  await insertSession(db, {
    tokenHash: hashSessionToken(token),
    staffId,
    csrfToken,
    at: now.toISOString(),
    expiresAt,
  });
  reply.header("set-cookie", cookieText(request, token, Math.floor(SESSION_TTL_MS / 1000)));
  return { csrfToken, expiresAt };
}

/** Ends the request's session on the server and clears the cookie. */
export async function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.staff) await deleteSession(db, request.staff.tokenHash);
  reply.header("set-cookie", cookieText(request, "", 0));
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * A change from another site is refused before anything else: when the browser names the page's
 * origin (Origin, sent with every cross-origin and every same-origin non-GET fetch), it must be ours.
 */
export function checkOrigin(request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin === undefined) return;
  const own = `${request.protocol}://${request.host}`;
  if (origin !== own) throw forbidden("Cross-origin request refused");
}

/**
 * Requires a live staff session on every request of the scope, and on every change the session's
 * CSRF token in the X-CSRF-Token header (a synchronizer token: another site can neither read it nor
 * make the browser send it). The session is read each time by the hash of its cookie, so a sign-out,
 * a block or a new password on any server instance ends it at once.
 */
export function requireStaff(app: FastifyInstance, db: Db, now: () => Date): void {
  app.addHook("onRequest", async (request) => {
    checkOrigin(request);
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (!token) throw unauthorized("Not signed in to the console");
    const tokenHash = hashSessionToken(token);
    const row = await findSession(db, tokenHash, now().toISOString());
    if (!row) throw unauthorized("The console session has ended");
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !safeEqual(sent, row.csrf_token)) {
        throw forbidden("Missing or wrong CSRF token");
      }
    }
    request.staff = {
      id: row.id,
      username: row.username,
      displayName: row.display_name,
      role: row.role,
      tokenHash,
      csrfToken: row.csrf_token,
    };
    if (request.routeOptions.config.administratorOnly && row.role !== "administrator") {
      throw forbidden("Only administrators may do this");
    }
  });
}

export function staffOf(request: FastifyRequest): StaffMember {
  if (!request.staff) throw unauthorized();
  return request.staff;
}
