import { createStore, del, delMany, entries, get, set, setMany, type UseStore } from "idb-keyval";
import { canKeepData } from "./deviceStorage";
import { logged } from "./storageLog";

/**
 * Every record the app keeps for an officer (field data, unsent writes, drafts) is sealed here with
 * AES-GCM under a key of that officer alone. The keys cannot be exported and never leave the browser;
 * the app opens only the signed-in officer's, so another officer on the same phone reads none of it,
 * and a copy of the browser's files shows ciphertext. Dropping an officer's key makes whatever is
 * still sealed under it unreadable, wherever a copy of it lies.
 */

/** A sealed value as stored: the nonce and the ciphertext of its JSON text. */
export type Sealed = { iv: Uint8Array; d: ArrayBuffer };

/** The officers whose keys the phone holds, with the last time each was seen signed in. */
export type OfficerSeen = { officer: string; seenAt: number | null };

export interface KeyRing {
  /** The officer's key; created when `create` and none is held, else null. */
  keyOf(officer: string, create: boolean): Promise<CryptoKey | null>;
  /** Drops the officer's key: what is sealed under it can no longer be opened. */
  forget(officer: string): Promise<void>;
  seen(officer: string, at: number): Promise<void>;
  officers(): Promise<OfficerSeen[]>;
}

type KeyRow = { key: CryptoKey; seenAt: number | null };

const STORE = "Keys";

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** The key ring in IndexedDB: one row per officer, the key a non-extractable `CryptoKey`. */
export function createIdbKeyRing(container: UseStore = createStore("lumora-officer-keys", "keys")): KeyRing {
  // Keys found are kept in memory (every sealed read asks); two stores asking for a new officer's key
  // at once get the same one.
  const found = new Map<string, CryptoKey>();
  const pending = new Map<string, Promise<CryptoKey | null>>();
  const ring: KeyRing = {
    async keyOf(officer, create) {
      const known = found.get(officer);
      if (known) return known;
      const asked = pending.get(officer);
      if (asked && (create === false || (await asked))) return asked;
      const run = logged(STORE, "read", officer, async () => {
        const row = await get<KeyRow>(officer, container);
        if (row) return row.key;
        if (!create) return null;
        const key = await newKey();
        await set(officer, { key, seenAt: null } satisfies KeyRow, container);
        return key;
      })
        .then((key) => {
          if (key) found.set(officer, key);
          return key;
        })
        .finally(() => pending.delete(officer));
      pending.set(officer, run);
      return run;
    },
    forget(officer) {
      found.delete(officer);
      return logged(STORE, "remove", officer, () => del(officer, container));
    },
    seen(officer, at) {
      return logged(STORE, "write", officer, async () => {
        const key = await ring.keyOf(officer, true);
        if (key) await set(officer, { key, seenAt: at } satisfies KeyRow, container);
      });
    },
    officers() {
      return logged(STORE, "list", "*", async () =>
        (await entries<string, KeyRow>(container)).map(([officer, row]) => ({ officer, seenAt: row.seenAt })),
      );
    },
  };
  return ring;
}

/** Same contract in memory (tests). */
export function createMemoryKeyRing() {
  const rows = new Map<string, KeyRow>();
  const ring = {
    rows,
    async keyOf(officer: string, create: boolean) {
      const row = rows.get(officer);
      if (row) return row.key;
      if (!create) return null;
      const key = await newKey();
      rows.set(officer, { key, seenAt: null });
      return key;
    },
    async forget(officer: string) {
      rows.delete(officer);
    },
    async seen(officer: string, at: number) {
      const key = await ring.keyOf(officer, true);
      if (key) rows.set(officer, { key, seenAt: at });
    },
    async officers() {
      return [...rows].map(([officer, row]) => ({ officer, seenAt: row.seenAt }));
    },
  };
  return ring satisfies KeyRing;
}

let ring: KeyRing | null = null;

/** The phone's key ring; in memory where nothing is kept (the stores are in memory too). */
export function keyRing(): KeyRing {
  ring ??= canKeepData() ? createIdbKeyRing() : createMemoryKeyRing();
  return ring;
}

export function useKeyRingForTests(next: KeyRing | null): void {
  ring = next;
}

// The officer and the record's label are bound into each value: a value copied to another record or
// another officer does not open.
const boundTo = (officer: string, label: string) => new TextEncoder().encode(`${officer}\u0000${label}`);

/**
 * Officers signed out in this session: a write still under way for one of them (an answer arriving
 * after the sign-out) is refused rather than sealed, so nothing of theirs comes back to the phone,
 * and no new key is made for them, until they are seen signed in again.
 */
const closed = new Set<string>();

export function closeSealing(officer: string): void {
  closed.add(officer);
}

export function openSealing(officer: string): void {
  closed.delete(officer);
}

/** Seals a JSON value for the officer (creating the officer's key on first use). */
export async function seal(
  officer: string,
  label: string,
  value: unknown,
  keys = keyRing(),
): Promise<Sealed> {
  if (closed.has(officer)) throw new Error("the officer signed out: nothing more is kept for them");
  const key = await keys.keyOf(officer, true);
  if (!key) throw new Error("no key for the officer");
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const d = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: boundTo(officer, label) },
    key,
    new TextEncoder().encode(JSON.stringify(value)),
  );
  return { iv, d };
}

