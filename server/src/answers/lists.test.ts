/*
 * Runs ListCache against fake sources and real SegmentedLists to pin how requests share builds and
 * updates, which lists are dropped, and when a brotli form is waited for. A test raises the fake
 * officer's version to stand for writes, and the counters then show whether the cache built or
 * updated. Answers are judged by the unpacked text of the list. Timing is real: short sleeps in
 * the sources keep work under way long enough for other requests to meet it.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { ListCache, type ListSource } from "./lists.js";
import { type Item, SegmentedList } from "./segments.js";

const at = (n: number) => `2026-02-01T00:00:${String(n).padStart(2, "0")}.000Z`;
const rec = (n: number): Item => ({ key: { at: at(n), id: n }, text: `{"n":${n}}` });
const text = (l: SegmentedList) => zlib.gunzipSync(Buffer.concat(l.gzip("[", "]"))).toString();

/** An officer whose version v holds records 1..v; counts the builds and the updates asked for. */
interface Officer {
  version: number;
  builds: number;
  updates: number[];
  source: ListSource;
}

/**
 * With fail set only changes() throws, so a first build still succeeds and the failure comes at
 * the update.
 */
function officer(fail = false): Officer {
  const o: Officer = {
    version: 1,
    builds: 0,
    updates: [] as number[],
    source: {
      latest: async () => o.version,
      async *pages() {
        o.builds++;
        await new Promise((r) => setTimeout(r, 5));
        yield Array.from({ length: o.version }, (_, i) => rec(o.version - i));
      },
      async changes(since: number) {
        o.updates.push(since);
        if (fail) throw new Error("database gone");
        await new Promise((r) => setTimeout(r, 5));
        return { put: Array.from({ length: o.version - since }, (_, i) => rec(since + 1 + i)), drop: [] };
      },
    },
  };
  return o;
}

describe("ListCache", () => {
  it("builds a list once for requests that come together, and brings it up to date by one update", async () => {
    const cache = new ListCache(1 << 20);
    const o = officer();
    const first = await Promise.all([1, 1, 1].map((v) => cache.list("k", v, o.source)));
    expect(o.builds).toBe(1);
    expect(first.map(text)).toEqual(Array(3).fill('[{"n":1}]'));
    // Three writes, then requests at each of their versions: one update reaches the newest.
    o.version = 4;
    // All three wait on the finished build; the first to resume begins the update from 1, and
    // latest() lifts its target from 2 to 4, so the other two find their versions covered.
    const lists = await Promise.all([2, 3, 4].map((v) => cache.list("k", v, o.source)));
    expect(o.updates).toEqual([1]);
    expect(lists.map(text)).toEqual(Array(3).fill('[{"n":4},{"n":3},{"n":2},{"n":1}]'));
    // A request at a version already reached waits for nothing.
    await cache.list("k", 3, o.source);
    expect([o.builds, o.updates.length]).toEqual([1, 1]);
  });

  it("builds only so many lists at once, the others in turn, and a failed build gives its place on", async () => {
    const cache = new ListCache(1 << 20, 2000, undefined, 2);
    let running = 0;
    let most = 0;
    const source = (n: number, fail = false): ListSource => ({
      latest: async () => 1,
      async *pages() {
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (fail) throw new Error("database gone");
        yield [rec(n)];
      },
      changes: async () => ({ put: [], drop: [] }),
    });
    const built = await Promise.allSettled(
      [1, 2, 3, 4, 5, 6].map((n) => cache.list(`k${n}`, 1, source(n, n === 2))),
    );
    expect(most).toBe(2);
    expect(built.map((b) => b.status)).toEqual(["fulfilled", "rejected", ...Array(4).fill("fulfilled")]);
    expect(text((built[5] as PromiseFulfilledResult<SegmentedList>).value)).toBe('[{"n":6}]');
  });

  it("sheds kept lists when told, never one being built", async () => {
    const cache = new ListCache(1 << 20);
    const [a, b] = [officer(), officer()];
    await cache.list("a", 1, a.source);
    // b's build is under way, older in use than a, while memory runs short: a goes, b is built once.
    const building = cache.list("b", 1, b.source);
    // Using a again moves it behind b in the cache's map, so trim reaches b first and must pass
    // over it because it is busy.
    await cache.list("a", 1, a.source);
    cache.trim(0);
    expect(text(await building)).toBe('[{"n":1}]');
    expect(b.builds).toBe(1);
    await cache.list("b", 1, b.source);
    await cache.list("a", 1, a.source);
    expect([a.builds, b.builds]).toEqual([2, 1]);
  });

  it("drops a list whose update failed, and builds it again for the next request", async () => {
    const cache = new ListCache(1 << 20);
    const broken = officer(true);
    await cache.list("k", 1, broken.source);
    broken.version = 2;
    // The failed update removes the entry, which is why the same key can next be built from a
    // different source.
    await expect(cache.list("k", 2, broken.source)).rejects.toThrow("database gone");
    const o = officer();
    o.version = 2;
    expect(text(await cache.list("k", 2, o.source))).toBe('[{"n":2},{"n":1}]');
    expect(o.builds).toBe(1);
  });

  it("keeps the list being answered past the budget and drops the least recently used", async () => {
    // A budget of 0 is exceeded by a single kept list, and a finished build spares only its own
    // key: building b drops a, the second b is a hit, and a is then built again.
    const cache = new ListCache(0);
    const [a, b] = [officer(), officer()];
    await cache.list("a", 1, a.source);
    await cache.list("b", 1, b.source);
    await cache.list("b", 1, b.source);
    await cache.list("a", 1, a.source);
    expect([a.builds, b.builds]).toEqual([2, 1]);
  });
});

