/**
 * The village maps kept for use without signal: tiles fetched from the tile server into the phone's
 * Cache Storage, where the service worker (public/sw.js) finds them by the image's address when the
 * network is away, so the map library's ordinary tile layer draws them unchanged.
 *
 * One cache per village ("lumora-tiles-<village id>"): deleting a village's map is one call that
 * cannot leave tiles behind, a save cut short touches no other village, and the cache's own list is
 * the index (nothing else to keep in step with it). The price is that a tile on the border of two
 * saved villages is stored twice, a few tiles at most. A description of what was saved (when, for
 * which tile server, how many bytes per tile) is kept in the same cache under an address that never
 * goes to the network.
 */
export interface Tile {
  z: number;
  x: number;
  y: number;
}

export const TILE_CACHE_PREFIX = "lumora-tiles-";
/** Where each village's cache keeps its description; ".invalid" never resolves, so it is never fetched. */
const ABOUT_URL = "https://lumora.invalid/offline-map";

/** A village's saved map as the phone holds it. */
export interface SavedVillageMap {
  villageId: number;
  villageName: string;
  /** The tile address template the tiles were fetched with. */
  template: string;
  /** When the last save or refresh finished or stopped (ISO). */
  savedAt: string;
  /** Tiles held, and tiles the plan asked for. */
  tiles: number;
  planned: number;
  bytes: number;
  deepest: number;
  /** Every planned tile is held, fetched in the last save or refresh. */
  complete: boolean;
}

export interface SaveRequest {
  villageId: number;
  villageName: string;
  template: string;
  tiles: readonly Tile[];
  deepest: number;
  /** Fetch every tile again (an old map, or the officer asked), rather than only those not held. */
  refresh: boolean;
  capBytes: number;
}

export interface SaveProgress {
  done: number;
  total: number;
  bytes: number;
}

export type SaveEnd = "saved" | "cancelled" | "capReached" | "serverRefused" | "unreachable" | "storageFull";

export interface SaveOutcome {
  end: SaveEnd;
  /** What the phone holds afterwards (what was saved is kept whatever the end). */
  map: SavedVillageMap | null;
}

/** The village maps on the phone. */
export interface OfflineTiles {
  list(): Promise<SavedVillageMap[]>;
  save(
    request: SaveRequest,
    onProgress: (p: SaveProgress) => void,
    signal: AbortSignal,
  ): Promise<SaveOutcome>;
  remove(villageId: number): Promise<void>;
}

