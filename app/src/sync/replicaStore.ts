import { canKeepData } from "../platform/deviceStorage";
import { keyRing, type Sealed, seal, unseal, unsealText } from "../platform/officerVault";
import { SLICE_MS, sliceClock, yieldToPage } from "../platform/slices";
import { logged } from "../platform/storageLog";

/** The lists the field replica keeps, records by key. */
export type ReplicaList = "households" | "statuses" | "payments" | "log";

/** One held record: its key, its place in the list (higher comes first) and the record itself. */
export type HeldRecord = { key: string; seq: number; value: unknown };

export type HeldListMeta = {
  version: string | null;
  syncedAt: number;
  /** Where the held stretch of history begins (the server's `from`); absent: the whole list. */
  from?: string | null;
};

export type HeldList = HeldListMeta & { records: HeldRecord[] };

/** What one answer changes in a list: a full answer replaces it, an incremental one puts and removes. */
export type ListChange = HeldListMeta & { replace: boolean; put: HeldRecord[]; remove: string[] };

/**
 * The officer's field data on the device, by officer: the records of each list by key with the
 * version the server last answered with, and small answers kept whole (monthly achievements, fees).
 * Each write touches only the records it names.
 */
export interface ReplicaStore {
  /** The list's version and time without its records (cheap: asked before every request). */
  readMeta(officer: string, list: ReplicaList): Promise<HeldListMeta | null>;
  readList(officer: string, list: ReplicaList): Promise<HeldList | null>;
  writeList(officer: string, list: ReplicaList, change: ListChange): Promise<void>;
  readAnswer<T>(officer: string, key: string): Promise<{ value: T; savedAt: number } | null>;
  writeAnswer(officer: string, key: string, value: unknown, savedAt: number): Promise<void>;
  /** Forgets one list of the officer (one the phone no longer keeps). */
  dropList(officer: string, list: ReplicaList): Promise<void>;
  /** Forgets everything held for the officer. */
  erase(officer: string): Promise<void>;
  /** Forgets everything held for every officer (space freed on a full phone; asked again from the server). */
  eraseAll(): Promise<void>;
}

const DB_NAME = "lumora-replica";
/**
 * Version 2 keeps each list in chunks of records (version 1 kept one value per record, which took
 * seconds to read back at 60,000 payments); version 3 seals each chunk and answer under the officer's
 * key. Each upgrade drops what the earlier version held (in clear until version 3), so the next sync
 * asks for the lists in full: the server holds all of it, nothing unsent is kept here.
 */
const DB_VERSION = 3;
/**
 * The chunks of every list: `r` holds the records whose key falls in chunk `c` of the list, sealed
 * as one JSON text: one seal per chunk, and parsing the text is far cheaper than the store's clone of
 * the same records as objects.
 */
const RECORDS = "records";
const LISTS = "lists";
const ANSWERS = "answers";
/**
 * Records per chunk when a list is written whole: a change rewrites the chunks it touches, so they
 * stay small; a list that grows by later changes fills its chunks further.
 */
const CHUNK_RECORDS = 150;
/** Chunks per read request when a list is read back. */
const READ_CHUNKS = 8;

type ChunkRow = { o: string; l: ReplicaList; c: number; r: Sealed };
type AnswerRow = { o: string; k: string; v: Sealed; t: number };
type ListRow = HeldListMeta & { o: string; l: ReplicaList; chunks: number };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = (event) => {
    const db = req.result;
    if (event.oldVersion < 1) {
      db.createObjectStore(LISTS, { keyPath: ["o", "l"] });
      db.createObjectStore(ANSWERS, { keyPath: ["o", "k"] });
    } else {
      // What earlier versions held goes with the lists' versions: the lists are asked for again.
      if (db.objectStoreNames.contains(RECORDS)) db.deleteObjectStore(RECORDS);
      req.transaction?.objectStore(LISTS).clear();
      req.transaction?.objectStore(ANSWERS).clear();
    }
    db.createObjectStore(RECORDS, { keyPath: ["o", "l", "c"] });
  };
  return request(req);
}

/** The chunks of one officer's list, or of every list of the officer when `list` is omitted. */
function listRange(officer: string, list?: ReplicaList): IDBKeyRange {
  return list === undefined
    ? IDBKeyRange.bound([officer], [officer, []])
    : IDBKeyRange.bound([officer, list], [officer, list, []]);
}

const chunkLabel = (list: ReplicaList, c: number) => `replica ${list} ${c}`;
const answerLabel = (key: string) => `answer ${key}`;

/** The chunk a key belongs in (FNV-1a of its text). */
function chunkOf(key: string, chunks: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % chunks;
}

