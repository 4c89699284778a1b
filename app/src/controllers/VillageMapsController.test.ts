/*
 * Drives the real controller over an in-memory tile cache and a stub fetch, so planning, saving,
 * cancelling, removing and refreshing run without a network. Each test builds its own controller
 * through `setUp`, which records every tile request and shares one movable clock between the tile
 * store and the controller. Request counts then show whether tiles were fetched, while `work`,
 * `saved` and `outcomes` show what the screen would be told.
 */
import { describe, expect, it } from "vitest";
import type { HouseholdEntry } from "../api/records";
import type { LineKind } from "../platform/network";
import { createOfflineTiles, memoryTileCaches } from "../platform/offlineTiles";
import { REFRESH_AFTER_MS } from "../rules/offlineMap";
import { householdRecord } from "../test/records";
import { VillageMapsController } from "./VillageMapsController";

const TEMPLATE = "https://tiles.test/{z}/{x}/{y}.png";
const SAVED_AT = Date.parse("2027-01-03T02:00:00Z");
const SUKAMULYA = { id: 7, name: "SUKAMULYA" };

const at = (village: string, latitude: number | null, longitude: number | null): HouseholdEntry => ({
  household: householdRecord({ address: { village, latitude, longitude } }),
});

/** Two houses of a hamlet in Sukamulya (160 tiles), one far away in another village, one without a position. */
const HOUSEHOLDS = [
  at("Sukamulya ", -7.2505, 110.4),
  at("sukamulya", -7.2495, 110.401),
  at("Mekarjaya", -6.9, 107.6),
  at("SUKAMULYA", null, null),
];

function setUp(over: { line?: LineKind; online?: boolean } = {}) {
  // One entry per tile request, holding its init so that a test can read the cache mode as well as
  // the count.
  const asked: RequestInit[] = [];
  let clock = SAVED_AT;
  const tiles = createOfflineTiles({
    caches: memoryTileCaches(),
    fetch: (async (_url: RequestInfo | URL, init?: RequestInit) => {
      asked.push(init ?? {});
      // Waiting for a timer keeps a save under way across event-loop turns, which lets the cancel
      // test step in before all 160 tiles are stored.
      await new Promise((r) => setTimeout(r, 0));
      return new Response(new Uint8Array(500), { headers: { "content-type": "image/png" } });
    }) as typeof fetch,
    retina: false,
    now: () => clock,
    pauseMs: 0,
  });
  const maps = new VillageMapsController({
    tiles,
    // The same array comes back on each call; `planFor` compares it by identity and so reuses its
    // stored plan.
    households: () => HOUSEHOLDS,
    template: () => TEMPLATE,
    line: () => over.line ?? "wifi",
    online: () => over.online ?? true,
    now: () => clock,
  });
  return { maps, asked, setClock: (t: number) => (clock = t) };
}

describe("a village's offline map", () => {
  it("is planned from that village's households on the phone only, whatever the letters' case", () => {
    const { maps } = setUp();
    // Only the first two entries count: trimming and upper-casing match their village names,
    // Mekarjaya differs, and the last has null coordinates.
    expect(maps.planFor(SUKAMULYA)).toMatchObject({ kind: "fits", tiles: 160, deepest: 19 });
    expect(maps.planFor({ id: 9, name: "Pasirlaja" })).toEqual({ kind: "noPlace" });
  });

  it("saves one village at a time, then shows what it keeps", async () => {
    const { maps, asked } = setUp();
    const first = maps.save(SUKAMULYA);
    // `save` sets `work` before its first await, so the progress is readable without awaiting
    // `first`.
    expect(maps.work).toMatchObject({ villageId: 7, total: 160 });
    expect(await maps.save({ id: 8, name: "Mekarjaya" })).toBeNull();
    expect(await first).toBe("saved");
    expect(asked).toHaveLength(160);
    expect(maps.work).toBeNull();
    expect(maps.saved.get(7)).toMatchObject({ tiles: 160, bytes: 160 * 500, complete: true });
    expect(maps.outcomes.size).toBe(0);
  });

  it("refuses to start without signal, asking nothing of the tile server", async () => {
    const { maps, asked } = setUp({ online: false });
    expect(await maps.save(SUKAMULYA)).toBe("offline");
    expect(maps.outcomes.get(7)).toBe("offline");
    expect(asked).toHaveLength(0);
  });

  it("keeps what was saved when cancelled, and removes it whole on request", async () => {
    const { maps } = setUp();
    const saving = maps.save(SUKAMULYA);
    await new Promise((r) => setTimeout(r, 5));
    maps.cancel();
    expect(await saving).toBe("cancelled");
    const kept = maps.saved.get(7);
    expect(kept?.complete).toBe(false);
    expect(kept?.tiles).toBeGreaterThan(0);
    await maps.remove(7);
    expect(maps.saved.has(7)).toBe(false);
    // Reloading replaces `saved` with the tile store's own list, proving that the map left the
    // store and not just the controller's memory.
    await maps.load();
    expect(maps.saved.size).toBe(0);
  });

  // The first case sits exactly on the age limit, which already counts as due.
  it.each<{ name: string; age: number; line: LineKind; refetched: boolean }>([
    { name: "a month old on Wi-Fi is fetched again", age: REFRESH_AFTER_MS, line: "wifi", refetched: true },
    {
      name: "a day short of a month on Wi-Fi is not",
      age: REFRESH_AFTER_MS - 86_400_000,
      line: "wifi",
      refetched: false,
    },
    {
      name: "two months old on a mobile line is not",
      age: 2 * REFRESH_AFTER_MS,
      line: "metered",
      refetched: false,
    },
  ])("$name", async ({ age, line, refetched }) => {
    const { maps, asked, setClock } = setUp({ line });
    await maps.save(SUKAMULYA);
    setClock(SAVED_AT + age);
    // Mekarjaya has no saved map, so it is skipped: a refresh adds 160 requests to the first 160,
    // giving 320.
    await maps.refreshDue([SUKAMULYA, { id: 8, name: "Mekarjaya" }]);
    expect(asked.length).toBe(refetched ? 320 : 160);
    if (refetched) {
      // The slice drops the first save's requests, leaving those of the refresh.
      expect(asked.slice(160).every((init) => init.cache === "no-cache")).toBe(true);
      expect(maps.saved.get(7)?.savedAt).toBe(new Date(SAVED_AT + age).toISOString());
    }
  });
});
