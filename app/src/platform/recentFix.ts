/**
 * The phone's latest position fix while a payment form is open, kept for the proof of a visit. It is
 * never waited for and never asks: only a browser that already granted the position is watched, and a
 * write without a fix is recorded all the same.
 */
export interface RecentFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** When the fix was taken, on the page's clock (ms since the epoch). */
  takenAt: number;
}

let latest: RecentFix | null = null;
const listeners = new Set<(fix: RecentFix) => void>();
let watchers = 0;
let watchId: number | null = null;

/** A fix's own time stamp comes from the device's clock; one far off the page's is not trusted. */
const CLOCKS_AGREE_MS = 600_000;

function keep(position: GeolocationPosition): void {
  const now = Date.now();
  const stamped = position.timestamp;
  const takenAt = Number.isFinite(stamped) && Math.abs(now - stamped) < CLOCKS_AGREE_MS ? stamped : now;
  latest = {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    takenAt,
  };
  for (const listener of listeners) listener(latest);
}

async function granted(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: "geolocation" });
    // Without a Permissions API the browser's own answer decides; with one, only "granted" is watched.
    return status === undefined || status.state === "granted";
  } catch {
    return false;
  }
}

/** Watches the position while a form is open; returns the stop. */
export function watchRecentFix(): () => void {
  const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!geo) return () => {};
  watchers += 1;
  let stopped = false;
  void granted().then((ok) => {
    if (!ok || stopped || watchId !== null) return;
    watchId = geo.watchPosition(keep, (e) => console.debug(`Recent fix not read: ${e.message}`), {
      enableHighAccuracy: true,
      maximumAge: 60_000,
    });
  });
  return () => {
    if (stopped) return;
    stopped = true;
    watchers -= 1;
    if (watchers === 0 && watchId !== null) {
      geo.clearWatch(watchId);
      watchId = null;
    }
  };
}

/** Called with each new fix (a form showing how good it is); returns the unsubscribe. */
export function onRecentFix(listener: (fix: RecentFix) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The latest fix this page has seen, or null; how old it may be is the caller's rule. */
export function recentFix(): RecentFix | null {
  return latest;
}

export function setRecentFixForTests(fix: RecentFix | null): void {
  latest = fix;
}
