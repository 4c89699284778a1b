import { describe, expect, it } from "vitest";
import { freshOrLast } from "./fresher.js";

const after = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe("freshOrLast", () => {
  it.each([
    ["new figures ready in time", () => after(5, "new"), "old", "new"],
    ["new figures late", () => after(200, "new"), "old", "old"],
    ["no older figures to answer", () => after(200, "new"), undefined, "new"],
    ["new figures failed", () => Promise.reject(new Error("gone")), "old", "old"],
  ])("%s", async (_, running, last, want) => {
    expect(await freshOrLast(running() as Promise<string>, last, 50)).toBe(want);
  });

  it("passes the failure on when there is nothing older", async () => {
    await expect(freshOrLast(Promise.reject(new Error("gone")), undefined, 50)).rejects.toThrow("gone");
  });
});
