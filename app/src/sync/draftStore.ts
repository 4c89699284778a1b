import { createStore, del, delMany, get, keys, set, type UseStore } from "idb-keyval";
import { canKeepData } from "../platform/deviceStorage";
import { logged } from "../platform/storageLog";

/** Form drafts of each officer, by form name ("registration", "payment:<household uuid>"). */
export interface DraftStore {
  read<T>(officer: string, form: string): Promise<T | null>;
  write(officer: string, form: string, value: unknown): Promise<void>;
  remove(officer: string, form: string): Promise<void>;
  /** Every draft of one officer. */
  removeAll(officer: string): Promise<void>;
}

const STORE = "Drafts";
const keyOf = (officer: string, form: string) => `${officer}/${form}`;

/** Drafts are kept as JSON text: the forms hold observable objects, which structured clone refuses. */
function createIdbDraftStore(container: UseStore): DraftStore {
  return {
    read<T>(officer: string, form: string) {
      const key = keyOf(officer, form);
      return logged(STORE, "read", key, async () => {
        const text = await get<string>(key, container);
        return text === undefined ? null : (JSON.parse(text) as T);
      });
    },
    write(officer, form, value) {
      const key = keyOf(officer, form);
      return logged(STORE, "write", key, () => set(key, JSON.stringify(value), container));
    },
    remove(officer, form) {
      const key = keyOf(officer, form);
      return logged(STORE, "remove", key, () => del(key, container));
    },
    removeAll(officer) {
      const prefix = keyOf(officer, "");
      return logged(STORE, "removeAll", officer, async () => {
        const all = await keys<string>(container);
        await delMany(
          all.filter((k) => typeof k === "string" && k.startsWith(prefix)),
          container,
        );
      });
    },
  };
}

export function createMemoryDraftStore() {
  const drafts = new Map<string, string>();
  const store = {
    drafts,
    async read<T>(officer: string, form: string): Promise<T | null> {
      const text = drafts.get(keyOf(officer, form));
      return text === undefined ? null : (JSON.parse(text) as T);
    },
    async write(officer: string, form: string, value: unknown): Promise<void> {
      drafts.set(keyOf(officer, form), JSON.stringify(value));
    },
    async remove(officer: string, form: string): Promise<void> {
      drafts.delete(keyOf(officer, form));
    },
    async removeAll(officer: string): Promise<void> {
      for (const key of [...drafts.keys()]) if (key.startsWith(keyOf(officer, ""))) drafts.delete(key);
    },
  };
  return store satisfies DraftStore;
}

let opened: DraftStore | null = null;

export function openDraftStore(): DraftStore {
  if (!opened) {
    if (!canKeepData()) {
      console.warn(`${STORE}: IndexedDB not usable; drafts are kept in memory only`);
      opened = createMemoryDraftStore();
    } else {
      opened = createIdbDraftStore(createStore("lumora-drafts", "forms"));
    }
  }
  return opened;
}

export function useDraftStoreForTests(store: DraftStore): void {
  opened = store;
}