export function createIdbReplicaStore(): ReplicaStore {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    opening ??= openDatabase().catch((e) => {
      opening = null;
      throw e;
    });
    return opening;
  };
  const readRow = async (officer: string, list: ReplicaList) => {
    const d = await db();
    const tx = d.transaction([LISTS], "readonly");
    return (await request(tx.objectStore(LISTS).get([officer, list]))) as ListRow | undefined;
  };
  return {
    readMeta(officer, list) {
      return logged("Replica", "read", `${list} version`, async () => {
        const row = await readRow(officer, list);
        // Without the officer's key the chunks do not open: nothing is held.
        if (!row || !(await keyRing().keyOf(officer, false))) return null;
        return { version: row.version, syncedAt: row.syncedAt, from: row.from ?? null };
      });
    },
    readList(officer, list) {
      return logged("Replica", "read", list, async () => {
        const row = await readRow(officer, list);
        if (!row) return null;
        const d = await db();
        // A few chunks per request (each read back in one task of the page), opened (the browser
        // decrypts off the page's thread) while the batch before is parsed, one by one, the page
        // taking its turn between slices.
        const batch = (from: number): Promise<(string | null)[]> => {
          const tx = d.transaction([RECORDS], "readonly");
          const range = IDBKeyRange.bound(
            [officer, list, from],
            [officer, list, from + READ_CHUNKS],
            false,
            true,
          );
          return (request(tx.objectStore(RECORDS).getAll(range)) as Promise<ChunkRow[]>).then((chunks) =>
            Promise.all(chunks.map((chunk) => unsealText(officer, chunkLabel(list, chunk.c), chunk.r))),
          );
        };
        const records: HeldRecord[] = [];
        let start = sliceClock();
        let next: Promise<(string | null)[]> | null = row.chunks > 0 ? batch(0) : null;
        for (let from = 0; next; from += READ_CHUNKS) {
          const texts = await next;
          next = from + READ_CHUNKS < row.chunks ? batch(from + READ_CHUNKS) : null;
          for (const text of texts) {
            // A chunk that does not open (its key dropped) makes the list unknown: asked again in full.
            if (text === null) {
              await next?.catch(() => {});
              return null;
            }
            for (const r of JSON.parse(text) as HeldRecord[]) records.push(r);
            if (sliceClock() - start < SLICE_MS) continue;
            await yieldToPage();
            start = sliceClock();
          }
        }
        return { version: row.version, syncedAt: row.syncedAt, from: row.from ?? null, records };
      });
    },
    writeList(officer, list, change) {
      return logged("Replica", "write", list, async () => {
        const d = await db();
        const prior = change.replace ? undefined : await readRow(officer, list);
        const chunks = prior?.chunks ?? Math.max(1, Math.ceil(change.put.length / CHUNK_RECORDS));
        // What the change touches, chunk by chunk.
        const puts = new Map<number, HeldRecord[]>();
        const removes = new Map<number, string[]>();
        let start = sliceClock();
        for (const r of change.put) {
          if (sliceClock() - start >= SLICE_MS) {
            await yieldToPage();
            start = sliceClock();
          }
          const c = chunkOf(r.key, chunks);
          const at = puts.get(c);
          if (at) at.push(r);
          else puts.set(c, [r]);
        }
        for (const key of change.remove) {
          const c = chunkOf(key, chunks);
          const at = removes.get(c);
          if (at) at.push(key);
          else removes.set(c, [key]);
        }
        if (!prior) {
          // The list's version goes first and comes back last: a list cut short by a closed tab is
          // read as nothing held, never as complete.
          const tx = d.transaction([LISTS, RECORDS], "readwrite");
          tx.objectStore(LISTS).delete([officer, list]);
          tx.objectStore(RECORDS).delete(listRange(officer, list));
          await done(tx);
        }
        // One transaction per chunk, each its own task of the page.
        for (const c of new Set([...puts.keys(), ...removes.keys()])) {
          // Sealing is asynchronous and would end a transaction left open across it: the chunk is
          // read in one, and written in the next (writes of one list do not overlap: the replica
          // sends them one after the other).
          const held = prior
            ? ((await request(
                d.transaction([RECORDS], "readonly").objectStore(RECORDS).get([officer, list, c]),
              )) as ChunkRow | undefined)
            : undefined;
          const opened = held ? await unseal<HeldRecord[]>(officer, chunkLabel(list, c), held.r) : null;
          const byKey = new Map((opened ?? []).map((r) => [r.key, r]));
          for (const key of removes.get(c) ?? []) byKey.delete(key);
          for (const r of puts.get(c) ?? []) byKey.set(r.key, r);
          const sealed = await seal(officer, chunkLabel(list, c), [...byKey.values()]);
          const tx = d.transaction([RECORDS], "readwrite");
          tx.objectStore(RECORDS).put({ o: officer, l: list, c, r: sealed } satisfies ChunkRow);
          await done(tx);
        }
        const tx = d.transaction([LISTS], "readwrite");
        tx.objectStore(LISTS).put({
          o: officer,
          l: list,
          version: change.version,
          syncedAt: change.syncedAt,
          from: change.from ?? null,
          chunks,
        } satisfies ListRow);
        await done(tx);
      });
    },
    readAnswer<T>(officer: string, key: string) {
      return logged("Replica", "read", key, async () => {
        const d = await db();
        const tx = d.transaction([ANSWERS], "readonly");
        const row = await request<AnswerRow | undefined>(tx.objectStore(ANSWERS).get([officer, key]));
        if (!row) return null;
        const value = await unseal<T>(officer, answerLabel(key), row.v);
        return value === null ? null : { value, savedAt: row.t };
      });
    },
    writeAnswer(officer, key, value, savedAt) {
      return logged("Replica", "write", key, async () => {
        const d = await db();
        const sealed = await seal(officer, answerLabel(key), value);
        const tx = d.transaction([ANSWERS], "readwrite");
        tx.objectStore(ANSWERS).put({ o: officer, k: key, v: sealed, t: savedAt } satisfies AnswerRow);
        await done(tx);
      });
    },
    dropList(officer, list) {
      return logged("Replica", "erase", list, async () => {
        const d = await db();
        const tx = d.transaction([LISTS, RECORDS], "readwrite");
        tx.objectStore(LISTS).delete([officer, list]);
        tx.objectStore(RECORDS).delete(listRange(officer, list));
        await done(tx);
      });
    },
    erase(officer) {
      return logged("Replica", "erase", officer, async () => {
        const d = await db();
        const tx = d.transaction([LISTS, RECORDS, ANSWERS], "readwrite");
        tx.objectStore(RECORDS).delete(listRange(officer));
        tx.objectStore(LISTS).delete(IDBKeyRange.bound([officer], [officer, []]));
        tx.objectStore(ANSWERS).delete(IDBKeyRange.bound([officer], [officer, []]));
        await done(tx);
      });
    },
    eraseAll() {
      return logged("Replica", "erase", "*", async () => {
        const d = await db();
        const tx = d.transaction([LISTS, RECORDS, ANSWERS], "readwrite");
        for (const name of [LISTS, RECORDS, ANSWERS]) tx.objectStore(name).clear();
        await done(tx);
      });
    },
  };
}

