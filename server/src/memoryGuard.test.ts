/*
 * Checks the guard with a made-up memory reading and fake caches, calling check() directly so that
 * no timer or real memory use decides the outcome.
 */
import { describe, expect, it } from "vitest";
import { MemoryGuard, type Trimmable } from "./memoryGuard.js";

function cache(bytes: number): Trimmable & { cuts: number[] } {
  const c = {
    heldBytes: bytes,
    cuts: [] as number[],
    // Like a real cache, it never grows when trimmed to more than it holds.
    trim(to: number) {
      c.cuts.push(to);
      c.heldBytes = Math.min(c.heldBytes, to);
    },
  };
  return c;
}

describe("MemoryGuard", () => {
  it("halves every cache at each look over the mark, and leaves them alone under it", () => {
    let rss = 900;
    const a = cache(400);
    const b = cache(100);
    const warned: string[] = [];
    const guard = new MemoryGuard(
      1000,
      [a, b],
      () => rss,
      (m) => warned.push(m),
    );
    guard.check();
    expect([a.cuts, b.cuts]).toEqual([[], []]);
    rss = 1200;
    guard.check();
    guard.check();
    // Two looks at 1200 over a mark of 1000 halve twice: 400 to 200 to 100, and 100 to 50 to 25.
    expect([a.heldBytes, b.heldBytes]).toEqual([100, 25]);
    expect(guard.sheds).toBe(2);
    expect(warned).toHaveLength(2);
    rss = 800;
    guard.check();
    expect(guard.sheds).toBe(2);
  });

  it("counts what the hasher may still take as taken, so the caches make room before a storm", () => {
    let rss = 700;
    const reserving = { reservedBytes: 400 };
    const a = cache(200);
    const guard = new MemoryGuard(1000, [a], () => rss, undefined, [reserving]);
    // 700 resident plus 400 reserved is 1100, over the mark, though 700 alone is not.
    guard.check();
    expect(a.heldBytes).toBe(100);
    // The checks now run and show in the resident memory: their reservation is not counted twice.
    rss = 950;
    reserving.reservedBytes = 0;
    // Now 950 plus 0 stays under 1000, so nothing more is cut.
    guard.check();
    expect(a.heldBytes).toBe(100);
  });
});
