/*
 * Runs the sign-in record, the device tokens and AuthProvider against an in-memory preference
 * store. The helpers take no store argument, so each test first installs a new one for them to
 * open. Tests then seed or inspect the stored text directly, which checks the saved form as well
 * as what the readers return.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPreferences, usePreferenceStoreForTests } from "../platform/preferences";
import { userJson } from "../test/fixtures";
import { AuthProvider } from "./AuthProvider";
import {
  keepDeviceToken,
  readDeviceToken,
  readRawUserMap,
  readRequiredUser,
  readUserOrNone,
  rewriteStoredNames,
  writeUserRecord,
} from "./signIn";
import { User } from "./User";

let prefs: ReturnType<typeof createMemoryPreferences>;

beforeEach(() => {
  prefs = createMemoryPreferences();
  usePreferenceStoreForTests(prefs);
});

/** Lets the started-but-not-awaited writes land. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("sign-in record", () => {
  it("round-trips a user without names as JSON null", async () => {
    await writeUserRecord(User.fromJson(userJson({ firstName: undefined, lastName: undefined })));
    // JSON.stringify drops keys whose value is undefined, so this text appears only if the missing
    // names became null before the write.
    expect(prefs.values.get("userData")).toContain('"firstName":null,"lastName":null');
    const back = await readUserOrNone();
    expect(back?.firstName).toBeNull();
    expect(back?.lastName).toBeNull();
  });

  it("reads none when nobody signed in, and the required read fails", async () => {
    expect(await readUserOrNone()).toBeNull();
    expect(await readRawUserMap()).toBeNull();
    await expect(readRequiredUser()).rejects.toThrow(/not signed in/);
  });

  // The three fail at different steps: JSON.parse rejects the first, User.fromJson the second
  // (stringify leaves the token key out), and the array check in readRawUserMap the last.
  it.each([
    ["not JSON", "{oops"],
    ["a record without a token", JSON.stringify(userJson({ token: undefined }))],
    ["a JSON list", "[]"],
  ])("fails every read of %s", async (_name, text) => {
    await prefs.setString("userData", text);
    await expect(readUserOrNone()).rejects.toThrow();
    await expect(readRequiredUser()).rejects.toThrow();
  });

  it("rewrites only the two names, keeping every other key and its order", async () => {
    const source = userJson();
    await prefs.setString("userData", JSON.stringify({ ...source, serverExtra: 1 }));
    await rewriteStoredNames("Siti", null);
    const stored = JSON.parse(prefs.values.get("userData") as string);
    // toEqual ignores key order, so the order needs its own comparison.
    expect(Object.keys(stored)).toEqual([...Object.keys(source), "serverExtra"]);
    expect(stored).toEqual({ ...source, serverExtra: 1, firstName: "Siti", lastName: null });
  });
});

describe("device tokens", () => {
  it("keeps the five officers who signed in last, a new sign-in counting as the latest", async () => {
    for (const name of ["a", "b", "c", "d", "e"]) await keepDeviceToken(name, `t-${name}`);
    // "A" maps to the key "a", which is deleted and added again at the end: b, c, d, e, a. Adding
    // f makes six, so the first key, b, is dropped.
    await keepDeviceToken("A", "t-a2");
    await keepDeviceToken("f", "t-f");
    expect(await readDeviceToken("b")).toBeNull();
    expect(await readDeviceToken(" a")).toBe("t-a2");
    expect(await readDeviceToken("f")).toBe("t-f");
  });

  it("reads none from a damaged store, and a new token mends it", async () => {
    await prefs.setString("deviceTokens", "{oops");
    expect(await readDeviceToken("a")).toBeNull();
    // The unreadable text counts as an empty map, so this write replaces it whole.
    await keepDeviceToken("a", "t-a");
    expect(await readDeviceToken("a")).toBe("t-a");
  });
});

describe("AuthProvider", () => {
  it("sets the flag on setUser and clears flag and record on clearUser", async () => {
    const auth = new AuthProvider();
    const user = User.fromJson(userJson());
    await auth.setUser(user);
    await settle();
    expect(auth.user).toBe(user);
    expect(prefs.values.get("isAuthenticated")).toBe(true);

    // setUser stores only the flag; without this write the final userData check would pass even if
    // clearUser removed nothing.
    await writeUserRecord(user);
    await auth.clearUser();
    await settle();
    expect(auth.user).toBeNull();
    expect(prefs.values.get("isAuthenticated")).toBe(false);
    expect(prefs.values.has("userData")).toBe(false);
  });
});