/** Same contract in memory; values are cloned on the way in and out, as IndexedDB does. */
export function createMemoryReplicaStore() {
  const lists = new Map<string, HeldListMeta & { records: Map<string, HeldRecord> }>();
  const answers = new Map<string, { value: unknown; savedAt: number }>();
  const id = (officer: string, name: string) => `${officer}\u0000${name}`;
  const store = {
    lists,
    answers,
    /** Records written, counted per call: tests see that a change writes only what changed. */
    writes: [] as { list: ReplicaList; put: number; remove: number; replace: boolean }[],
    async readMeta(officer: string, list: ReplicaList): Promise<HeldListMeta | null> {
      const held = lists.get(id(officer, list));
      return held ? { version: held.version, syncedAt: held.syncedAt, from: held.from ?? null } : null;
    },
    async readList(officer: string, list: ReplicaList): Promise<HeldList | null> {
      const held = lists.get(id(officer, list));
      if (!held) return null;
      return {
        version: held.version,
        syncedAt: held.syncedAt,
        from: held.from ?? null,
        records: structuredClone([...held.records.values()]),
      };
    },
    async writeList(officer: string, list: ReplicaList, change: ListChange): Promise<void> {
      store.writes.push({
        list,
        put: change.put.length,
        remove: change.remove.length,
        replace: change.replace,
      });
      const prior = change.replace ? undefined : lists.get(id(officer, list));
      const records = prior?.records ?? new Map<string, HeldRecord>();
      for (const key of change.remove) records.delete(key);
      for (const r of change.put) records.set(r.key, structuredClone(r));
      lists.set(id(officer, list), {
        version: change.version,
        syncedAt: change.syncedAt,
        from: change.from ?? null,
        records,
      });
    },
    async readAnswer<T>(officer: string, key: string) {
      const row = answers.get(id(officer, key));
      return row ? { value: structuredClone(row.value) as T, savedAt: row.savedAt } : null;
    },
    async writeAnswer(officer: string, key: string, value: unknown, savedAt: number) {
      answers.set(id(officer, key), { value: structuredClone(value), savedAt });
    },
    async dropList(officer: string, list: ReplicaList) {
      lists.delete(id(officer, list));
    },
    async erase(officer: string) {
      for (const map of [lists, answers] as Map<string, unknown>[]) {
        for (const key of [...map.keys()]) if (key.startsWith(`${officer}\u0000`)) map.delete(key);
      }
    },
    async eraseAll() {
      lists.clear();
      answers.clear();
    },
  };
  return store satisfies ReplicaStore;
}

let opened: ReplicaStore | null = null;

/** The device's replica store; the database is opened on first use. */
export function openReplicaStore(): ReplicaStore {
  if (!opened) {
    if (!canKeepData()) {
      console.warn("Replica: IndexedDB not usable; field data is kept in memory only");
      opened = createMemoryReplicaStore();
    } else {
      opened = createIdbReplicaStore();
    }
  }
  return opened;
}

export function useReplicaStoreForTests(store: ReplicaStore): void {
  opened = store;
}
