/*
 * Checks the coordinate arithmetic on its own, then the browser location service against a
 * scripted navigator. The service keeps no permission of its own but asks the navigator on each
 * call, so a test sets up its browser first and then calls the service. Globals and the shared
 * service are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getLocationService, normalizePosition, useLocationServiceForTests } from "./location";

describe("normalizePosition", () => {
  it.each([
    ["an ordinary position", -6.2, 106.8, -6.2, 106.8],
    ["latitude above 90 is clamped", 95, 10, 90, 10],
    ["latitude below -90 is clamped", -120, 10, -90, 10],
    ["longitude 180 wraps to -180", 0, 180, 0, -180],
    ["longitude -180 stays", 0, -180, 0, -180],
    ["longitude 190 wraps to -170", 0, 190, 0, -170],
    ["longitude -190 wraps to 170", 0, -190, 0, 170],
    ["longitude 540 wraps to -180", 0, 540, 0, -180],
    ["not a number reads as 0", Number.NaN, Number.POSITIVE_INFINITY, 0, 0],
  ])("%s", (_name, lat, lon, expectedLat, expectedLon) => {
    // Longitude is shifted by 180, reduced modulo 360 and shifted back: 190 gives 370, then 10,
    // then -170. For -190 the remainder is -10, so another 360 is added before the second modulo:
    // 350, then 170.
    const p = normalizePosition(lat, lon);
    expect(p.latitude).toBeCloseTo(expectedLat, 9);
    expect(p.longitude).toBeCloseTo(expectedLon, 9);
  });
});

describe("browser location service", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    useLocationServiceForTests(null);
  });

  /** A browser whose permission state and position answers are scripted. */
  function browser(states: PermissionState[], position: "ok" | "denied" | "dismissed") {
    // Shared by the position request and the permission query below, so a query made after the
    // prompt sees what the prompt changed.
    let state = states[0];
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
        if (position === "ok") {
          state = "granted";
          ok({ coords: { latitude: -6.2, longitude: 106.8 } } as GeolocationPosition);
        } else {
          // A dismissed prompt fails with the same code 1 but leaves the state at "prompt". Only
          // the second permission query tells the two apart: "denied" becomes deniedForever,
          // "prompt" becomes denied.
          if (position === "denied") state = "denied";
          fail({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError);
        }
      }),
    };
    vi.stubGlobal("navigator", {
      geolocation,
      permissions: { query: vi.fn(async () => ({ state })) },
    });
    // biome-ignore lint/correctness/useHookAtTopLevel: a test setter named "use...", not a React hook
    useLocationServiceForTests(null);
    return geolocation;
  }

  it.each([
    ["granted", "whileInUse"],
    ["denied", "deniedForever"],
    ["prompt", "denied"],
  ] as const)("reports %s as %s", async (state, expected) => {
    browser([state], "ok");
    expect(await getLocationService().checkPermission()).toBe(expected);
  });

  it.each([
    ["granted in the prompt", "ok", "whileInUse"],
    ["refused in the prompt", "denied", "deniedForever"],
    ["prompt dismissed", "dismissed", "denied"],
  ] as const)("requesting from prompt, %s, answers %s", async (_name, answer, expected) => {
    const geo = browser(["prompt"], answer);
    expect(await getLocationService().requestPermission()).toBe(expected);
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it("does not prompt again once the browser has decided", async () => {
    // The position request is scripted to succeed, so a service that prompted anyway would answer
    // whileInUse here.
    const geo = browser(["denied"], "ok");
    expect(await getLocationService().requestPermission()).toBe("deniedForever");
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("gives a normalised position and a readable refusal", async () => {
    browser(["granted"], "ok");
    expect(await getLocationService().getCurrentPosition()).toEqual({ latitude: -6.2, longitude: 106.8 });
    // Code 1 is turned into the text "Location permission denied: User denied Geolocation", which
    // the pattern below finds.
    browser(["granted"], "dismissed");
    await expect(getLocationService().getCurrentPosition()).rejects.toThrow(/permission denied/);
  });
});
