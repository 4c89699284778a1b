import { canKeepData } from "../platform/deviceStorage";
import { type SealedRecords, sealedRecords } from "../platform/officerVault";
import { logged } from "../platform/storageLog";
import type { WriteRequest } from "./writeKinds";

export type OutboxState = "waiting" | "sending" | "sent" | "refused";

/** One intended write kept on the phone until its answer has been read. */
export interface OutboxRecord extends StoredOutboxRecord {
  request: WriteRequest;
}

/**
 * A record as the store gives it back: its kind is whatever the version of the app that kept it wrote,
 * which may be one this version does not know.
 */
export interface StoredOutboxRecord {
  /** The write's Idempotency-Key, also the record's key in the store. */
  key: string;
  /** The uuid of the officer whose write it is; only that officer's sign-in sends it. */
  officer: string;
  /** What is sent: the kind of write, the uuid in its path and its JSON body, exactly as first sent. */
  request: { kind: string; target: string; body: unknown; headers?: Readonly<Record<string, string>> };
  /** What the officer reads about it in the list (household name, customer ID, amount). */
  about: { household: string; householdUuid: string; idHousehold: string; amount: number | null };
  state: OutboxState;
  attempts: number;
  /** Why the last send did not settle it (no connection, no answer, the server's refusal). */
  lastError: string | null;
  /** The server's error value of a refusal, as its answer gave it. */
  refusal?: unknown;
  createdAt: number;
  lastTryAt: number | null;
}

/** The outbox's durable records, one per intended write, of every officer who used this phone. */
export interface OutboxStore {
  list(officer: string): Promise<StoredOutboxRecord[]>;
  put(record: StoredOutboxRecord): Promise<void>;
  remove(key: string): Promise<void>;
}

const STORE = "Outbox";

/** One sealed IndexedDB entry per write, under its officer's key. */
export function createIdbOutboxStore(
  container: SealedRecords<StoredOutboxRecord> = sealedRecords("lumora-outbox", "writes", {
    // Earlier versions kept each record in clear; the record names its officer.
    ownerOfPlain: (_key, value) => (value as Partial<StoredOutboxRecord>)?.officer ?? null,
  }),
): OutboxStore {
  return {
    list(officer) {
      return logged(STORE, "list", officer, async () =>
        (await container.entries(officer)).map(([, r]) => r).sort((a, b) => a.createdAt - b.createdAt),
      );
    },
    put(record) {
      return logged(STORE, "put", record.key, () => container.set(record.officer, record.key, record));
    },
    remove(key) {
      return logged(STORE, "remove", key, () => container.del(key));
    },
  };
}

/** Same contract in memory; records go through JSON so tests see what IndexedDB would give back. */
export function createMemoryOutboxStore() {
  const records = new Map<string, string>();
  const store = {
    records,
    async list(officer: string): Promise<StoredOutboxRecord[]> {
      return [...records.values()]
        .map((t) => JSON.parse(t) as StoredOutboxRecord)
        .filter((r) => r.officer === officer)
        .sort((a, b) => a.createdAt - b.createdAt);
    },
    async put(record: StoredOutboxRecord): Promise<void> {
      records.set(record.key, JSON.stringify(record));
    },
    async remove(key: string): Promise<void> {
      records.delete(key);
    },
  };
  return store satisfies OutboxStore;
}

let opened: OutboxStore | null = null;

export function openOutboxStore(): OutboxStore {
  if (!opened) {
    if (!canKeepData()) {
      console.warn(`${STORE}: IndexedDB not usable; unsent writes are kept in memory only`);
      opened = createMemoryOutboxStore();
    } else {
      opened = createIdbOutboxStore();
    }
  }
  return opened;
}

export function useOutboxStoreForTests(store: OutboxStore): void {
  opened = store;
}
