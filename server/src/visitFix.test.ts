/*
 * Checks how the position header becomes a fix, null or an error. Each case sends one header
 * string through `read` to `visitFixOf`: the first table holds values that get an answer, null
 * standing both for no header and for a fix that is too old, and the second holds those that
 * throw.
 */
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { ApiError } from "./errors.js";
import { visitFixOf } from "./visitFix.js";

/**
 * Undefined leaves the key out altogether. An empty string would be another case: it splits into
 * one empty part, which the field pattern refuses.
 */
const read = (value: string | undefined) =>
  visitFixOf({
    headers: value === undefined ? {} : { "lumora-position": value },
  } as unknown as FastifyRequest);

describe("visitFixOf", () => {
  it.each([
    ["no header", undefined, null],
    [
      "a fix of 35 s",
      "lat=-6.95531;lng=107.7352;accuracy=12.4;age=35",
      { latitude: -6.95531, longitude: 107.7352, accuracy: 12, ageSeconds: 35 },
    ],
    [
      "its fields in any order",
      "age=0; accuracy=5; lng=110.4; lat=-7.25",
      { latitude: -7.25, longitude: 110.4, accuracy: 5, ageSeconds: 0 },
    ],
    ["a fix older than two minutes, which proves nothing", "lat=-6.9;lng=107.7;accuracy=8;age=121", null],
    ["a fix older than 999 s, dropped like any old one", "lat=-6.9;lng=107.7;accuracy=8;age=1800", null],
    [
      "a coarse fix from the cell network",
      "lat=-6.9;lng=107.7;accuracy=1500;age=3",
      { latitude: -6.9, longitude: 107.7, accuracy: 1500, ageSeconds: 3 },
    ],
  ])("reads %s", (_name, value, fix) => {
    expect(read(value)).toEqual(fix);
  });

  // `alt` and `x` fail the field pattern, the second `lat` is caught by the map, and a missing age
  // shows up after the loop. The other three match the pattern and fail the range checks.
  it.each([
    ["a missing field", "lat=-6.9;lng=107.7;accuracy=8"],
    ["a field twice", "lat=-6.9;lat=-6.8;lng=107.7;accuracy=8;age=1"],
    ["an unknown field", "lat=-6.9;lng=107.7;accuracy=8;age=1;alt=3"],
    ["a latitude past the pole", "lat=-96.9;lng=107.7;accuracy=8;age=1"],
    ["a negative accuracy", "lat=-6.9;lng=107.7;accuracy=-8;age=1"],
    ["an accuracy past 100 km", "lat=-6.9;lng=107.7;accuracy=250000;age=1"],
    ["no number", "lat=x;lng=107.7;accuracy=8;age=1"],
  ])("refuses %s with 400", (_name, value) => {
    expect(() => read(value)).toThrow(ApiError);
  });
});
