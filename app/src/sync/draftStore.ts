/*
 * Keeps unfinished form input per officer behind one interface with two implementations, one over
 * sealed records and one over an in-memory map. Both address a draft by the same officer-and-form
 * key and pass values through JSON, so a read gives back plain data. The store is chosen on the
 * first call to openDraftStore and then shared by later callers through a module variable.
 */
import { canKeepData } from "../platform/deviceStorage";
import { type SealedRecords, sealedRecords } from "../platform/officerVault";
import { logged } from "../platform/storageLog";

/** Form drafts of each officer, by form name ("registration", "payment:<household uuid>"). */
export interface DraftStore {
  read<T>(officer: string, form: string): Promise<T | null>;
  write(officer: string, form: string, value: unknown): Promise<void>;
  remove(officer: string, form: string): Promise<void>;
  /** Every draft of one officer. */
  removeAll(officer: string): Promise<void>;
  /** Whether the officer has any draft. */
  hasAny(officer: string): Promise<boolean>;
}

const STORE = "Drafts";
/**
 * The officer part must hold no slash: it is recovered by cutting at the first one, so
 * "officer-a/payment:h-1" yields "officer-a".
 */
const keyOf = (officer: string, form: string) => `${officer}/${form}`;

/**
 * One sealed entry per officer and form. Earlier versions kept the JSON text in clear under
 * "<officer>/<form>": it is sealed as the value it holds.
 */
export function createIdbDraftStore(
  container: SealedRecords<unknown> = sealedRecords("lumora-drafts", "forms", {
    ownerOfPlain: (key) => (key.includes("/") ? key.slice(0, key.indexOf("/")) : null),
    // Text is parsed into the value it holds, and malformed JSON throws here; a value that is not
    // a string passes through as it is.
    fromPlain: (value) => (typeof value === "string" ? JSON.parse(value) : value),
  }),
): DraftStore {
  return {
    read<T>(officer: string, form: string) {
      const key = keyOf(officer, form);
      return logged(
        STORE,
        "read",
        key,
        async () => ((await container.get(officer, key)) ?? null) as T | null,
      );
    },
    write(officer, form, value) {
      const key = keyOf(officer, form);
      // Through JSON: the forms hold observable objects, and a draft is what JSON keeps of them.
      return logged(STORE, "write", key, () =>
        container.set(officer, key, JSON.parse(JSON.stringify(value))),
      );
    },
    remove(officer, form) {
      const key = keyOf(officer, form);
      return logged(STORE, "remove", key, () => container.del(key));
    },
    removeAll(officer) {
      return logged(STORE, "removeAll", officer, () => container.clear(officer));
    },
    hasAny(officer) {
      return logged(STORE, "list", officer, async () => (await container.entries(officer)).length > 0);
    },
  };
}

/**
 * Holds JSON text rather than objects, so changing a value after writing or reading it does not
 * alter the draft.
 */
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
      // The prefix ends in the slash, so clearing "officer-a" leaves "officer-ab/registration"
      // alone. The keys are copied before the loop deletes from the map.
      for (const key of [...drafts.keys()]) if (key.startsWith(keyOf(officer, ""))) drafts.delete(key);
    },
    async hasAny(officer: string): Promise<boolean> {
      return [...drafts.keys()].some((key) => key.startsWith(keyOf(officer, "")));
    },
  };
  // Checks the shape without widening the type, so callers can still reach the drafts map.
  return store satisfies DraftStore;
}

let opened: DraftStore | null = null;

export function openDraftStore(): DraftStore {
  // The storage check runs only while nothing is open; a later change in its answer does not
  // switch stores.
  if (!opened) {
    if (!canKeepData()) {
      console.warn(`${STORE}: IndexedDB not usable; drafts are kept in memory only`);
      opened = createMemoryDraftStore();
    } else {
      opened = createIdbDraftStore();
    }
  }
  return opened;
}

export function useDraftStoreForTests(store: DraftStore): void {
  opened = store;
}