describe("ListCache.brotli", () => {
  const big = Array.from({ length: 400 }, (_, i) => ({
    key: { at: at(59 - (i % 60)), id: 1000 - i },
    text: JSON.stringify({ n: i, household: `Rumah ${i % 7} `.repeat(200) }),
  }));
  async function* pages() {
    yield big;
  }
  // Polls for some 2 seconds at most (200 waits of 10 ms) and then returns without an error,
  // leaving the failure to the assertion that follows.
  const until = async (ready: () => boolean) => {
    for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it("is waited for on a list unchanged since it was built, with the gzip answer's text", async () => {
    // Under a quiet time of 60 seconds a list built just now is still waited for, so a build must
    // not count as a change.
    const cache = new ListCache(1 << 30, 60_000);
    const list = await SegmentedList.build(pages());
    const packed = await cache.brotli(list, "[", "]");
    expect(packed && zlib.brotliDecompressSync(packed).toString()).toBe(text(list));
    expect(packed!.length).toBeLessThan(Buffer.concat(list.gzip("[", "]")).length);
    // toBe holds because the second call returns the kept Buffer itself, not a promise.
    expect(cache.brotli(list, "[", "]")).toBe(packed);
  });

  it("is not waited for on a list just changed, and is made once it has stayed unchanged", async () => {
    const cache = new ListCache(1 << 30, 20);
    const list = await SegmentedList.build(pages());
    await list.apply({ put: [rec(1)], drop: [] });
    expect(cache.brotli(list, "[", "]")).toBeUndefined();
    await until(() => list.brotli.size > 0);
    expect(zlib.brotliDecompressSync(cache.brotli(list, "[", "]") as Buffer).toString()).toBe(text(list));
  });

  it("is not waited for when the envelope's version has just moved on, though the list did not change", async () => {
    const cache = new ListCache(1 << 30, 60_000);
    const list = await SegmentedList.build(pages());
    expect(await cache.brotli(list, '{"v":"1","l":[', "]}")).toBeDefined();
    // Same tail, other head: the earlier envelope was asked for within the last 60 seconds, so the
    // list does not count as quiet.
    expect(cache.brotli(list, '{"v":"2","l":[', "]}")).toBeUndefined();
  });

  it("is not kept for a list that changed while it was waiting", async () => {
    const cache = new ListCache(1 << 30, 20);
    const list = await SegmentedList.build(pages());
    await list.apply({ put: [rec(1)], drop: [] });
    expect(cache.brotli(list, "[", "]")).toBeUndefined();
    // Moves the list's generation on, so the timer set by the request above finds a mismatch and
    // gives up.
    await list.apply({ put: [rec(2)], drop: [] });
    // Five times the quiet time, so that timer has run by the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(list.brotli.size).toBe(0);
  });
});
