import { describe, expect, it } from "vitest";
import { freshOrLast, keptFigures, LAST_AGE_MS, recent, SLOW_MAKING_MS } from "./fresher.js";

const resolvesIn = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe("freshOrLast", () => {
  // 5 ms and 200 ms lie either side of the 50 ms wait. `running` is a function so that the
  // rejected promise exists only once its own case handles it.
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
    // The limit is inclusive: an age of exactly 120000 ms still answers, 120001 does not.
    expect(recent(last, 1001 + LAST_AGE_MS)).toBeUndefined();
    expect(recent(undefined, 0)).toBeUndefined();
  });
});

describe("keptFigures", () => {
  type Figures = { version: string; at: number; n: number };
  const counted = () => {
    let version = "v1";
    let makes = 0;
    const next = async (at: number) => ({
      version,
      make: () => resolvesIn(30, { version, at, n: ++makes } as Figures),
    });
    return { next, bump: () => (version = `${version}+`), makes: () => makes };
  };

  it("makes the figures once for requests that come together, and again only when the version moves", async () => {
    const kept = {};
    const c = counted();
    // Both calls may read the version before either starts a making; the second then finds
    // `kept.running` set and waits. If that making began before it arrived, it reads the version
    // again and the match returns the same object.
    const [a, b] = await Promise.all([keptFigures(kept, c.next), keptFigures(kept, c.next)]);
    expect(a).toBe(b);
    expect(await keptFigures(kept, c.next)).toBe(a);
    expect(c.makes()).toBe(1);
    c.bump();
    // The older figures are recent: a request is not held past the wait for new ones.
    const fresh = await keptFigures(kept, c.next);
    expect(fresh.n).toBe(2);
    expect(c.makes()).toBe(2);
  });

  it.each([
    ["a quick making is followed by the next at once", 30, 2],
    ["a slow making is followed by a pause as long, recent figures answering", SLOW_MAKING_MS + 50, 1],
  ])("%s", async (_, takes, makes) => {
    let version = 1;
    let made = 0;
    const next = async (at: number) => ({
      version: String(version),
      make: () => resolvesIn(takes, { version: String(version), at, n: ++made }),
    });
    const kept = {};
    // With nothing older to answer, this waits out the whole making, even 550 ms.
    const first = await keptFigures(kept, next);
    version++;
    const second = await keptFigures(kept, next);
    expect(made).toBe(makes);
    if (makes === 1) {
      expect(second).toBe(first);
      // Past the pause the next request makes them.
      await new Promise((r) => setTimeout(r, takes + 20));
      // The 550 ms making outlasts the 300 ms wait, so this may answer the older figures; only the
      // count shows that a new making began.
      await keptFigures(kept, next);
      expect(made).toBe(2);
    }
  });
});
