import { reportPersisted } from "./deviceStorage";

/**
 * Asks the browser to keep the app's local data (the stores, the cached shell) when the phone runs
 * short of space, instead of clearing it as it may for any site. Asked after sign-in, when the
 * officer's data is about to be stored; the browser may grant it silently, prompt, or refuse.
 */
export interface PersistentStorage {
  /** Whether the data is already kept. */
  persisted(): Promise<boolean>;
  /** Asks for it; answers whether it is granted. */
  persist(): Promise<boolean>;
}

const browserStorage = {
  async persisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  },
  async persist(): Promise<boolean> {
    if (!navigator.storage?.persist) throw new Error("not offered by this browser");
    return navigator.storage.persist();
  },
} satisfies PersistentStorage;

let current: PersistentStorage = browserStorage;

/** Reads whether the data is kept already (at start), for the screens; never throws. */
export async function checkPersistentStorage(): Promise<boolean | null> {
  try {
    const kept = await current.persisted();
    reportPersisted(kept);
    return kept;
  } catch {
    return null;
  }
}

/**
 * Asks once the data is not kept yet; never throws. The answer goes to the console and to the
 * storage health, which the profile shows.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (await current.persisted()) {
      reportPersisted(true);
      return true;
    }
    const granted = await current.persist();
    reportPersisted(granted);
    if (!granted)
      console.info(
        "Persistent storage was not granted; the browser may clear local data when space runs low",
      );
    return granted;
  } catch (e) {
    console.warn(`Persistent storage not requested (${e instanceof Error ? e.message : String(e)})`);
    reportPersisted(false);
    return false;
  }
}

/** Records the requests; `grant` is what persist() answers, or an error it throws. */
export function createFakePersistentStorage(grant: boolean | Error = true, alreadyPersisted = false) {
  const calls: ("persisted" | "persist")[] = [];
  return {
    calls,
    async persisted() {
      calls.push("persisted");
      return alreadyPersisted;
    },
    async persist() {
      calls.push("persist");
      if (grant instanceof Error) throw grant;
      return grant;
    },
  } satisfies PersistentStorage & { calls: string[] };
}

export function usePersistentStorageForTests(storage: PersistentStorage | null): void {
  current = storage ?? browserStorage;
}
