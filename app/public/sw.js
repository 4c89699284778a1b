// Keeps the app shell so the app starts and works without a connection: the page, its scripts, styles
// and fonts, the packaged images and the help. The build writes the list and its version below; each
// build that changes a file is a new worker with a new cache, and the old cache is removed once it
// takes over. The API, config.json and version.json always go to the network: their answers must be
// current, and a cached sign-in or setting would be wrong.
const PRECACHE = /* __PRECACHE__ */ { version: "dev", files: [] };
const PREFIX = "lumora-shell-";
const CACHE = PREFIX + PRECACHE.version;
const NETWORK_ONLY = [/\/api(\/|$)/, /\/config\.json$/, /\/version\.json$/];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // All or nothing: when one file cannot be fetched the install fails and the old worker stays.
      await cache.addAll(PRECACHE.files);
      await self.skipWaiting();
    })(),
  );
});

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

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((pattern) => pattern.test(url.pathname))) return;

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

  // Everything the build made is in the cache of its version; anything else goes to the network.
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      return (await cache.match(request)) ?? fetch(request);
    })(),
  );
});
