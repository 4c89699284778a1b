/*
 * Sorts errors into those that mean the database is away for the moment and those that do not.
 * Each table row pairs a label with a thrown value, recognisable by its code, its message or a
 * nested cause, and each table ends in one assertion.
 */
import { describe, expect, it } from "vitest";
import { isDatabaseUnavailable } from "./unavailable.js";

const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("isDatabaseUnavailable", () => {
  // The last row has no code and an unlisted message, so it passes only because the check follows
  // `cause` down to ECONNRESET.
  it.each([
    [
      "a backend terminated by an administrator",
      coded("57P01", "terminating connection due to administrator command"),
    ],
    ["a cluster starting up", coded("57P03", "the database system is starting up")],
    ["a connection failure", coded("08006")],
    ["too many connections", coded("53300")],
    ["a write on a read-only standby", coded("25006")],
    ["a refused socket", coded("ECONNREFUSED")],
    ["the driver's lost connection", new Error("Connection terminated unexpectedly")],
    ["a pool that cannot connect in time", new Error("timeout exceeded when trying to connect")],
    ["a busy SQLite file", coded("SQLITE_BUSY", "database is locked")],
    ["an extended SQLite I/O error", coded("SQLITE_IOERR_WRITE")],
    ["a full disk", coded("SQLITE_FULL")],
    [
      "a lost connection behind a wrapper",
      Object.assign(new Error("query failed"), { cause: coded("ECONNRESET") }),
    ],
  ])("is true for %s", (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(true);
  });

  // SQLITE_BUSYNESS is refused because a prefix must be the whole code or be followed by an
  // underscore. The thrown text opens like a listed message but is no object.
  it.each([
    ["a unique violation", coded("23505")],
    ["a syntax error", coded("42601")],
    ["a SQLite constraint", coded("SQLITE_CONSTRAINT_UNIQUE")],
    ["a code that only starts like a busy one", coded("SQLITE_BUSYNESS")],
    ["a plain error", new Error("boom")],
    ["a thrown text", "Connection terminated"],
    ["nothing", undefined],
  ])("is false for %s", (_name, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false);
  });
});
