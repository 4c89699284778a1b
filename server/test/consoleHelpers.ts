import { hashPassword } from "../src/auth/password.js";
import type { StaffRole } from "../src/db/schema.js";
import { createStaff } from "../src/repos/consoleStaff.js";
import { PASSWORD, type TestResponse, type TestServer } from "./helpers.js";

/** A signed-in console client: it keeps the session cookie and sends the CSRF token on changes. */
export interface ConsoleClient {
  cookie: string;
  csrf: string;
  get(path: string): Promise<TestResponse>;
  send(method: string, path: string, body?: unknown): Promise<TestResponse>;
}

/**
 * Every account gets the shared PASSWORD, which consoleSignIn uses by default. The returned id is
 * what the staff endpoints take in their path.
 */
export async function addStaff(s: TestServer, username: string, role: StaffRole): Promise<number> {
  const row = await createStaff(s.db, {
    username,
    displayName: username,
    role,
    passwordHash: await hashPassword(PASSWORD, s.settings.scryptLogN),
    at: new Date().toISOString(),
  });
  return row.id;
}

/** One cookie's whole Set-Cookie line of an answer (the session's unless named), or undefined. */
export function setCookie(res: TestResponse, name = "lumora_console"): string | undefined {
  return res.headers.getSetCookie().find((line) => line.startsWith(`${name}=`));
}

/** The name=value part of the console's session Set-Cookie, or null. */
export function sessionCookie(res: TestResponse): string | null {
  return setCookie(res)?.split(";")[0] ?? null;
}

export async function consoleSignIn(s: TestServer, username: string, password = PASSWORD) {
  const res = await s.request("POST", "/console/api/session", { body: { username, password } });
  // Fails here with the server's answer, so a broken setup does not surface later as a puzzling
  // 401.
  if (res.status !== 200)
    throw new Error(`console sign-in of ${username} answered ${res.status}: ${res.text}`);
  const cookie = sessionCookie(res)!;
  const csrf = res.json.data.csrfToken as string;
  return consoleClient(s, cookie, csrf);
}

export function consoleClient(s: TestServer, cookie: string, csrf: string): ConsoleClient {
  return {
    cookie,
    csrf,
    // Reads go without the CSRF token, so they also show that the cookie alone is enough for them.
    get: (path) => s.request("GET", `/console/api${path}`, { headers: { cookie } }),
    // Without a body the key is left out altogether, as a plain DELETE needs.
    send: (method, path, body) =>
      s.request(method, `/console/api${path}`, {
        headers: { cookie, "x-csrf-token": csrf },
        ...(body === undefined ? {} : { body }),
      }),
  };
}
