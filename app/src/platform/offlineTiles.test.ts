/*
 * Saves village maps from a fake tile server into in-memory caches and checks what is kept, what
 * was asked of the server and how each save ended. `setUp` joins the two with a fixed clock and no
 * pause between tiles, and `request` fills in a save that a test varies by its tiles, refresh
 * flag, cap or template. Every tile weighs 1000 bytes unless an answer says otherwise, so expected
 * byte counts are the tiles held times 1000. The last group checks the address built for a tile
 * without any save.
 */
import { describe, expect, it } from "vitest";
import {
  createOfflineTiles,
  memoryTileCaches,
  type SaveProgress,
  type Tile,
  tileUrlOf,
} from "./offlineTiles";

const TEMPLATE = "https://{s}.tiles.test/{z}/{x}/{y}{r}.png";
/**
 * The clock stands still at this moment, so `savedAt` can be compared exactly.
 */
const SAVED_AT = Date.parse("2027-01-03T02:00:00Z");

/** Tiles of one zoom in a row: z 18, x 100.., y 200. */
const row = (count: number): Tile[] =>
  Array.from({ length: count }, (_, i) => ({ z: 18, x: 100 + i, y: 200 }));

/**
 * "drop" makes the fetch reject, as a lost line does; fields left out mean status 200, a PNG and
 * 1000 bytes.
 */
type Answer = { status?: number; type?: string; bytes?: number } | "drop";

/** A tile server that answers each address as `answer` says and counts what it was asked and how. */
function tileServer(answer: (url: string, n: number) => Answer = () => ({})) {
  // Grows in the order requests arrive, so its length is also the number handed to `answer`,
  // counting from 1.
  const asked: { url: string; init: RequestInit | undefined }[] = [];
  let open = 0;
  let mostOpen = 0;
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    asked.push({ url, init });
    const n = asked.length;
    open++;
    // Taken before the wait below, while other requests may still be open, so it records how many
    // really overlapped.
    mostOpen = Math.max(mostOpen, open);
    try {
      // Keeps a request open for a moment; answered at once, two fetchers might never be seen
      // overlapping.
      await new Promise((r) => setTimeout(r, 1));
      // An abort during the wait rejects, as the browser's fetch does, instead of delivering the
      // tile.
      if (init?.signal?.aborted) throw new DOMException("aborted", "AbortError");
      const a = answer(url, n);
      if (a === "drop") throw new TypeError("Failed to fetch");
      return new Response(new Uint8Array(a.bytes ?? 1000), {
        status: a.status ?? 200,
        headers: { "content-type": a.type ?? "image/png" },
      });
    } finally {
      // In `finally`, so dropped and aborted requests are counted out too.
      open--;
    }
  }) as typeof fetch;
  // `mostOpen` is a function because the number still changes after this object is returned.
  return { fetch: fetcher, asked, mostOpen: () => mostOpen };
}

function setUp(server = tileServer(), retina = false) {
  const caches = memoryTileCaches();
  // `inFlight` is left out, so the saves run with the default of two fetchers.
  const tiles = createOfflineTiles({ caches, fetch: server.fetch, retina, now: () => SAVED_AT, pauseMs: 0 });
  return { caches, tiles, server };
}

/**
 * The default cap of 60 MiB is far above the 30,000 bytes of the largest save here, so only a test
 * that sets its own cap meets it.
 */
const request = (tiles: Tile[], over: { refresh?: boolean; capBytes?: number; template?: string } = {}) => ({
  villageId: 7,
  villageName: "SUKAMULYA",
  template: over.template ?? TEMPLATE,
  tiles,
  deepest: 18,
  refresh: over.refresh ?? false,
  capBytes: over.capBytes ?? 60 * 1024 * 1024,
});

/**
 * Nobody keeps the controller, so this signal cannot be aborted.
 */
const never = () => new AbortController().signal;

