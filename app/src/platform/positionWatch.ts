/**
 * A position that keeps improving while a screen waits for it: the browser's fixes are watched and
 * each one more precise than the best so far is reported, until one is good enough or the time is up.
 */
export interface AccurateFix {
  latitude: number;
  longitude: number;
  /** Metres (the radius of the browser's 95 % circle). */
  accuracy: number;
}

export interface WatchOptions {
  /** Stops at the first fix at least this good (metres); never when absent. */
  goodEnoughMetres?: number;
  /** Stops after this long (ms); never when absent. */
  forMs?: number;
  /** Reports every fix, not only better ones (a map that follows the officer walking). */
  everyFix?: boolean;
  /** Called once when the watch stops by itself (good enough, time up, or no position at all). */
  onDone?: () => void;
}

/** Watches the position; returns the stop. Without a location service it is done at once. */
export function watchBetterFix(onFix: (fix: AccurateFix) => void, options: WatchOptions = {}): () => void {
  const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  let stopped = false;
  let best = Number.POSITIVE_INFINITY;
  let id: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (id !== null) geo?.clearWatch(id);
    if (timer !== null) clearTimeout(timer);
  };
  const finish = () => {
    if (stopped) return;
    stop();
    options.onDone?.();
  };
  if (!geo) {
    queueMicrotask(finish);
    return stop;
  }
  id = geo.watchPosition(
    (p) => {
      if (stopped) return;
      const accuracy = Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : Number.POSITIVE_INFINITY;
      // A worse fix after a better one (a jump between sources) is not shown.
      if (!options.everyFix && accuracy >= best && best !== Number.POSITIVE_INFINITY) return;
      best = Math.min(best, accuracy);
      onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy });
      if (options.goodEnoughMetres !== undefined && accuracy <= options.goodEnoughMetres) finish();
    },
    (e) => {
      console.debug(`Position not read: ${e.message}`);
      // Refused or unavailable: watching on cannot help.
      if (e.code === 1) finish();
    },
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  if (options.forMs !== undefined) timer = setTimeout(finish, options.forMs);
  return stop;
}
