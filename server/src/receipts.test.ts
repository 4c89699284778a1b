/*
 * Checks that maskName keeps each word's first letter and stars the rest, and that codeDigest
 * ignores letter case yet separates two codes.
 */
import { describe, expect, it } from "vitest";
import { codeDigest, maskName } from "./receipts.js";

describe("maskName", () => {
  it.each([
    ["Siti Aminah", "S*** A*****"],
    ["  Budi   Santoso ", "B*** S******"],
    ["Ayu", "A**"],
    ["Ñoño Écija", "Ñ*** É****"],
    ["", ""],
  ])("masks %j as %j", (name, masked) => {
    // Each hidden letter leaves one star, so "Aminah" becomes A and five stars.
    expect(maskName(name)).toBe(masked);
  });
});

describe("codeDigest", () => {
  it("reads a code in either case, and tells two codes apart", () => {
    expect(codeDigest("abcdefghijklmnop")).toBe(codeDigest("ABCDEFGHIJKLMNOP"));
    expect(codeDigest("ABCDEFGHIJKLMNOP")).not.toBe(codeDigest("ABCDEFGHIJKLMNOQ"));
  });
});