describe("saving a village's tiles", () => {
  it("keeps every tile under the address the map asks for, two at a time, with the progress and the bytes", async () => {
    const { caches, tiles, server } = setUp(tileServer(), true);
    const progress: SaveProgress[] = [];
    const outcome = await tiles.save(request(row(9)), (p) => progress.push(p), never());

    expect(outcome.end).toBe("saved");
    expect(outcome.map).toMatchObject({
      tiles: 9,
      planned: 9,
      bytes: 9000,
      complete: true,
      template: TEMPLATE,
    });
    expect(outcome.map?.savedAt).toBe("2027-01-03T02:00:00.000Z");
    // Exactly two: a third at once would break the limit, and one would mean the fetchers took
    // turns.
    expect(server.mostOpen()).toBe(2);
    expect(server.asked.every((a) => a.init?.mode === "cors" && a.init.credentials === "omit")).toBe(true);
    // (100 + 200) mod 3 = 0: subdomain a; the high-density screen asks for "@2x".
    expect(caches.entries("lumora-tiles-7")).toContain("https://a.tiles.test/18/100/200@2x.png");
    // The first report comes before any fetch, with the tiles already held counted as done: none
    // here.
    expect(progress[0]).toEqual({ done: 0, total: 9, bytes: 0 });
    expect(progress.at(-1)).toEqual({ done: 9, total: 9, bytes: 9000 });
    // The list is read back from the description stored in the cache, so this also shows that it
    // was written.
    expect(await tiles.list()).toEqual([outcome.map]);
  });

  it("asks only for the tiles it does not hold, unless refreshing, which revalidates every one", async () => {
    const { tiles, server } = setUp();
    await tiles.save(request(row(4)), () => {}, never());
    await tiles.save(request(row(6)), () => {}, never());
    // Four for the first save, then only the two tiles that the second adds.
    expect(server.asked).toHaveLength(6);
    const refreshed = await tiles.save(request(row(6), { refresh: true }), () => {}, never());
    expect(server.asked).toHaveLength(12);
    expect(server.asked.slice(6).every((a) => a.init?.cache === "no-cache")).toBe(true);
    // 6000 and not 12000: a tile fetched again has its old size taken off before the new one is
    // added.
    expect(refreshed.map).toMatchObject({ tiles: 6, bytes: 6000, complete: true });
  });

  it("never stores beyond the cap: it stops there and keeps what fits", async () => {
    const { tiles, server } = setUp();
    // Three tiles make 3000 bytes; a fourth would make 4000, over the cap of 3500, and is not
    // stored.
    const outcome = await tiles.save(request(row(10), { capBytes: 3500 }), () => {}, never());
    expect(outcome.end).toBe("capReached");
    expect(outcome.map).toMatchObject({ tiles: 3, bytes: 3000, complete: false });
    // At most the fetches already under way when the cap was met.
    expect(server.asked.length).toBeLessThanOrEqual(5);
  });

  it("stops when cancelled, keeps what was saved, and a later save fetches only the rest", async () => {
    const controller = new AbortController();
    const { tiles, server } = setUp(tileServer());
    const outcome = await tiles.save(
      request(row(20)),
      (p) => {
        // Aborts from inside a progress report, while the other fetcher may be mid-request; hence
        // the ranges below instead of an exact count.
        if (p.done >= 5) controller.abort();
      },
      controller.signal,
    );
    expect(outcome.end).toBe("cancelled");
    const kept = outcome.map?.tiles ?? 0;
    expect(kept).toBeGreaterThanOrEqual(5);
    expect(kept).toBeLessThan(20);
    // Each of the two fetchers can lose at most the one request it had under way.
    expect(server.asked.length).toBeLessThanOrEqual(kept + 2);
    const asked = server.asked.length;
    const resumed = await tiles.save(request(row(20)), () => {}, never());
    expect(resumed.map).toMatchObject({ tiles: 20, complete: true });
    // The tiles kept by the cancelled save are not asked for again: with 5 kept, 15 requests
    // follow.
    expect(server.asked.length - asked).toBe(20 - kept);
  });

  // A 429 or 403 ends the save at its first answer, while dropped requests and pages that are not
  // images end it only after four failures in a row.
  it.each([
    {
      name: "a server that asks to slow down stops the save at once",
      answer: { status: 429 },
      end: "serverRefused",
    },
    { name: "a refused access stops it", answer: { status: 403 }, end: "serverRefused" },
    { name: "no line at all: unreachable", answer: "drop" as const, end: "unreachable" },
    {
      name: "a Wi-Fi sign-in page instead of tiles: unreachable",
      answer: { type: "text/html" },
      end: "unreachable",
    },
  ])("$name", async ({ answer, end }) => {
    // The first three tiles come; the rest meet the failure.
    const { tiles, server } = setUp(tileServer((_, n) => (n <= 3 ? {} : answer)));
    const outcome = await tiles.save(request(row(30)), () => {}, never());
    expect(outcome.end).toBe(end);
    expect(outcome.map).toMatchObject({ tiles: 3, bytes: 3000, complete: false });
    // The slowest ending takes three good answers and four failures, 7 requests, plus one the
    // other fetcher may have under way.
    expect(server.asked.length).toBeLessThan(10);
  });

  it("keeps nothing when no tile came", async () => {
    const { tiles, caches } = setUp(tileServer(() => "drop"));
    const outcome = await tiles.save(request(row(8)), () => {}, never());
    expect(outcome).toEqual({ end: "unreachable", map: null });
    // Saving opens the village's cache before the first fetch, so it has to be deleted again when
    // no tile was stored.
    expect(await caches.keys()).toEqual([]);
  });

  it("starts afresh for another tile server, and removes a village's map whole", async () => {
    const { tiles, caches } = setUp();
    await tiles.save(request(row(3)), () => {}, never());
    const other = "https://other.test/{z}/{x}/{y}.png";
    const moved = await tiles.save(request(row(2), { template: other }), () => {}, never());
    // Only the two new tiles count; the three from the first server went with the old cache.
    expect(moved.map).toMatchObject({ tiles: 2, bytes: 2000, template: other });
    expect(caches.entries("lumora-tiles-7").filter((u) => u.includes("tiles.test"))).toEqual([]);
    await tiles.remove(7);
    // The description lies in the same cache as the tiles, so one deletion takes the village off
    // the list.
    expect(await tiles.list()).toEqual([]);
  });
});

