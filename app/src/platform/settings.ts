import { DEFAULT_TIME_ZONE, setProgrammeTimeZone } from "../format/dates";

/**
 * Deployment settings, read once at start from "config.json" next to the app (the server writes it from
 * its environment), so one build serves every deployment and no secret is baked into the bundle.
 */
export type Settings = {
  apiBaseUrl: string;
  serviceToken: string;
  callCenterPhone: string;
  chatLinkHost: string;
  mapTileUrl: string;
  /** The programme's time zone (IANA name), in which every time stamp is shown and grouped. */
  timeZone: string;
};

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiBaseUrl: "/api",
  serviceToken: "",
  callCenterPhone: "6281234567890",
  chatLinkHost: "wa.me",
  mapTileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  timeZone: DEFAULT_TIME_ZONE,
});

let current: Settings = { ...DEFAULT_SETTINGS };
/** The load in flight, or the one that succeeded; a failed load is forgotten so that the next try reads again. */
let loading: Promise<Settings> | null = null;
let attempts = 0;

/** Keeps only known keys whose value is a text; anything else falls back to the default. */
export function mergeSettings(raw: unknown): Settings {
  const merged: Settings = { ...DEFAULT_SETTINGS };
  if (raw && typeof raw === "object" && !Array.isArray(raw)) {
    const source = raw as Record<string, unknown>;
    for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
      const value = source[key];
      if (typeof value === "string") merged[key] = value;
    }
  }
  // Every path is appended to the base unchanged, so a trailing slash would double it.
  merged.apiBaseUrl = merged.apiBaseUrl.replace(/\/+$/, "");
  return merged;
}

function apply(settings: Settings): void {
  current = settings;
  if (!setProgrammeTimeZone(settings.timeZone)) {
    console.warn(`Settings: unknown time zone "${settings.timeZone}"; using ${DEFAULT_TIME_ZONE}`);
  }
}

/**
 * Fetches "config.json"; once it has been read, later calls answer at once. A missing or unreadable file
 * leaves the settings in force (the defaults at first), and the next call tries again: the network of
 * the first start is often not the one of the rest of the day.
 */
export function loadSettings(): Promise<Settings> {
  if (!loading) {
    const attempt = ++attempts;
    loading = (async () => {
      // Settles after `loading` holds this promise, which a failure below clears.
      await Promise.resolve();
      try {
        const answer = await fetch("config.json", { cache: "no-store" });
        if (answer.ok) {
          apply(mergeSettings(await answer.json()));
          return current;
        }
        console.warn(`Settings: config.json answered ${answer.status}; using defaults`);
      } catch (e) {
        console.warn(
          `Settings: config.json not readable (${e instanceof Error ? e.message : String(e)}); using defaults`,
        );
      }
      if (attempt === attempts) loading = null;
      return current;
    })();
  }
  return loading;
}

/** The settings in force: the loaded ones once `loadSettings` finished, the defaults before. */
export function getSettings(): Settings {
  return current;
}

export function setSettingsForTests(partial: Partial<Settings>): void {
  apply({ ...DEFAULT_SETTINGS, ...partial });
  attempts++;
  loading = Promise.resolve(current);
}

/** As after a failed load at start: the next `loadSettings` reads config.json again. */
export function forgetSettingsLoadForTests(): void {
  loading = null;
  attempts++;
}
