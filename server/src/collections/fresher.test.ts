import { describe, expect, it } from "vitest";
import { freshOrLast, LAST_AGE_MS, recent } from "./fresher.js";

const resolvesIn = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe("freshOrLast", () => {
  it.each([
    ["new figures ready in time", () => resolvesIn(5, "new"), "old", "new"],
    ["new figures late", () => resolvesIn(200, "new"), "old", "old"],
    ["no older figures to answer", () => resolvesIn(200, "new"), undefined, "new"],
    ["new figures failed", () => Promise.reject(new Error("gone")), "old", "old"],
  ])("%s", async (_, running, last, want) => {
    expect(await freshOrLast(running() as Promise<string>, last, 50)).toBe(want);
  });

  it("passes the failure on when there is nothing older", async () => {
    await expect(freshOrLast(Promise.reject(new Error("gone")), undefined, 50)).rejects.toThrow("gone");
  });

  it("answers older figures only while they are recent", () => {
    const last = { at: 1000 };
    expect(recent(last, 1000 + LAST_AGE_MS)).toBe(last);
    expect(recent(last, 1001 + LAST_AGE_MS)).toBeUndefined();
    expect(recent(undefined, 0)).toBeUndefined();
  });
});