/** Opens what `seal` sealed; null when it cannot be opened (its key dropped, or not this record). */
export async function unseal<T>(
  officer: string,
  label: string,
  sealed: Sealed,
  keys = keyRing(),
): Promise<T | null> {
  const text = await unsealText(officer, label, sealed, keys);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    console.warn(`${STORE}: a value of "${label}" is not JSON; treated as absent`);
    return null;
  }
}

/** The JSON text of a sealed value, for a caller that parses it in its own time; null as `unseal`. */
export async function unsealText(
  officer: string,
  label: string,
  sealed: Sealed,
  keys = keyRing(),
): Promise<string | null> {
  const key = await keys.keyOf(officer, false);
  if (!key) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: boundTo(officer, label) },
      key,
      sealed.d,
    );
    return new TextDecoder().decode(plain);
  } catch {
    console.warn(`${STORE}: a value of "${label}" could not be opened; treated as absent`);
    return null;
  }
}

export function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    ArrayBuffer.isView((value as Sealed).iv) &&
    Object.prototype.toString.call((value as Sealed).d) === "[object ArrayBuffer]"
  );
}

/** One stored row of a sealed container: whose it is, and the sealed value. */
type Row = Sealed & { o: string };

const isRow = (value: unknown): value is Row =>
  isSealed(value) && typeof (value as { o?: unknown }).o === "string";

/**
 * A container of one officer's records by key, each sealed: what every store of per-officer records
 * is built on. Keys are the store's own (not personal data); the values are what is sealed.
 */
export interface SealedRecords<T> {
  get(officer: string, key: string): Promise<T | undefined>;
  set(officer: string, key: string, value: T): Promise<void>;
  del(key: string): Promise<void>;
  /** The officer's records; rows of other officers are not opened. */
  entries(officer: string): Promise<[string, T][]>;
  /** Drops every record of the officer. */
  clear(officer: string): Promise<void>;
}

export type SealedRecordsOptions<T> = {
  /**
   * Whose a value written in clear by an earlier version is: such values are sealed under that
   * officer's key the first time the container is used. Null leaves the value as it is, never read.
   */
  ownerOfPlain?: (key: string, value: unknown) => string | null;
  /** What a plain value becomes once sealed (its stored form may differ from the record's). */
  fromPlain?: (value: unknown) => T;
  keys?: KeyRing;
};

/** A sealed container in its own IndexedDB database and object store, in the manner of idb-keyval. */
export function sealedRecords<T>(
  dbName: string,
  storeName: string,
  options: SealedRecordsOptions<T> = {},
): SealedRecords<T> {
  const container = createStore(dbName, storeName);
  const keys = () => options.keys ?? keyRing();
  let migrated: Promise<void> | null = null;
  // Values written in clear by an earlier version are read once and written back sealed, in place:
  // a value is either still plain or sealed, so a closed tab midway loses nothing.
  const migrate = () => {
    migrated ??= (async () => {
      const plain = (await entries<string, unknown>(container)).filter(([, v]) => !isRow(v));
      if (plain.length === 0) return;
      const rewritten: [string, Row][] = [];
      for (const [key, value] of plain) {
        const owner = options.ownerOfPlain?.(String(key), value) ?? null;
        if (owner === null) {
          console.warn(`${dbName}: a value in clear of no known officer left unread ("${String(key)}")`);
          continue;
        }
        const record = options.fromPlain ? options.fromPlain(value) : (value as T);
        rewritten.push([key, { o: owner, ...(await seal(owner, String(key), record, keys())) }]);
      }
      await setMany(rewritten, container);
      console.log(`${dbName}: ${rewritten.length} values kept in clear were sealed`);
    })().catch((e) => {
      migrated = null;
      throw e;
    });
    return migrated;
  };
  const open = async (key: string, row: unknown, officer: string) =>
    isRow(row) && row.o === officer ? ((await unseal<T>(officer, key, row, keys())) ?? undefined) : undefined;
  return {
    async get(officer, key) {
      await migrate();
      return open(key, await get<unknown>(key, container), officer);
    },
    async set(officer, key, value) {
      await migrate();
      await set(key, { o: officer, ...(await seal(officer, key, value, keys())) } satisfies Row, container);
    },
    async del(key) {
      await del(key, container);
    },
    async entries(officer) {
      await migrate();
      const out: [string, T][] = [];
      for (const [key, row] of await entries<string, unknown>(container)) {
        if (!isRow(row) || row.o !== officer) continue;
        const value = await open(String(key), row, officer);
        if (value !== undefined) out.push([String(key), value]);
      }
      return out;
    },
    async clear(officer) {
      await migrate();
      const mine = (await entries<string, unknown>(container))
        .filter(([, row]) => isRow(row) && row.o === officer)
        .map(([key]) => key);
      await delMany(mine, container);
    },
  };
}
