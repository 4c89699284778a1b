// Keeps the app shell (the page, its scripts, styles, fonts and packaged images) so the app starts
// without a connection. The API, config.json and version.json always go to the network: their
// answers must be current, and a cached sign-in or setting would be wrong.
const CACHE = "lumora-shell-v1";
const NETWORK_ONLY = [/\/api(\/|$)/, /\/config\.json$/, /\/version\.json$/, /\/shell\.json$/];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(["./", "./manifest.webmanifest"]);
      try {
        const answer = await fetch("./shell.json", { cache: "no-store" });
        if (answer.ok) {
          const { files } = await answer.json();
          await cache.addAll(files.map((file) => `./${file}`));
        }
      } catch {
        // Scripts are then cached as they are used.
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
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

  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const cached = await cache.match(request);
      // Built files carry a content hash in their name, so a cached copy is always the right one.
      if (cached && url.pathname.includes("/static/")) return cached;
      const refresh = fetch(request).then(async (answer) => {
        if (answer.ok && answer.type === "basic") await cache.put(request, answer.clone());
        return answer;
      });
      // Other files (images, help) are answered from the cache and refreshed behind it.
      if (cached) {
        event.waitUntil(refresh.catch(() => {}));
        return cached;
      }
      return refresh;
    })(),
  );
});
