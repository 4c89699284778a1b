import { openPreferences, PREF_USER_DATA } from "../platform/preferences";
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
