export type Position = { latitude: number; longitude: number };

/** A position as the device reads it, with how far off it may be (metres) when the device says. */
export type DeviceFix = Position & { accuracy?: number };

export type PermissionState = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

/** The device's position and the permission to read it. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  getCurrentPosition(options?: { highAccuracy?: boolean }): Promise<DeviceFix>;
}

/** Latitude clamped into -90..90, longitude wrapped into [-180, 180); anything not finite reads as 0. */
export function normalizePosition(latitude: number, longitude: number): Position {
  const lat = Number.isFinite(latitude) ? Math.min(90, Math.max(-90, latitude)) : 0;
  let lon = Number.isFinite(longitude) ? longitude : 0;
  if (lon < -180 || lon >= 180) lon = ((((lon + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lon };
}

/** A position error of the browser as an Error with a readable text. */
function positionError(e: GeolocationPositionError): Error {
  const reason =
    e.code === 1
      ? "permission denied"
      : e.code === 2
        ? "position unavailable"
        : e.code === 3
          ? "timed out"
          : "unknown";
  const error = new Error(`Location ${reason}${e.message ? `: ${e.message}` : ""}`);
  error.name = "GeolocationError";
  return error;
}

/**
 * The browser has no "ask again" and no "denied for ever" apart from its own "denied", which only the
 * user can lift in the site settings. So:
 * - "granted" reads as whileInUse; "denied" as deniedForever;
 * - "prompt" (or no Permissions API) reads as denied: the caller then requests, and the request is a
 *   position request that lets the browser show its prompt. The answer is read afterwards, so a
 *   dismissed prompt reads as denied again and the caller gives up instead of waiting for ever.
 * unableToDetermine is never reported, so no caller loops on it.
 */
function createBrowserLocationService(): LocationService {
  const geo = () => (typeof navigator !== "undefined" ? navigator.geolocation : undefined);

  async function queryState(): Promise<globalThis.PermissionState | null> {
    try {
      const status = await navigator.permissions?.query({ name: "geolocation" });
      return status?.state ?? null;
    } catch {
      return null;
    }
  }

  function position(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      const g = geo();
      if (!g) {
        reject(new Error("Location service is not available in this browser"));
        return;
      }
      g.getCurrentPosition(resolve, (e) => reject(positionError(e)), options);
    });
  }

  const service = {
    async isServiceEnabled(): Promise<boolean> {
      return geo() !== undefined;
    },

    async checkPermission(): Promise<PermissionState> {
      if (!geo()) return "deniedForever";
      const state = await queryState();
      if (state === "granted") return "whileInUse";
      if (state === "denied") return "deniedForever";
      return "denied";
    },

    async requestPermission(): Promise<PermissionState> {
      if (!geo()) return "deniedForever";
      const before = await queryState();
      if (before === "granted") return "whileInUse";
      if (before === "denied") return "deniedForever";
      try {
        // A cached fix is fine here: the point is the prompt, not the position.
        await position({ maximumAge: 60_000 });
        return "whileInUse";
      } catch (e) {
        const after = await queryState();
        if (after === "granted") return "whileInUse";
        if (after === "denied") return "deniedForever";
        // Without a Permissions API a refusal only shows in the error.
        if (after === null && e instanceof Error && /permission denied/.test(e.message))
          return "deniedForever";
        return after === null ? "whileInUse" : "denied";
      }
    },

    async getCurrentPosition(options: { highAccuracy?: boolean } = {}): Promise<DeviceFix> {
      const fix = await position({ enableHighAccuracy: options.highAccuracy ?? false });
      const at = normalizePosition(fix.coords.latitude, fix.coords.longitude);
      return Number.isFinite(fix.coords.accuracy) ? { ...at, accuracy: fix.coords.accuracy } : at;
    },
  } satisfies LocationService;
  return service;
}

let service: LocationService | null = null;

export function getLocationService(): LocationService {
  if (!service) service = createBrowserLocationService();
  return service;
}

/** Puts a stand-in in place; null goes back to the browser's service. */
export function useLocationServiceForTests(fake: LocationService | null): void {
  service = fake;
}

/** A scripted location service for tests: a fixed position (or failure) and a fixed permission. */
export function createFakeLocationService(init: {
  position?: Position | Error;
  permission?: PermissionState;
  afterRequest?: PermissionState;
  enabled?: boolean;
}) {
  const calls = { position: 0, request: 0 };
  let permission = init.permission ?? "whileInUse";
  const fake = {
    calls,
    async isServiceEnabled() {
      return init.enabled ?? true;
    },
    async checkPermission() {
      return permission;
    },
    async requestPermission() {
      calls.request++;
      if (init.afterRequest) permission = init.afterRequest;
      return permission;
    },
    async getCurrentPosition() {
      calls.position++;
      const p = init.position ?? { latitude: 0, longitude: 0 };
      if (p instanceof Error) throw p;
      return p;
    },
  } satisfies LocationService & { calls: typeof calls };
  return fake;
}