describe("tile addresses", () => {
  // Only the names in braces are replaced; a port or a query string in the template comes through
  // as it stands.
  it.each([
    {
      template: "https://tile.example.org/{z}/{x}/{y}.png",
      retina: false,
      url: "https://tile.example.org/18/5/7.png",
    },
    // The map library picks a, b or c by (x + y) mod 3: 12 gives a.
    {
      template: "https://{s}.tile.example.org/{z}/{x}/{y}{r}.png",
      retina: true,
      url: "https://a.tile.example.org/18/5/7@2x.png",
    },
    {
      template: "https://{s}.tile.example.org/{z}/{x}/{y}{r}.png",
      retina: false,
      url: "https://a.tile.example.org/18/5/7.png",
    },
    {
      template: "http://127.0.0.1:9/t/{z}/{x}/{y}.png?key=abc",
      retina: false,
      url: "http://127.0.0.1:9/t/18/5/7.png?key=abc",
    },
  ])("$template (retina $retina)", ({ template, retina, url }) => {
    expect(tileUrlOf(template, { z: 18, x: 5, y: 7 }, retina)).toBe(url);
  });

  it("spreads neighbouring tiles over the three subdomains", () => {
    // With y at 0 the sums are 0, 1 and 2, one for each subdomain.
    const hosts = [0, 1, 2].map(
      (x) => new URL(tileUrlOf("https://{s}.t.org/{z}/{x}/{y}.png", { z: 3, x, y: 0 }, false)).host,
    );
    expect(hosts).toEqual(["a.t.org", "b.t.org", "c.t.org"]);
  });
});
