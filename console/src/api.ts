/** The console's one client of /console/api: same-origin cookie session, CSRF token on every change. */
import type { Me, StaffRole as Role, Session, SignedIn } from "@lumora/contract/console";
import { DEFAULT_TIME_ZONE, KNOWN_ZONES } from "@lumora/contract/timeZone";

export type { Me, Role };

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's details of a refusal (a 400 names the refused field). */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

let csrfToken = "";
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server says the session has ended (401), so the shell can show the sign-in. */
export function onSessionEnded(callback: () => void): void {
  onSignedOut = callback;
}

const BASE = "/console/api";

/** Indonesian for what went wrong, by status; the server's messages are English. */
export function describeFailure(e: unknown): string {
  if (e instanceof ApiFailure) {
    if (e.status === 0) return "Tidak dapat terhubung ke server. Periksa jaringan lalu coba lagi.";
    if (e.status === 401) return "Sesi telah berakhir. Silakan masuk kembali.";
    if (e.status === 403) return "Anda tidak berwenang melakukan ini.";
    if (e.status === 404) return "Data tidak ditemukan.";
    if (e.status === 409) return e.message;
    if (e.status === 429) return "Terlalu banyak percobaan. Coba lagi beberapa saat lagi.";
    if (e.status === 400 && typeof e.details.maxMonths === "number")
      return `Rentang terlalu panjang: paling banyak ${e.details.maxMonths} bulan.`;
    if (e.status === 400) return "Isian tidak valid. Periksa kembali lalu coba lagi.";
    return "Terjadi kesalahan pada server. Coba lagi nanti.";
  }
  return "Terjadi kesalahan. Coba lagi.";
}

/** Messages the console shows for a 409, by the server's English message. */
const CONFLICTS: Record<string, string> = {
  "That username is taken": "Nama pengguna sudah dipakai.",
  "An administrator cannot block or demote their own account":
    "Anda tidak dapat memblokir atau menurunkan peran akun Anda sendiri.",
};

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET") headers["x-csrf-token"] = csrfToken;
  let res: Response;
  try {
    res = await fetch(BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "same-origin",
    });
  } catch {
    throw new ApiFailure(0, "network");
  }
  let json: { data?: T; error?: { message?: string; details?: Record<string, unknown> } } | null = null;
  try {
    json = await res.json();
  } catch {
    json = null;
  }
  if (!res.ok) {
    const message = json?.error?.message ?? "";
    if (res.status === 401 && path !== "/session") onSignedOut();
    throw new ApiFailure(res.status, CONFLICTS[message] ?? message, json?.error?.details ?? {});
  }
  return json?.data as T;
}

/** A GET whose answer is text (CSV exports): the browser saves it under the given name. */
export async function download(path: string, fileName: string): Promise<void> {
  const res = await fetch(BASE + path, { credentials: "same-origin" });
  if (!res.ok) throw new ApiFailure(res.status, "");
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.click();
  URL.revokeObjectURL(url);
}

export const signIn = (username: string, password: string) =>
  call<SignedIn>("POST", "/session", { username, password });
export const readSession = () => call<Session>("GET", "/session");

/** The programme's zone offset, as the session read says (the default zone until then). */
export const zone = { offsetMinutes: KNOWN_ZONES[DEFAULT_TIME_ZONE].offsetMinutes, name: DEFAULT_TIME_ZONE };

/** The map tile address the server's settings name. */
export const map = { tileUrl: "" };
export const signOut = () => call<unknown>("DELETE", "/session");
