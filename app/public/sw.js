// Keeps the app shell so the app starts and works without a connection. The build writes the list and
// its version below: `files` is every file of the build the app may need offline, `install` the few the
// login screen needs, fetched when the worker installs. The rest would triple a first visit on a slow
// line, so it waits: the page asks for it once the officer has signed in and the line is idle
// ("cache-rest"), and what the login screen already loaded is kept as the page names it ("keep").
// Each build that changes a file is a new worker with a new cache; the old cache is removed once it
// takes over. The API and version.json always go to the network: their answers must be current, and a
// cached sign-in would be wrong. config.json goes to the network too, but the last one read answers an
// offline start: without it the app would start on the defaults (another tile server, say, whose tiles
// the saved village maps do not hold).
// Map tiles come from the tile server, another origin: they go to the network, and the village maps the
// officer saved (caches "lumora-tiles-<village>", written by the page, see platform/offlineTiles.ts)
// answer when it is away.
const PRECACHE = /* __PRECACHE__ */ { version: "dev", files: [], install: [] };
const PREFIX = "lumora-shell-";
const TILES_PREFIX = "lumora-tiles-";
/** How long a tile may take from the network before a saved copy is drawn instead (a line that hangs). */
const TILE_WAIT_MS = 4000;
const CACHE = PREFIX + PRECACHE.version;
const NETWORK_ONLY = [/\/api(\/|$)/, /\/version\.json$/];
const SETTINGS = /\/config\.json$/;
/** Outlives the builds' caches: the settings are the deployment's, not the build's. */
const SETTINGS_CACHE = "lumora-settings";
/** Files fetched at once by the background fill: the line stays usable for the officer's work. */
const FILL_AT_ONCE = 2;

const scope = () => new URL(self.registration.scope);
/** The build's files by their full URL. */
const known = () => new Set(PRECACHE.files.map((file) => new URL(file, scope()).href));

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // All or nothing: when one file cannot be fetched the install fails and the old worker stays.
      await cache.addAll(PRECACHE.install);
      await carryOver(cache);
      await self.skipWaiting();
    })(),
  );
});

/**
 * A new build keeps most of the bundle: files under static/ carry their content's hash in their name,
 * so an older cache's copy of the same name is the same file and need not come over the line again.
 */
async function carryOver(cache) {
  const wanted = PRECACHE.files.filter((file) => file.startsWith("./static/"));
  for (const key of await caches.keys()) {
    if (!key.startsWith(PREFIX) || key === CACHE) continue;
    const old = await caches.open(key);
    for (const file of wanted) {
      if (await cache.match(file)) continue;
      const copy = await old.match(file);
      if (copy) await cache.put(file, copy);
    }
  }
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

/** Fetches into the cache those of `urls` it does not hold yet; a file that fails is left for next time. */
async function fill(urls) {
  const cache = await caches.open(CACHE);
  const queue = [];
  for (const url of urls) if (!(await cache.match(url))) queue.push(url);
  let failed = 0;
  const worker = async () => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      try {
        const answer = await fetch(url);
        if (answer.ok) await cache.put(url, answer);
        else failed++;
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: FILL_AT_ONCE }, worker));
  return failed;
}

/** One background fill at a time; whoever asks meanwhile waits for the same one. */
let filling = null;

self.addEventListener("message", (event) => {
  const data = event.data ?? {};
  const reply = (message) => event.ports[0]?.postMessage(message);
  if (data.type === "keep" && Array.isArray(data.urls)) {
    const ours = known();
    event.waitUntil(fill(data.urls.filter((url) => ours.has(url))).then((failed) => reply({ failed })));
  } else if (data.type === "cache-rest") {
    filling ??= fill([...known()]).finally(() => {
      filling = null;
    });
    event.waitUntil(filling.then((failed) => reply({ failed })));
  }
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) {
    // The map library's tiles are plain images of another origin; other images of other origins are
    // answered the same way and simply never match a saved tile.
    if (request.destination === "image") event.respondWith(tile(request));
    return;
  }
  if (NETWORK_ONLY.some((pattern) => pattern.test(url.pathname))) return;
  if (SETTINGS.test(url.pathname)) {
    event.respondWith(settings(request));
    return;
  }

  if (request.mode === "navigate") {
    // The page first from the network, so a new build is picked up at once; the cached page offline.
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        try {
          const answer = await fetch(request);
          if (answer.ok) await cache.put("./", answer.clone());
          return answer;
        } catch {
          return (await cache.match("./")) ?? Response.error();
        }
      })(),
    );
    return;
  }

  // A file of the build comes from the cache; one not held yet is kept as it passes, so the background
  // fill does not fetch it again. Anything else goes to the network (an image that fails there may be
  // a tile of a tile server on this origin, saved with a village's map).
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const held = await cache.match(request);
      if (held) return held;
      let answer;
      try {
        answer = await fetch(request);
      } catch (e) {
        const saved = request.destination === "image" ? await savedTile(request) : undefined;
        if (saved) return saved;
        throw e;
      }
      const href = url.origin + url.pathname;
      if (answer.ok && answer.status === 200 && known().has(href)) {
        event.waitUntil(cache.put(href, answer.clone()));
      }
      return answer;
    })(),
  );
});

/** config.json from the network, kept as it passes; the last one kept when the network fails. */
async function settings(request) {
  const cache = await caches.open(SETTINGS_CACHE);
  const key = new URL(request.url).pathname;
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  } catch (e) {
    const held = await cache.match(key);
    if (held) return held;
    throw e;
  }
}

/** A saved copy of the tile, from any village's map; undefined when none holds it. */
async function savedTile(request) {
  for (const key of await caches.keys()) {
    if (!key.startsWith(TILES_PREFIX)) continue;
    // Saved from a request of another mode (cors): the tile server's Vary must not keep it apart.
    const held = await (await caches.open(key)).match(request.url, { ignoreVary: true });
    if (held) return held;
  }
  return undefined;
}

/**
 * Offline, the saved tile first; otherwise the network, and the saved tile when the network fails or
 * does not answer in TILE_WAIT_MS. Without a saved copy the network's answer (or failure) is the answer,
 * as if the worker were not there.
 */
async function tile(request) {
  const saved = savedTile(request).catch(() => undefined);
  if (!self.navigator.onLine) {
    const held = await saved;
    if (held) return held;
    return fetch(request);
  }
  const network = fetch(request);
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, TILE_WAIT_MS, "late");
  });
  const first = await Promise.race([network.catch(() => "failed"), late]);
  clearTimeout(timer);
  if (first !== "late" && first !== "failed") return first;
  const held = await saved;
  if (held) return held;
  return network;
}
