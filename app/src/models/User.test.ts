/*
 * Checks User.fromJson and toJson as a pair: a valid map survives the round trip with its key
 * order, while a missing or mistyped required field throws a TypeError. Each failing row changes
 * one field of an otherwise complete fixture, so the error can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import { userJson } from "../test/fixtures";
import { User } from "./User";

const KEY_ORDER = [
  "token",
  "id",
  "username",
  "firstName",
  "lastName",
  "email",
  "provider",
  "confirmed",
  "blocked",
  "createdAt",
  "updatedAt",
  "uuid",
  "isSuperAdmin",
  "isCanCreatePaymentActivity",
];

describe("User.fromJson", () => {
  it("reads every field and writes the fourteen keys back in record order", () => {
    const source = userJson();
    const json = User.fromJson({ ...source, extra: "dropped" }).toJson();
    // toEqual ignores key order, so the order is compared separately as a list.
    expect(Object.keys(json)).toEqual(KEY_ORDER);
    expect(json).toEqual(source);
    expect(JSON.stringify(json)).toBe(
      JSON.stringify(Object.fromEntries(KEY_ORDER.map((k) => [k, source[k]]))),
    );
  });

  it.each([
    ["absent names", { firstName: undefined, lastName: undefined }],
    ["null names", { firstName: null, lastName: null }],
  ])("%s read as null and are written as JSON null", (_name, overrides) => {
    const user = User.fromJson(userJson(overrides));
    expect(user.firstName).toBeNull();
    expect(user.lastName).toBeNull();
    // Absent names must come back as explicit nulls; an undefined value would make JSON.stringify
    // leave the key out.
    expect(JSON.stringify(user.toJson())).toContain('"firstName":null,"lastName":null');
  });

  it.each([
    ["token missing", { token: undefined }],
    ["token null", { token: null }],
    ["id as text", { id: "7" }],
    ["id with a fraction", { id: 7.5 }],
    ["username as number", { username: 12 }],
    ["email missing", { email: undefined }],
    ["confirmed as text", { confirmed: "true" }],
    ["blocked missing", { blocked: undefined }],
    ["uuid null", { uuid: null }],
    ["isCanCreatePaymentActivity missing", { isCanCreatePaymentActivity: undefined }],
    ["firstName as number", { firstName: 3 }],
  ])("fails when %s", (_name, overrides) => {
    expect(() => User.fromJson(userJson(overrides))).toThrow(TypeError);
  });

  // Each inner array is an argument list, so [[]] passes one empty array, which typeof alone would
  // accept as an object.
  it.each([[null], [[]], ["text"]])("fails on %j instead of an object", (value) => {
    expect(() => User.fromJson(value)).toThrow(TypeError);
  });
});
