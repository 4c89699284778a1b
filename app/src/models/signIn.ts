import { openPreferences, PREF_DEVICE_TOKENS, PREF_USER_DATA } from "../platform/preferences";
import { User } from "./User";

/** The sign-in record decoded as a map, or null when there is none; invalid JSON throws. */
export async function readRawUserMap(): Promise<Record<string, unknown> | null> {
  const prefs = await openPreferences();
  const text = await prefs.getString(PREF_USER_DATA);
  if (text === null) return null;
  const map: unknown = JSON.parse(text);
  if (!map || typeof map !== "object" || Array.isArray(map)) {
    throw new TypeError("The stored sign-in record is not a JSON object");
  }
  return map as Record<string, unknown>;
}

/** The signed-in user, or null when nobody is signed in; a damaged record throws. */
export async function readUserOrNone(): Promise<User | null> {
  const map = await readRawUserMap();
  return map === null ? null : User.fromJson(map);
}

/** The signed-in user for operations that need the token; throws when nobody is signed in. */
export async function readRequiredUser(): Promise<User> {
  const user = await readUserOrNone();
  if (!user) throw new Error("No sign-in record: the user is not signed in");
  return user;
}

export async function writeUserRecord(user: User): Promise<void> {
  const prefs = await openPreferences();
  await prefs.setString(PREF_USER_DATA, JSON.stringify(user.toJson()));
}

/** Rewrites the two names inside the stored record in place, every other key kept as it was. */
export async function rewriteStoredNames(firstName: string | null, lastName: string | null): Promise<void> {
  const map = await readRawUserMap();
  if (map === null) throw new Error("No sign-in record: the user is not signed in");
  map.firstName = firstName;
  map.lastName = lastName;
  const prefs = await openPreferences();
  await prefs.setString(PREF_USER_DATA, JSON.stringify(map));
}

/** Device tokens kept on one phone: the officers who signed in on it lately. */
const MAX_DEVICE_TOKENS = 5;

const deviceKey = (username: string) => username.trim().toLowerCase();

async function readDeviceTokens(): Promise<Record<string, string>> {
  const prefs = await openPreferences();
  const text = await prefs.getString(PREF_DEVICE_TOKENS);
  try {
    const map: unknown = text === null ? null : JSON.parse(text);
    return map && typeof map === "object" && !Array.isArray(map) ? (map as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * The server's proof that this phone signed in as the username before, or null. With it the
 * sign-in is not held up by strangers guessing passwords.
 */
export async function readDeviceToken(username: string): Promise<string | null> {
  const token = (await readDeviceTokens())[deviceKey(username)];
  return typeof token === "string" ? token : null;
}

/** Keeps the token a sign-in answered with, for the username's next sign-in on this phone. */
export async function keepDeviceToken(username: string, token: string): Promise<void> {
  const tokens = await readDeviceTokens();
  const key = deviceKey(username);
  delete tokens[key];
  tokens[key] = token;
  const names = Object.keys(tokens);
  for (const old of names.slice(0, Math.max(0, names.length - MAX_DEVICE_TOKENS))) delete tokens[old];
  const prefs = await openPreferences();
  await prefs.setString(PREF_DEVICE_TOKENS, JSON.stringify(tokens));
}
