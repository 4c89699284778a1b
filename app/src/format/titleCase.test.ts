/*
 * Runs titleCase over separators, camel case and all-caps input, comparing the whole result.
 */
import { describe, expect, it } from "vitest";
import { titleCase } from "./titleCase";

describe("titleCase", () => {
  it.each([
    ["a name sent in capitals", "SUKA MAJU", "Suka Maju"],
    ["camel case is split at its capitals", "sukaMajuJaya", "Suka Maju Jaya"],
    ["several blanks give one blank", "desa  suka   maju", "Desa Suka Maju"],
    ["every separator ends a word and is dropped", "a.b/c_d-e\\f", "A B C D E F"],
    ["only separators give the empty text", " ./_-\\ ", ""],
    ["capitals in a mixed text start words", "DesaSUKA", "Desa S U K A"],
    ["digits and capitals stay in an all-caps text", "RT 05 RW01", "Rt 05 Rw01"],
    ["the empty text", "", ""],
    ["letters outside A-Z do not split", "kampungÉlan", "Kampungélan"],
  ])("%s", (_name, input, expected) => {
    // "RT 05 RW01" equals its own upper-case form, so only blanks split it; "DesaSUKA" does not,
    // so S, U, K and A each start a word.
    expect(titleCase(input)).toBe(expected);
  });
});
