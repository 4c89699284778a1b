/*
 * Feeds formatJarak a table of distances around its 1000 m switch and compares the exact text;
 * 1999 must give "1 km", since fractions are cut, not rounded.
 */
import { describe, expect, it } from "vitest";
import { formatJarak } from "./distance";

describe("formatJarak", () => {
  it.each([
    ["at the device's own position", 0, "0 m"],
    ["a fraction of a metre is dropped", 12.7, "12 m"],
    ["just below a kilometre", 999.9, "999 m"],
    ["exactly a kilometre", 1000, "1 km"],
    ["kilometres are truncated", 1999, "1 km"],
    ["far away", 25_300, "25 km"],
    ["unknown (no position)", null, ""],
  ])("%s", (_name, metres, expected) => {
    expect(formatJarak(metres)).toBe(expected);
  });
});
