/*
 * Checks that KnownBodies returns a parsed object again when the same bytes come back, and that
 * its budget limits what it keeps. The tests generate lists of random UUIDs, feed them in through
 * learn, then look them up by key and raw bytes together. The key alone is not enough, since
 * different bytes can share one.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { KnownBodies } from "../src/answers/knownBodies.js";

// The status bodies alone: a body is handed out again only for the very bytes it was read from.
describe("known status bodies", () => {
  const list = (n: number) => Array.from({ length: n }, () => crypto.randomUUID());
  // The key is taken first, and parsed and check both come before any lookup. The "!" holds
  // because callers pass bodies small enough for the budget to give them a key.
  const learn = (known: KnownBodies, raw: Buffer) => {
    const key = known.keyOf(raw)!;
    const body = JSON.parse(raw.toString());
    known.parsed(body, key, raw);
    known.check(body);
    return body;
  };

  it("hands a body out for the same bytes, and not for other bytes that share its lookup key", () => {
    const known = new KnownBodies(1 << 20);
    const raw = Buffer.from(JSON.stringify({ households: list(100) }));
    const body = learn(known, raw);
    // The lookup gets a copy of the buffer, so the match must rest on content, while toBe demands
    // the very object learned earlier.
    expect(known.body(known.keyOf(raw)!, Buffer.from(raw))).toBe(body);

    // One hex digit changed where no sample is taken: same length, same samples, other bytes.
    const other = Buffer.from(raw);
    const sampled = new Set<number>();
    // Spreads 64 windows of 8 bytes from the first byte to the last. For 100 UUIDs raw is 3916
    // bytes, so step is 3908 / 63, about 62, and window 63 starts at 3908.
    const step = (raw.length - 8) / 63;
    for (let i = 0; i < 64; i++) for (let b = 0; b < 8; b++) sampled.add(Math.floor(i * step) + b);
    // Starting past index 20 skips the property name and lands inside the UUIDs, so the swapped
    // digit leaves valid JSON of equal length.
    const at = raw.findIndex((c, i) => i > 20 && !sampled.has(i) && /[0-9a-f]/.test(String.fromCharCode(c)));
    other[at] = other[at] === 0x61 ? 0x62 : 0x61;
    expect(known.keyOf(other)).toBe(known.keyOf(raw));
    expect(known.body(known.keyOf(other)!, other)).toBeUndefined();
  });

  it("keeps no body longer than a third of its budget, and drops the oldest past the budget", () => {
    const raw = (n: number) => Buffer.from(JSON.stringify({ households: list(n) }));
    const small = new KnownBodies(3000);
    // Thirty UUIDs make 1186 bytes, more than 1000, a third of 3000.
    expect(small.keyOf(raw(30))).toBeUndefined();

    const known = new KnownBodies(3 * 2 * 1200);
    const first = raw(30);
    const second = raw(30);
    learn(known, first);
    learn(known, second);
    learn(known, raw(30));
    expect(known.body(known.keyOf(first)!, first)).toBeUndefined();
    expect(known.body(known.keyOf(second)!, second)).toBeDefined();
  });
});
