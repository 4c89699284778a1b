import { logged } from "./storageLog";

/** The lists the field replica keeps, each record under its own key. */
export type ReplicaList = "households" | "statuses" | "payments" | "log";

/** One held record: its key, its place in the list (higher comes first) and the record itself. */
export type HeldRecord = { key: string; seq: number; value: unknown };

export type HeldListMeta = { version: string | null; syncedAt: number };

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
  /** Forgets everything held for the officer. */
  erase(officer: string): Promise<void>;
}

const DB_NAME = "lumora-replica";
const RECORDS = "records";
const LISTS = "lists";
const ANSWERS = "answers";
/** Puts per transaction when a whole list is written, and records per read, so the page keeps answering in between. */
const CHUNK = 500;
const READ_CHUNK = 1000;

type RecordRow = { o: string; l: ReplicaList; k: string; s: number; v: unknown };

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
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    const records = db.createObjectStore(RECORDS, { keyPath: ["o", "l", "k"] });
    records.createIndex("list", ["o", "l"]);
    db.createObjectStore(LISTS, { keyPath: ["o", "l"] });
    db.createObjectStore(ANSWERS, { keyPath: ["o", "k"] });
  };
  return request(req);
}

/** The records of one officer's list, or of every list of the officer when `list` is omitted. */
function listRange(officer: string, list?: ReplicaList): IDBKeyRange {
  return list === undefined
    ? IDBKeyRange.bound([officer], [officer, []])
    : IDBKeyRange.bound([officer, list], [officer, list, []]);
}

function createIdbReplicaStore(): ReplicaStore {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    opening ??= openDatabase().catch((e) => {
      opening = null;
      throw e;
    });
    return opening;
  };
  const readMeta = async (officer: string, list: ReplicaList) => {
    const d = await db();
    const tx = d.transaction([LISTS], "readonly");
    const meta = await request<HeldListMeta | undefined>(tx.objectStore(LISTS).get([officer, list]));
    return meta ? { version: meta.version, syncedAt: meta.syncedAt } : null;
  };
  return {
    readMeta(officer, list) {
      return logged("Replica", "read", `${list} version`, () => readMeta(officer, list));
    },
    readList(officer, list) {
      return logged("Replica", "read", list, async () => {
        const meta = await readMeta(officer, list);
        if (!meta) return null;
        const d = await db();
        // In slices, each its own task: one read of 60,000 records would hold the page for seconds.
        const records: HeldRecord[] = [];
        let range = listRange(officer, list);
        for (;;) {
          const tx = d.transaction([RECORDS], "readonly");
          const rows = (await request(tx.objectStore(RECORDS).getAll(range, READ_CHUNK))) as RecordRow[];
          for (const r of rows) records.push({ key: r.k, seq: r.s, value: r.v });
          if (rows.length < READ_CHUNK) break;
          range = IDBKeyRange.bound([officer, list, rows[rows.length - 1].k], [officer, list, []], true);
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return { ...meta, records };
      });
    },
    writeList(officer, list, change) {
      return logged("Replica", "write", list, async () => {
        const d = await db();
        const row = (r: HeldRecord): RecordRow => ({ o: officer, l: list, k: r.key, s: r.seq, v: r.value });
        if (change.replace) {
          // The list's version goes first and comes back last: a list cut short by a closed tab is
          // read as nothing held, never as complete.
          const tx = d.transaction([LISTS, RECORDS], "readwrite");
          tx.objectStore(LISTS).delete([officer, list]);
          tx.objectStore(RECORDS).delete(listRange(officer, list));
          await done(tx);
        }
        for (let i = 0; i < change.put.length || i === 0; i += CHUNK) {
          const tx = d.transaction([RECORDS], "readwrite");
          const records = tx.objectStore(RECORDS);
          if (i === 0) for (const key of change.remove) records.delete([officer, list, key]);
          for (const r of change.put.slice(i, i + CHUNK)) records.put(row(r));
          await done(tx);
        }
        const tx = d.transaction([LISTS], "readwrite");
        tx.objectStore(LISTS).put({
          o: officer,
          l: list,
          version: change.version,
          syncedAt: change.syncedAt,
        });
        await done(tx);
      });
    },
    readAnswer<T>(officer: string, key: string) {
      return logged("Replica", "read", key, async () => {
        const d = await db();
        const tx = d.transaction([ANSWERS], "readonly");
        const row = await request<{ v: T; t: number } | undefined>(
          tx.objectStore(ANSWERS).get([officer, key]),
        );
        return row ? { value: row.v, savedAt: row.t } : null;
      });
    },
    writeAnswer(officer, key, value, savedAt) {
      return logged("Replica", "write", key, async () => {
        const d = await db();
        const tx = d.transaction([ANSWERS], "readwrite");
        tx.objectStore(ANSWERS).put({ o: officer, k: key, v: value, t: savedAt });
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
      return held ? { version: held.version, syncedAt: held.syncedAt } : null;
    },
    async readList(officer: string, list: ReplicaList): Promise<HeldList | null> {
      const held = lists.get(id(officer, list));
      if (!held) return null;
      return {
        version: held.version,
        syncedAt: held.syncedAt,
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
      lists.set(id(officer, list), { version: change.version, syncedAt: change.syncedAt, records });
    },
    async readAnswer<T>(officer: string, key: string) {
      const row = answers.get(id(officer, key));
      return row ? { value: structuredClone(row.value) as T, savedAt: row.savedAt } : null;
    },
    async writeAnswer(officer: string, key: string, value: unknown, savedAt: number) {
      answers.set(id(officer, key), { value: structuredClone(value), savedAt });
    },
    async erase(officer: string) {
      for (const map of [lists, answers] as Map<string, unknown>[]) {
        for (const key of [...map.keys()]) if (key.startsWith(`${officer}\u0000`)) map.delete(key);
      }
    },
  };
  return store satisfies ReplicaStore;
}

let opened: ReplicaStore | null = null;

/** The device's replica store; the database is opened on first use. */
export function openReplicaStore(): ReplicaStore {
  if (!opened) {
    if (typeof indexedDB === "undefined") {
      console.warn("Replica: IndexedDB missing; field data is kept in memory only");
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
