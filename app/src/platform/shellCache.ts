/**
 * The service worker (public/sw.js) fetches only the login screen's code when it installs; the rest of
 * the app (the other screens, pictures, help) would share a first visit's slow line with the login
 * screen. This side of it tells the worker what the page already loaded, and asks for the rest once
 * an officer has signed in and the line has gone quiet.
 */

/** How long nothing may have arrived before the line counts as idle. */
export const QUIET_MS = 3000;
const CHECK_MS = 1000;
/** A line that never goes quiet (a long sync round after round) gets the files after this anyway. */
const MOST_WAIT_MS = 60_000;

let lastArrival = 0;
/** Whether big reads are on their way; told by the replica, which this module must not import (it stays in the first load). */
let busy: () => boolean = () => false;
let watching = false;
let asked = false;

function watchArrivals(): void {
  if (watching || typeof PerformanceObserver === "undefined") return;
  watching = true;
  lastArrival = performance.now();
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        lastArrival = Math.max(lastArrival, (entry as PerformanceResourceTiming).responseEnd);
      }
    }).observe({ type: "resource", buffered: false });
  } catch {
    // Without resource timing the big lists in flight still hold the fill back.
  }
}

/** Lets the replica say when its lists are on their way: an answer still arriving has no timing entry yet. */
export function reportLineBusy(check: () => boolean): void {
  busy = check;
}

/**
 * Whether the officer's line is free: no list of the replica on its way, nothing arrived for QUIET_MS,
 * and the browser thinks it is online.
 */
export function lineIsIdle(now = performance.now()): boolean {
  return !busy() && now - lastArrival >= QUIET_MS && navigator.onLine;
}

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

async function tellWorker(message: unknown): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  registration.active?.postMessage(message);
}

/** The built files this page loaded before the worker controlled it: the login screen's fonts and picture. */
function loadedFiles(): string[] {
  return performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(location.origin));
}

function whenIdle(run: () => void): void {
  if ("requestIdleCallback" in window) window.requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

/**
 * Registers the worker once the page has loaded and the main thread is idle, then tells it the files the
 * page loaded, so an offline start draws the login screen as it was drawn.
 */
export function registerServiceWorker(): void {
  if (!supported()) return;
  watchArrivals();
  const register = () => {
    navigator.serviceWorker
      .register("./sw.js")
      .then(() => tellWorker({ type: "keep", urls: loadedFiles() }))
      .catch((e: unknown) => {
        console.warn(`Service worker not registered (${e instanceof Error ? e.message : String(e)})`);
      });
  };
  // The entry evaluates the app's modules in steps (boot.ts): the page may have finished loading already.
  if (document.readyState === "complete") whenIdle(register);
  else window.addEventListener("load", () => whenIdle(register), { once: true });
  // A new build's worker holds the login screen only: the rest is asked again for it.
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (asked) {
      asked = false;
      cacheRestWhenIdle();
    }
  });
}

/**
 * Called with an officer signed in (at start or after a sign-in): once the line is idle, the worker
 * fetches in the background what it does not hold yet, so every screen opens offline afterwards.
 */
export function cacheRestWhenIdle(): void {
  if (!supported() || asked) return;
  asked = true;
  watchArrivals();
  const since = performance.now();
  const check = () => {
    if (!lineIsIdle() && performance.now() - since < MOST_WAIT_MS) {
      setTimeout(check, CHECK_MS);
      return;
    }
    whenIdle(() => {
      tellWorker({ type: "cache-rest" }).catch((e: unknown) => {
        console.warn(`The app's files were not asked for (${e instanceof Error ? e.message : String(e)})`);
      });
    });
  };
  setTimeout(check, CHECK_MS);
}
