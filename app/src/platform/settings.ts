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
};

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiBaseUrl: "/api",
  serviceToken: "",
  callCenterPhone: "6281234567890",
  chatLinkHost: "wa.me",
  mapTileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
});

let current: Settings = { ...DEFAULT_SETTINGS };
let loading: Promise<Settings> | null = null;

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

/** Fetches "config.json" once; a missing or unreadable file leaves the defaults. */
export function loadSettings(): Promise<Settings> {
  if (!loading) {
    loading = (async () => {
      try {
        const answer = await fetch("config.json", { cache: "no-store" });
        if (answer.ok) {
          current = mergeSettings(await answer.json());
        } else {
          console.warn(`Settings: config.json answered ${answer.status}; using defaults`);
        }
      } catch (e) {
        console.warn(
          `Settings: config.json not readable (${e instanceof Error ? e.message : String(e)}); using defaults`,
        );
      }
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
  current = { ...DEFAULT_SETTINGS, ...partial };
  loading = Promise.resolve(current);
}
