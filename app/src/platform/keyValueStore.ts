import { clear, createStore, get, set, type UseStore } from "idb-keyval";
import { canKeepData } from "./deviceStorage";
import { logged } from "./storageLog";

/** The local cache of the last server answers, in one named container. */
export interface KeyValueStore {
  read<T>(key: string): Promise<T | null>;
  write(key: string, value: unknown): Promise<void>;
  erase(): Promise<void>;
}

// Keys of caches already on officers' devices: a renamed key would orphan them.
export const CACHE_HOUSEHOLDS = "householdDataList";
export const CACHE_PAYMENTS = "paymentDataList";
export const CACHE_COMBINED = "combinedData";

const STORE = "Cache";

/**
 * Values are kept as JSON text: what the controllers write are observable lists, which IndexedDB's
 * structured clone refuses, and JSON is what the cache is meant to hold anyway.
 */
function createIdbKeyValueStore(container: UseStore): KeyValueStore {
  return {
    read<T>(key: string): Promise<T | null> {
      return logged(STORE, "read", key, async () => {
        const text = await get<string>(key, container);
        return text === undefined ? null : (JSON.parse(text) as T);
      });
    },
    write(key: string, value: unknown): Promise<void> {
      return logged(STORE, "write", key, () => set(key, JSON.stringify(value), container));
    },
    erase(): Promise<void> {
      return logged(STORE, "erase", "*", () => clear(container));
    },
  } satisfies KeyValueStore;
}

/** Same contract in memory; values go through JSON so tests see what IndexedDB would give back. */
export function createMemoryKeyValueStore() {
  const values = new Map<string, string>();
  return {
    values,
    async read<T>(key: string): Promise<T | null> {
      const text = values.get(key);
      return text === undefined ? null : (JSON.parse(text) as T);
    },
    async write(key: string, value: unknown): Promise<void> {
      values.set(key, JSON.stringify(value));
    },
    async erase(): Promise<void> {
      values.clear();
    },
  } satisfies KeyValueStore & { values: Map<string, string> };
}

let opened: KeyValueStore | null = null;

/** The shared cache; opening is cheap, the container is created on first use. */
export function openKeyValueStore(): KeyValueStore {
  if (!opened) {
    if (!canKeepData()) {
      console.warn(`${STORE}: IndexedDB not usable; the cache is kept in memory only`);
      opened = createMemoryKeyValueStore();
    } else {
      opened = createIdbKeyValueStore(createStore("lumora-cache", "default"));
    }
  }
  return opened;
}

export function useKeyValueStoreForTests(store: KeyValueStore): void {
  opened = store;
}
