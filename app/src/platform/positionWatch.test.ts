/*
 * Drives watchBetterFix against a stubbed geolocation and fake timers, so fixes, refusals and the
 * passing of time happen only when a test says so. Starting a watch makes the stub store its two
 * callbacks in module variables, which the test then calls by hand. They hold the latest watch's
 * callbacks only, so a watch must be started before anything is delivered to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccurateFix, watchBetterFix } from "./positionWatch";

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

let success: Success = () => {};
let failure: Failure = () => {};
const clearWatch = vi.fn();

// The watch starts at a named instant (the watch reads the fixes' accuracy, not their stamps).
const STARTED = Date.parse("2026-11-18T09:30:00+07:00");

const position = (accuracy: number, latitude = -7) =>
  ({ coords: { latitude, longitude: 110, accuracy }, timestamp: STARTED }) as GeolocationPosition;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(STARTED);
  vi.stubGlobal("navigator", {
    geolocation: {
      watchPosition: (s: Success, f: Failure) => {
        success = s;
        failure = f;
        return 7;
      },
      clearWatch,
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The mock is shared by the whole file, so its recorded calls would otherwise carry over into
  // the next test.
  clearWatch.mockClear();
});

describe("watchBetterFix", () => {
  it("reports only fixes better than the best so far and stops at a good enough one", () => {
    const seen: AccurateFix[] = [];
    const onDone = vi.fn();
    watchBetterFix((f) => seen.push(f), { goodEnoughMetres: 15, forMs: 30_000, onDone });
    // 80 is worse than 60 and the second 30 only equals the best, so both are dropped; 14 is
    // within 15 and ends the watch, so 5 comes too late.
    for (const a of [60, 80, 30, 30, 14, 5]) success(position(a));
    expect(seen.map((f) => f.accuracy)).toEqual([60, 30, 14]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(clearWatch).toHaveBeenCalledWith(7);
  });

  it("gives up when the time is up or the position is refused, and once only", () => {
    const onDone = vi.fn();
    watchBetterFix(() => {}, { goodEnoughMetres: 15, forMs: 30_000, onDone });
    success(position(40));
    vi.advanceTimersByTime(29_999);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onDone).toHaveBeenCalledTimes(1);

    const refused = vi.fn();
    watchBetterFix(() => {}, { forMs: 30_000, onDone: refused });
    failure({ code: 1, message: "denied" } as GeolocationPositionError);
    // The refusal has already ended the watch; running out the full time shows that its timer does
    // not call onDone again.
    vi.advanceTimersByTime(30_000);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it("follows every fix when asked to, and reports nothing after the stop", () => {
    const seen: number[] = [];
    const stop = watchBetterFix((f) => seen.push(f.latitude), { everyFix: true });
    success(position(10, -7.1));
    success(position(25, -7.2));
    stop();
    // The stub still holds the callback after clearWatch, so this fix, though the most precise, is
    // held back by the watch's own stopped flag.
    success(position(5, -7.3));
    expect(seen).toEqual([-7.1, -7.2]);
  });
});
