import type { User } from "./User";

type Names = Pick<User, "username" | "firstName" | "lastName">;

/** First name and last name joined by one space; the username when there is no first name. */
export function displayName(user: Names): string {
  if (!user.firstName) return user.username;
  return `${user.firstName} ${user.lastName ?? ""}`;
}

/**
 * The first letters of the first two words of the display name, upper-cased; with no first name (or a
 * first name that starts with a space, whose first word is empty) the display name's first character.
 */
export function initials(user: Names): string {
  let result = "";
  if (user.firstName) {
    const parts = displayName(user).split(" ");
    result = firstChar(parts[0]);
    if (parts.length >= 2 && parts[1] !== "") result += firstChar(parts[1]);
  }
  if (result === "") result = firstChar(displayName(user).trimStart());
  return result.toUpperCase();
}

/** The dashboard's greeting name: the first word of the first name, or the username. */
export function greetingName(user: Names): string {
  if (!user.firstName) return user.username;
  return user.firstName.split(" ")[0];
}

/** By code point, so a name that starts with a letter outside the basic plane keeps it whole. */
function firstChar(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? "" : String.fromCodePoint(first);
}
