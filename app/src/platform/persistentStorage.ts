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

/**
 * Asks once the data is not kept yet; never throws. The answer goes to the console only: nothing the
 * officer does depends on it.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (await current.persisted()) return true;
    const granted = await current.persist();
    if (!granted)
      console.info(
        "Persistent storage was not granted; the browser may clear local data when space runs low",
      );
    return granted;
  } catch (e) {
    console.warn(`Persistent storage not requested (${e instanceof Error ? e.message : String(e)})`);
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
