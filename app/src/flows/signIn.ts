import type { ApiService, ResultMap } from "../api/ApiService";
import { describeError } from "../api/errors";
import { put } from "../controllers/registry";
import { lookUpAuthProvider } from "../models/AuthProvider";
import { writeUserRecord } from "../models/signIn";
import { User } from "../models/User";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import { requestPersistentStorage } from "../platform/persistentStorage";
import { cacheRestWhenIdle } from "../platform/shellCache";
import { noteOfficerSeen } from "../sync/retention";
import { dropResetWritesLater } from "./heldResets";
import { refreshVillageMapsWhenIdle } from "./villageMapRefresh";

export type SignInApi = Pick<ApiService, "checkUsername" | "loginUser">;

export type SignInOutcome = { kind: "signedIn"; user: User } | { kind: "refused"; message: string };

export const USERNAME_NOT_FOUND = "Username tidak ditemukan";
const LOOKUP_FAILED = "Username tidak dapat diperiksa saat ini. Coba lagi sebentar lagi.";
const INCOMPLETE_ACCOUNT = "Data akun dari server tidak lengkap. Hubungi admin bila berulang.";

/** Stores the signed-in user, starts loading the officer's data and replaces this screen by the home shell. */
export async function completeSignIn(user: User): Promise<void> {
  await lookUpAuthProvider().setUser(user);
  // Awaited, unlike the flag: the data fetches started next read the token from this record.
  await writeUserRecord(user);
  // The idle count of this officer's data on the phone starts again.
  void noteOfficerSeen(user.uuid, Date.now()).catch(() => {});
  // Other officers' writes held here that staff reset since go now.
  dropResetWritesLater(user.uuid);
  // The officer's data goes into the local stores from now on: ask the browser to keep them.
  void requestPersistentStorage();
  // Loaded here rather than with the screen, so the first load of the app stays small.
  const { DataController } = await import("../controllers/DataController");
  const data = put(DataController);
  void data.fetchData();
  void data.fetchPayment();
  // A second officer's sign-in finds the controller started: what a road needs offline is asked here.
  void data.keepRoadReads();
  // The rest of the app's files come once these reads have settled, for every screen to open offline.
  cacheRestWhenIdle();
  refreshVillageMapsWhenIdle();
  void nav.replaceNamed(paths.basePage, { transition: "fromLeft", duration: 500 });
}

/**
 * Looks the username up, signs in, and decides: the lookup must count exactly one user, then the
 * sign-in must succeed with a complete user. The sign-in is sent whatever the lookup counted.
 * Failures of either request become a refusal with a plain Indonesian text instead of an error, so the
 * screen can always leave its loading state.
 */
export async function runSignIn(api: SignInApi, username: string, password: string): Promise<SignInOutcome> {
  let lookup: ResultMap;
  try {
    lookup = await api.checkUsername(username);
  } catch (e) {
    console.warn(`Sign-in: username lookup failed (${errorText(e)})`);
    return { kind: "refused", message: isConnectionFailure(e) ? describeError(e) : LOOKUP_FAILED };
  }

  let login: ResultMap;
  try {
    login = await api.loginUser(username, password);
  } catch (e) {
    console.warn(`Sign-in: sign-in request failed (${errorText(e)})`);
    return { kind: "refused", message: describeError(e) };
  }

  if (countedUsers(lookup) !== 1) return { kind: "refused", message: USERNAME_NOT_FOUND };
  if (!login.success) return { kind: "refused", message: login.message ?? "Silakan masukkan akun anda!" };
  try {
    return { kind: "signedIn", user: userFromSignInAnswer(login.data) };
  } catch (e) {
    console.warn(`Sign-in: the answer lacks a user value (${errorText(e)})`);
    return { kind: "refused", message: INCOMPLETE_ACCOUNT };
  }
}

/** The lookup answer's "meta" "pagination" "total". */
function countedUsers(lookup: ResultMap): unknown {
  return at(lookup.data, "meta", "pagination", "total");
}

/**
 * The `User` of a sign-in answer: the token is "jwt"; the rest comes from "user", with
 * "isCanCreatePaymentActivity" false when the server leaves it out, and "blocked" always false.
 * A missing or mistyped required value throws.
 */
export function userFromSignInAnswer(body: unknown): User {
  const user = at(body, "user");
  const source = user && typeof user === "object" ? (user as Record<string, unknown>) : {};
  return User.fromJson({
    token: at(body, "jwt"),
    id: source.id,
    username: source.username,
    firstName: source.firstName,
    lastName: source.lastName,
    email: source.email,
    provider: source.provider,
    confirmed: source.confirmed,
    blocked: false,
    createdAt: source.createdAt,
    updatedAt: source.updatedAt,
    uuid: source.uuid,
    isSuperAdmin: source.isSuperAdmin,
    isCanCreatePaymentActivity: source.isCanCreatePaymentActivity ?? false,
  });
}

function at(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!current || typeof current !== "object") return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function isConnectionFailure(e: unknown): boolean {
  return e instanceof TypeError || (e instanceof DOMException && e.name === "TimeoutError");
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