/** The part of Cache Storage used here, which the in-memory twin also provides. */
export interface TileCaches {
  open(name: string): Promise<Pick<Cache, "match" | "put">>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

export interface TileDownloadOptions {
  caches: TileCaches;
  fetch: typeof fetch;
  /** Whether the screen is high-density: "{r}" in a template is then "@2x", as the map library asks. */
  retina: boolean;
  now: () => number;
  /** Fetches at once; the common tile servers' policies ask for no more than two. */
  inFlight?: number;
  /** Pause of each fetcher between two tiles, so a save never runs at the line's full speed. */
  pauseMs?: number;
}

/** Failures in a row after which the tile server counts as unreachable. */
const FAILURES_IN_A_ROW = 4;
/** The description is written every so many tiles, so a page closed mid-save still counts what it kept. */
const ABOUT_EVERY = 100;

interface About extends SavedVillageMap {
  /** Bytes per held tile, by "z/x/y". */
  sizes: Record<string, number>;
}

const cacheName = (villageId: number) => `${TILE_CACHE_PREFIX}${villageId}`;
const tileKey = (t: Tile) => `${t.z}/${t.x}/${t.y}`;

function publicPart(about: About): SavedVillageMap {
  const { sizes: _sizes, ...rest } = about;
  return rest;
}

async function readAbout(cache: Pick<Cache, "match">): Promise<About | null> {
  try {
    const held = await cache.match(ABOUT_URL);
    if (!held) return null;
    const about = (await held.json()) as About;
    return typeof about.villageId === "number" && about.sizes ? about : null;
  } catch (e) {
    console.warn(`Offline map: description not readable (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
}

function writeAbout(cache: Pick<Cache, "put">, about: About): Promise<void> {
  return cache.put(
    ABOUT_URL,
    new Response(JSON.stringify(about), { headers: { "content-type": "application/json" } }),
  );
}

/** The subdomains the map library spreads "{s}" over by default, picked by the tile as it does. */
const SUBDOMAINS = ["a", "b", "c"];

/**
 * The address the map library asks for a tile: the saved copies are kept under exactly this text,
 * since the worker finds them by the image's address. "{r}" is "@2x" on a high-density screen.
 */
export function tileUrlOf(template: string, tile: Tile, retina: boolean): string {
  const values: Record<string, string> = {
    z: String(tile.z),
    x: String(tile.x),
    y: String(tile.y),
    s: SUBDOMAINS[Math.abs(tile.x + tile.y) % SUBDOMAINS.length],
    r: retina ? "@2x" : "",
  };
  return template.replace(/\{ *([\w_ -]+) *\}/g, (whole, key: string) => values[key] ?? whole);
}

const isQuotaError = (e: unknown) => e instanceof DOMException && e.name === "QuotaExceededError";

export function createOfflineTiles(options: TileDownloadOptions): OfflineTiles {
  const { caches, retina, now } = options;
  const inFlight = options.inFlight ?? 2;
  const pauseMs = options.pauseMs ?? 150;
  const pause = (signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, pauseMs);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      }
      signal.addEventListener("abort", done, { once: true });
    });

  return {
    async list() {
      const maps: SavedVillageMap[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith(TILE_CACHE_PREFIX)) continue;
        const about = await readAbout(await caches.open(name));
        if (about) maps.push(publicPart(about));
      }
      return maps;
    },

    async remove(villageId) {
      await caches.delete(cacheName(villageId));
    },

    async save(request, onProgress, signal) {
      const started = now();
      let cache = await caches.open(cacheName(request.villageId));
      let before = await readAbout(cache);
      if (before && before.template !== request.template) {
        // Tiles of another tile server are not the ones the maps will ask for.
        await caches.delete(cacheName(request.villageId));
        cache = await caches.open(cacheName(request.villageId));
        before = null;
      }
      const sizes = before ? { ...before.sizes } : {};
      const wanted = new Set(request.tiles.map(tileKey));
      for (const key of Object.keys(sizes)) if (!wanted.has(key)) delete sizes[key];
      let bytes = Object.values(sizes).reduce((a, b) => a + b, 0);
      let fetched = 0;
      let done = 0;
      const total = request.tiles.length;
      let end: SaveEnd | null = null;
      let failuresInARow = 0;
      let missed = 0;
      const about = (): About => ({
        villageId: request.villageId,
        villageName: request.villageName,
        template: request.template,
        savedAt: new Date(now()).toISOString(),
        tiles: Object.keys(sizes).length,
        planned: total,
        bytes,
        deepest: request.deepest,
        complete: end === "saved" && missed === 0 && Object.keys(sizes).length === total,
        sizes,
      });
      const queue = request.tiles.filter((t) => request.refresh || sizes[tileKey(t)] === undefined);
      done = total - queue.length;
      onProgress({ done, total, bytes });

      const stop = (why: SaveEnd) => {
        end ??= why;
      };
      const fetchOne = async (tile: Tile) => {
        const url = tileUrlOf(request.template, tile, retina);
        // The browser sends the page's origin as Referer, which is how the tile server knows the app; a
        // page cannot set User-Agent, and a header of our own would cost every tile a preflight request.
        const answer = await options.fetch(url, {
          mode: "cors",
          credentials: "omit",
          cache: request.refresh ? "no-cache" : "default",
          referrerPolicy: "strict-origin-when-cross-origin",
          signal,
        });
        if (answer.status === 429 || answer.status === 403) {
          // The server asks us to stop: a save never insists.
          stop("serverRefused");
          return;
        }
        const type = answer.headers.get("content-type") ?? "";
        if (!answer.ok || !type.startsWith("image/")) {
          // A sign-in page of a hotel's Wi-Fi is not a tile.
          missed++;
          failuresInARow++;
          if (failuresInARow >= FAILURES_IN_A_ROW) stop("unreachable");
          return;
        }
        const body = await answer.blob();
        const key = tileKey(tile);
        const grown = bytes - (sizes[key] ?? 0) + body.size;
        if (grown > request.capBytes) {
          stop("capReached");
          return;
        }
        await cache.put(url, new Response(body, { status: 200, headers: { "content-type": type } }));
        sizes[key] = body.size;
        bytes = grown;
        failuresInARow = 0;
        if (++fetched % ABOUT_EVERY === 0) await writeAbout(cache, about());
      };

      const fetcher = async () => {
        for (let tile = queue.shift(); tile && end === null; tile = queue.shift()) {
          if (signal.aborted) {
            stop("cancelled");
            break;
          }
          try {
            await fetchOne(tile);
          } catch (e) {
            if (signal.aborted) stop("cancelled");
            else if (isQuotaError(e)) stop("storageFull");
            else {
              missed++;
              if (++failuresInARow >= FAILURES_IN_A_ROW) stop("unreachable");
            }
          }
          done++;
          if (end === null) onProgress({ done, total, bytes });
          if (end === null && queue.length > 0) await pause(signal);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, fetcher));
      if (signal.aborted) stop("cancelled");
      stop("saved");
      const kept = about();
      if (kept.tiles === 0) {
        await caches.delete(cacheName(request.villageId));
        return { end: end ?? "saved", map: null };
      }
      try {
        await writeAbout(cache, kept);
      } catch (e) {
        console.warn(`Offline map: description not written (${e instanceof Error ? e.message : String(e)})`);
      }
      console.info(
        `Offline map of village ${request.villageId}: ${end}, ${kept.tiles}/${total} tiles, ${bytes} bytes in ${Math.round(now() - started)} ms`,
      );
      return { end: end ?? "saved", map: publicPart(kept) };
    },
  };
}

/** The phone's village maps: its Cache Storage, over the page's own fetch. */
export function browserOfflineTiles(): OfflineTiles {
  return createOfflineTiles({
    caches: window.caches,
    fetch: (input, init) => window.fetch(input, init),
    // As the map library tells a high-density screen.
    retina: (window.devicePixelRatio || 1) > 1,
    now: () => Date.now(),
  });
}

/** Whether this browser can keep village maps (Cache Storage needs a secure page). */
export function offlineTilesSupported(): boolean {
  return typeof window !== "undefined" && "caches" in window;
}

/** Cache Storage in memory, for tests: responses are kept as they were put. */
export function memoryTileCaches(): TileCaches & { entries(name: string): string[] } {
  const stores = new Map<string, Map<string, Response>>();
  const storeOf = (name: string) => {
    let store = stores.get(name);
    if (!store) {
      store = new Map();
      stores.set(name, store);
    }
    return store;
  };
  const keyOf = (request: RequestInfo | URL) =>
    typeof request === "string" ? request : request instanceof URL ? request.href : request.url;
  return {
    async open(name) {
      const store = storeOf(name);
      return {
        async match(request: RequestInfo | URL) {
          return store.get(keyOf(request))?.clone();
        },
        async put(request: RequestInfo | URL, response: Response) {
          store.set(keyOf(request), response.clone());
        },
      } as Pick<Cache, "match" | "put">;
    },
    async delete(name) {
      return stores.delete(name);
    },
    async keys() {
      return [...stores.keys()];
    },
    entries(name) {
      return [...(stores.get(name)?.keys() ?? [])];
    },
  };
}
