/*
 * Tables of names with the exact display name, initials and greeting they must give. The odd
 * spaces in the expected strings are deliberate: displayName joins without trimming, and initials
 * splits that same string at every single space.
 */
import { describe, expect, it } from "vitest";
import { displayName, greetingName, initials } from "./userNames";

const names = (firstName: string | null, lastName: string | null, username = "budi") => ({
  username,
  firstName,
  lastName,
});

describe("display name and initials", () => {
  it.each([
    ["first and last name of one word", names("Budi", "Santoso"), "Budi Santoso", "BS"],
    ["a last name of two words shows all three", names("Siti", "Nur Aini"), "Siti Nur Aini", "SN"],
    ["a first name of two words", names("Ani Sri", "Wahyuni"), "Ani Sri Wahyuni", "AS"],
    ["no last name: one initial, trailing space", names("Budi", null), "Budi ", "B"],
    ["an empty first name shows the username", names("", "Santoso", "petugas01"), "petugas01", "P"],
    ["no first name shows the username", names(null, null, "andi"), "andi", "A"],
    ["lower-case names give upper-case initials", names("dewi", "lestari"), "dewi lestari", "DL"],
    [
      "a first name starting with a space uses the next word",
      names(" Budi", "Santoso"),
      " Budi Santoso",
      "B",
    ],
    ["two spaces between names give one initial", names("Budi ", "Santoso"), "Budi  Santoso", "B"],
  ])("%s", (_name, user, expectedName, expectedInitials) => {
    // " Budi Santoso" splits into "", "Budi", "Santoso": the first word adds nothing and the
    // second gives "B". "Budi  Santoso" splits into "Budi", "", "Santoso", so the empty second
    // word is skipped and "B" stands alone.
    expect(displayName(user)).toBe(expectedName);
    expect(initials(user)).toBe(expectedInitials);
  });
});

describe("greetingName", () => {
  // Null and the empty string both count as no first name.
  it.each([
    ["the first word of a two-word first name", names("Ani Sri", "Wahyuni"), "Ani"],
    ["a one-word first name", names("Budi", null), "Budi"],
    ["an empty first name gives the username", names("", "X", "petugas01"), "petugas01"],
    ["an absent first name gives the username", names(null, null, "andi"), "andi"],
  ])("%s", (_name, user, expected) => {
    expect(greetingName(user)).toBe(expected);
  });
});
