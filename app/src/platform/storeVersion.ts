/**
 * The "store" of a web app is its own server: each build publishes version.json ({"version": "x.y.z"})
 * next to index.html, and the running build knows the version it was built as.
 */
export type VersionStatus = { localVersion: string; storeVersion: string; appStoreLink: string };

export type VersionVerdict = "update" | "newer-installed" | "same";

/** The id the app is published under; the web build's own version.json needs no lookup by it. */
export const APP_ID = "com.lumora.quillo";

const UNKNOWN = "0.0.0";

/** A version made of numbers separated by "."; anything else reads as "0.0.0". */
function readVersion(value: unknown): string {
  return typeof value === "string" && /^\d+(\.\d+)*$/.test(value.trim()) ? value.trim() : UNKNOWN;
}

function installedVersion(): string {
  return readVersion(typeof __APP_VERSION__ === "undefined" ? undefined : __APP_VERSION__);
}

/** The published version next to the app, or null when there is none or it cannot be fetched. */
export async function lookupVersion(_appId: string = APP_ID): Promise<VersionStatus | null> {
  try {
    const answer = await fetch("version.json", { cache: "no-store" });
    if (answer.status !== 200) return null;
    const body: unknown = await answer.json();
    const published =
      body && typeof body === "object" ? (body as Record<string, unknown>).version : undefined;
    return {
      localVersion: installedVersion(),
      storeVersion: readVersion(published),
      appStoreLink: new URL("./", window.location.href).href,
    };
  } catch (e) {
    console.debug(`Version check: version.json not readable (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
}

/**
 * Compares part by part as numbers, for as many positions as the installed version has; equal texts
 * are not parsed at all. A store version with fewer parts that matches so far counts as the same.
 */
export function isStoreNewer(installed: string, store: string): VersionVerdict {
  if (installed === store) return "same";
  const mine = installed.split(".").map((p) => Number.parseInt(p, 10));
  const theirs = store.split(".").map((p) => Number.parseInt(p, 10));
  for (let i = 0; i < mine.length; i++) {
    if (i >= theirs.length) return "same";
    if (mine[i] < theirs[i]) return "update";
    if (mine[i] > theirs[i]) return "newer-installed";
  }
  return "same";
}

/**
 * The check both screens run: looks the version up, writes both versions to the developer log and
 * gives the status when an update is needed, null otherwise (no published version included).
 */
export async function checkForUpdate(): Promise<VersionStatus | null> {
  const status = await lookupVersion();
  if (!status) return null;
  console.debug(status.localVersion);
  console.debug(status.storeVersion);
  const verdict = isStoreNewer(status.localVersion, status.storeVersion);
  if (verdict === "newer-installed") console.debug("berhasil");
  return verdict === "update" ? status : null;
}
