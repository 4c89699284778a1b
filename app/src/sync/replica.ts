import { field, isObject } from "../api/answers";
import { isQuotaError, reportWriteFailure } from "../platform/deviceStorage";
import { reportLineBusy } from "../platform/shellCache";
import { inSlices } from "../platform/slices";
import { type HeldRecord, openReplicaStore, type ReplicaList, type ReplicaStore } from "./replicaStore";

/**
 * The officer's field data held on the phone, list by list: each answer of the four big lists is
 * merged into it by key and each caller gets the whole list back in the server's order (newest
 * `createdAt` first). In memory one household object is shared by every list that embeds it.
 */

/** How a list's records are keyed and ordered: the server sorts by `createdAt`, newest first. */
const KEY_OF: Record<ReplicaList, (r: unknown) => unknown> = {
  households: (r) => field(r, "uuid"),
  statuses: (r) => field(field(r, "household"), "uuid"),
  payments: (r) => field(r, "uuid"),
  log: (r) => field(r, "uuid"),
};

const TIME_OF: Record<ReplicaList, (r: unknown) => unknown> = {
  households: (r) => field(r, "createdAt"),
  statuses: (r) => field(field(r, "household"), "createdAt"),
  payments: (r) => field(r, "createdAt"),
  log: (r) => field(r, "createdAt"),
};

function timeOf(list: ReplicaList, record: unknown): number {
  const text = TIME_OF[list](record);
  const t = typeof text === "string" ? Date.parse(text) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

type Held = { key: string; seq: number; value: unknown };

/** Records handled between the points where a long merge or read-back lets the page take its turn. */
const STEP = 100;

/** One list in memory: records by key, their order, and the version they are at. */
class HeldList {
  byKey = new Map<string, Held>();
  /** The keyed records in the server's order (highest `seq` first). */
  entries: Held[] = [];
  /** The records as callers get them; a new array whenever the list changes, never changed after. */
  ordered: unknown[] = [];
  version: string | null = null;
  syncedAt = 0;
  /** Where the held stretch of history begins; null: the whole list. */
  from: string | null = null;
  held = false;
}

/** An answer of a list: a plain list (a server without `since`) or the incremental shape. */
export type ListAnswer =
  /** `from`: the stretch of history the answer holds (asked with it), none for the whole list. */
  | { full: true; version: string | null; records: unknown[]; from?: string | null }
  | { full: false; version: string; changed: unknown[]; removed: string[] };

/** Reads the "data" of a list answer; a TypeError for any other shape. */
export function readListAnswer(data: unknown): ListAnswer {
  if (Array.isArray(data)) return { full: true, version: null, records: data };
  const version = field(data, "version");
  const changed = field(data, "changed");
  const removed = field(data, "removed") ?? [];
  if (typeof version !== "string" || !Array.isArray(changed) || !Array.isArray(removed)) {
    throw new TypeError("Expected a list or {version, changed, removed} in the answer's data");
  }
  if (field(data, "full") === true) return { full: true, version, records: changed };
  return {
    full: false,
    version,
    changed,
    removed: removed.filter((u): u is string => typeof u === "string"),
  };
}

export type ReplicaStatus = {
  /** Some list or answer on screen came from the phone because the server could not be reached. */
  offline: boolean;
  /** When the oldest of those was last brought up to date with the server (epoch ms). */
  syncedAt: number | null;
};

type StatusListener = (status: ReplicaStatus) => void;

/** The replica of one officer. */
export class FieldReplica {
  private readonly lists = new Map<ReplicaList, Promise<HeldList>>();
  /** The one object per household uuid that every list in memory points at. */
  private readonly households = new Map<string, Record<string, unknown>>();
  private readonly servedOffline = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();
  private readonly merging = new Map<ReplicaList, Promise<unknown>>();
  /** Counts erasures: a merge that was under way when the officer's data was erased writes nothing. */
  private erasures = 0;
  private householdsDropped = false;

  constructor(
    readonly officer: string,
    private readonly store: ReplicaStore = openReplicaStore(),
    private readonly now: () => number = Date.now,
  ) {}

  /** The list as held (in memory, else from the phone's store); empty and not held when nothing is. */
  held(list: ReplicaList): Promise<HeldList> {
    let loading = this.lists.get(list);
    if (!loading) {
      loading = this.load(list);
      this.lists.set(list, loading);
    }
    return loading;
  }

  /**
   * The version to send as `since`: "0" (a full answer with its version) when nothing is held. Read
   * without the records, so the request goes out while they are still being read back.
   */
  async since(list: ReplicaList): Promise<string> {
    const loaded = this.lists.get(list);
    if (loaded) {
      const held = await loaded;
      return held.held && held.version !== null ? held.version : "0";
    }
    void this.held(list);
    const meta = await this.store.readMeta(this.officer, list).catch(() => null);
    return meta?.version ?? "0";
  }

  /** Where the held stretch of the list begins (null: whole, or nothing held), read like `since`. */
  async heldFrom(list: ReplicaList): Promise<string | null> {
    const loaded = this.lists.get(list);
    if (loaded) {
      const held = await loaded;
      return held.held ? held.from : null;
    }
    void this.held(list);
    const meta = await this.store.readMeta(this.officer, list).catch(() => null);
    return meta?.from ?? null;
  }

  /**
   * Merges one answer, writes what changed to the phone's store, and returns the whole list. A long
   * answer is merged in slices, so the page keeps answering; merges of one list go one at a time.
   */
  merge(list: ReplicaList, answer: ListAnswer): Promise<unknown[]> {
    const prior = this.merging.get(list) ?? Promise.resolve();
    const erasures = this.erasures;
    const merged = prior.catch(() => {}).then(() => this.mergeNow(list, answer, erasures));
    this.merging.set(list, merged);
    return merged;
  }

  /**
   * The households list, made from the status list: every status record carries its household as
   * the household list has it, in the same order, so the phone asks for the statuses only and keeps
   * the households in memory alone (stored once, with their statuses). Its age is theirs.
   */
  followStatuses(statuses: readonly unknown[]): Promise<unknown[]> {
    const erasures = this.erasures;
    const made = (async () => {
      const { syncedAt, held } = await this.held("statuses");
      return inSlices(this.householdsOf(statuses, syncedAt, held));
    })();
    this.lists.set("households", made);
    if (!this.householdsDropped) {
      // A list the previous version stored for itself.
      this.householdsDropped = true;
      void this.store.dropList(this.officer, "households").catch(() => {});
    }
    return made.then((h) => (erasures === this.erasures ? h.ordered.slice() : []));
  }

  /**
   * Records a write's answer carried, put into a held list as a sync answer would put them. The version
   * stays where it was, so the next sync still asks from there (and brings them again, harmlessly); a
   * list not held yet is left alone: it would look held with only these records in it.
   */
  absorb(list: ReplicaList, records: unknown[]): Promise<boolean> {
    const prior = this.merging.get(list) ?? Promise.resolve();
    const erasures = this.erasures;
    const absorbed = prior.catch(() => {}).then(() => this.absorbNow(list, records, erasures));
    this.merging.set(list, absorbed);
    return absorbed;
  }

  /** The held list for a caller while the server cannot be reached; null when nothing is held. */
  async offline(list: ReplicaList): Promise<unknown[] | null> {
    // What a merge under way puts in (a household's history just shown) is read with the rest.
    await this.merging.get(list)?.catch(() => {});
    const held = await this.held(list);
    if (!held.held) return null;
    this.markOffline(list, held.syncedAt);
    return held.ordered.slice();
  }

  /** A small answer kept whole, remembered for reading offline. */
  async remember(key: string, value: unknown): Promise<void> {
    this.markOnline(key);
    await this.store.writeAnswer(this.officer, key, value, this.now());
  }

  /** A kept answer to show while the server is asked; unlike `recall`, it says nothing of being offline. */
  async peek<T>(key: string): Promise<T | null> {
    return (await this.store.readAnswer<T>(this.officer, key))?.value ?? null;
  }

  async recall<T>(key: string): Promise<T | null> {
    const row = await this.store.readAnswer<T>(this.officer, key);
    if (!row) return null;
    this.markOffline(key, row.savedAt);
    return row.value;
  }

  /** Settles once every merge so far is on the phone's store. */
  written(): Promise<void> {
    return this.writing;
  }

  status(): ReplicaStatus {
    if (this.servedOffline.size === 0) return { offline: false, syncedAt: null };
    return { offline: true, syncedAt: Math.min(...this.servedOffline.values()) };
  }

  async erase(): Promise<void> {
    this.erasures++;
    this.lists.clear();
    this.merging.clear();
    this.households.clear();
    this.servedOffline.clear();
    this.notify();
    await this.writing;
    await this.store.erase(this.officer);
  }

  // ---- Private helpers ----

  /** A failed write costs a resend of the list; a full phone is also told (the storage banner). */
  private notWritten(list: ReplicaList, e: unknown): void {
    console.error(`Replica: ${list} not written (${e instanceof Error ? e.message : e})`);
    if (isQuotaError(e)) reportWriteFailure(e);
  }

  /** `syncedAt`: when what the answer holds came from the server, when not now (then not online either). */
  private async mergeNow(
    list: ReplicaList,
    answer: ListAnswer,
    erasures: number,
    syncedAt?: number,
  ): Promise<unknown[]> {
    const held = await this.held(list);
    const { put, remove } = await inSlices(
      answer.full ? this.replaceSteps(list, held, answer.records) : this.changeSteps(list, held, answer),
    );
    if (erasures !== this.erasures) return held.ordered.slice();
    held.version = answer.version;
    held.syncedAt = syncedAt ?? this.now();
    if (answer.full) held.from = answer.from ?? null;
    held.held = true;
    if (syncedAt === undefined) this.markOnline(list);
    if (list === "households") return held.ordered.slice();
    // A failed write costs only a resend: the version is written last, so the phone asks again
    // from the version it has complete.
    // Writes go one after another and the caller does not wait for them.
    const change = {
      replace: answer.full,
      put,
      remove,
      version: held.version,
      syncedAt: held.syncedAt,
      from: held.from,
    };
    this.writing = this.writing
      .then(() => this.store.writeList(this.officer, list, change))
      .catch((e) => this.notWritten(list, e));
    return held.ordered.slice();
  }

  /** Whether the records went in (a list not held, or erased meanwhile, takes nothing). */
  private async absorbNow(list: ReplicaList, records: unknown[], erasures: number): Promise<boolean> {
    const held = await this.held(list);
    if (!held.held || erasures !== this.erasures) return false;
    const { put, remove } = await inSlices(this.changeSteps(list, held, { changed: records, removed: [] }));
    if (erasures !== this.erasures) return false;
    // The households are kept with their statuses, which the next sync brings.
    if (list === "households") return true;
    const change = {
      replace: false,
      put,
      remove,
      version: held.version,
      syncedAt: held.syncedAt,
      from: held.from,
    };
    this.writing = this.writing
      .then(() => this.store.writeList(this.officer, list, change))
      .catch((e) => this.notWritten(list, e));
    return true;
  }

  private async load(list: ReplicaList): Promise<HeldList> {
    if (list === "households") {
      const statuses = await this.held("statuses");
      return inSlices(this.householdsOf(statuses.ordered, statuses.syncedAt, statuses.held));
    }
    const held = new HeldList();
    const stored = await this.store.readList(this.officer, list).catch(() => null);
    if (!stored) return held;
    await inSlices(
      function* (this: FieldReplica) {
        const records = yield* bySeqDescending(stored.records);
        for (let i = 0; i < records.length; i++) {
          if (i % STEP === STEP - 1) yield;
          const r = records[i];
          const entry = { key: r.key, seq: r.seq, value: this.share(list, r.value) };
          held.byKey.set(r.key, entry);
          held.entries.push(entry);
          held.ordered.push(entry.value);
        }
      }.call(this),
    );
    held.version = stored.version;
    held.syncedAt = stored.syncedAt;
    held.from = stored.from ?? null;
    held.held = true;
    return held;
  }

  /** The households the statuses carry, in their order, as a held list. */
  private *householdsOf(
    statuses: readonly unknown[],
    syncedAt: number,
    isHeld: boolean,
  ): Generator<void, HeldList> {
    const list = new HeldList();
    const n = statuses.length;
    for (let i = 0; i < n; i++) {
      if (i % STEP === STEP - 1) yield;
      const h = field(statuses[i], "household");
      if (!isObject(h) || typeof h.uuid !== "string" || list.byKey.has(h.uuid)) continue;
      this.households.set(h.uuid, h);
      const entry = { key: h.uuid, seq: n - i, value: h };
      list.byKey.set(h.uuid, entry);
      list.entries.push(entry);
      list.ordered.push(h);
    }
    list.version = "statuses";
    list.syncedAt = syncedAt;
    list.held = isHeld;
    return list;
  }

  private keyOf(list: ReplicaList, record: unknown): string | null {
    const k = KEY_OF[list](record);
    return typeof k === "string" ? k : null;
  }

  /** A full answer: the list becomes the answer's records, in its order. */
  private *replaceSteps(list: ReplicaList, held: HeldList, records: unknown[]) {
    const byKey = new Map<string, Held>();
    const entries: Held[] = [];
    const ordered: unknown[] = [];
    const put: HeldRecord[] = [];
    const n = records.length;
    for (let i = 0; i < n; i++) {
      if (i % STEP === STEP - 1) yield;
      const raw = records[i];
      const key = this.keyOf(list, raw);
      const value = this.share(list, raw);
      ordered.push(value);
      if (key === null || byKey.has(key)) continue;
      const entry = { key, seq: n - i, value };
      byKey.set(key, entry);
      entries.push(entry);
      put.push({ key, seq: entry.seq, value: raw });
    }
    held.byKey = byKey;
    held.entries = entries;
    held.ordered = ordered;
    return { put, remove: [] as string[] };
  }

  /** An incremental answer: changed records keep their place, new ones are placed, removed ones go. */
  private *changeSteps(list: ReplicaList, held: HeldList, answer: { changed: unknown[]; removed: string[] }) {
    const remove = answer.removed.filter((k) => held.byKey.delete(k));
    const put: HeldRecord[] = [];
    const fresh: { key: string; raw: unknown; value: unknown }[] = [];
    const freshKeys = new Set<string>();
    for (let i = 0; i < answer.changed.length; i++) {
      if (i % STEP === STEP - 1) yield;
      const raw = answer.changed[i];
      const key = this.keyOf(list, raw);
      if (key === null) continue;
      const value = this.share(list, raw);
      const prior = held.byKey.get(key);
      if (prior) {
        prior.value = value;
        put.push({ key, seq: prior.seq, value: raw });
      } else if (!freshKeys.has(key)) {
        freshKeys.add(key);
        fresh.push({ key, raw, value });
      }
    }
    const kept = remove.length > 0 ? held.entries.filter((e) => held.byKey.get(e.key) === e) : held.entries;
    held.entries = fresh.length > 0 ? yield* this.place(list, held, kept, fresh, put) : kept;
    held.ordered = held.entries.map((e) => e.value);
    return { put, remove };
  }

  /**
   * New records go where the server's order puts them: before every held record that is not newer
   * (a tie goes first, as the server's later row does). Their places are numbers between their
   * neighbours', so no held record is written again. Gives the entries in their new order.
   */
  private *place(
    list: ReplicaList,
    held: HeldList,
    old: Held[],
    fresh: { key: string; raw: unknown; value: unknown }[],
    put: HeldRecord[],
  ) {
    const merged: { key: string; raw?: unknown; value: unknown; seq?: number; entry?: Held }[] = [];
    let i = 0;
    for (const f of fresh) {
      const t = timeOf(list, f.raw);
      while (i < old.length && timeOf(list, old[i].value) > t) {
        if (i % STEP === STEP - 1) yield;
        merged.push({ key: old[i].key, value: old[i].value, seq: old[i].seq, entry: old[i] });
        i++;
      }
      merged.push(f);
    }
    for (; i < old.length; i++)
      merged.push({ key: old[i].key, value: old[i].value, seq: old[i].seq, entry: old[i] });
    const entries: Held[] = [];
    for (let start = 0; start < merged.length; start++) {
      if (start % STEP === STEP - 1) yield;
      const at = merged[start];
      if (at.entry) {
        entries.push(at.entry);
        continue;
      }
      let end = start;
      while (end < merged.length && merged[end].seq === undefined) end++;
      const above = start > 0 ? merged[start - 1].seq : undefined;
      const below = end < merged.length ? merged[end].seq : undefined;
      const count = end - start;
      const hi = above ?? (below ?? 0) + count + 1;
      const lo = below ?? hi - count - 1;
      for (let j = 0; j < count; j++) {
        const m = merged[start + j];
        const seq = hi - ((hi - lo) * (j + 1)) / (count + 1);
        m.seq = seq;
        const entry = { key: m.key, seq, value: m.value };
        held.byKey.set(m.key, entry);
        entries.push(entry);
        put.push({ key: m.key, seq, value: m.raw });
      }
      start = end - 1;
    }
    return entries;
  }

  /**
   * The record as it is kept in memory: a household becomes the shared object for its uuid; a record
   * that embeds one points at the shared object when it is the same version of that household.
   */
  private share(list: ReplicaList, raw: unknown): unknown {
    if (!isObject(raw)) return raw;
    if (list === "households") {
      if (typeof raw.uuid === "string") this.households.set(raw.uuid, raw);
      return raw;
    }
    if (list === "log") return raw;
    const embedded = raw.household;
    if (!isObject(embedded) || typeof embedded.uuid !== "string") return raw;
    const shared = this.households.get(embedded.uuid);
    if (shared && shared.updatedAt === embedded.updatedAt) return { ...raw, household: shared };
    if (!shared || laterThan(embedded.updatedAt, shared.updatedAt))
      this.households.set(embedded.uuid, embedded);
    return raw;
  }

  /** The server answered: the phone is online again, whatever else was shown from it before. */
  private markOnline(_key: string): void {
    if (this.servedOffline.size === 0) return;
    this.servedOffline.clear();
    this.notify();
  }

  private markOffline(key: string, syncedAt: number): void {
    this.servedOffline.set(key, syncedAt);
    this.notify();
  }

  private notify(): void {
    if (current !== this) return;
    const status = this.status();
    for (const listener of statusListeners) listener(status);
  }
}

/**
 * The records highest `seq` first, in steps: the places are sorted as numbers by the platform
 * (a comparison function over 60,000 records costs a long task on a slow phone).
 */
function* bySeqDescending(records: HeldRecord[]): Generator<void, HeldRecord[]> {
  const seqs = new Float64Array(records.length);
  const at = new Map<number, HeldRecord | HeldRecord[]>();
  for (let i = 0; i < records.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const r = records[i];
    seqs[i] = r.seq;
    const same = at.get(r.seq);
    if (same === undefined) at.set(r.seq, r);
    else if (Array.isArray(same)) same.push(r);
    else at.set(r.seq, [same, r]);
  }
  seqs.sort();
  const sorted: HeldRecord[] = [];
  for (let i = seqs.length - 1; i >= 0; i--) {
    if (i % STEP === 0) yield;
    if (i < seqs.length - 1 && seqs[i] === seqs[i + 1]) continue;
    const same = at.get(seqs[i]);
    if (Array.isArray(same)) sorted.push(...same);
    else if (same) sorted.push(same);
  }
  return sorted;
}

function laterThan(a: unknown, b: unknown): boolean {
  return typeof a === "string" && (typeof b !== "string" || Date.parse(a) > Date.parse(b));
}

const statusListeners = new Set<StatusListener>();

/** Syncs and reads of the same list running now, shared by every caller that asks meanwhile. */
export const inFlight = new Map<string, Promise<unknown[]>>();
// The app's own files wait in the background until the lists have come.
reportLineBusy(() => inFlight.size > 0);
let current: FieldReplica | null = null;

/** The replica of the signed-in officer; another officer's sign-in gets one of their own. */
export function replicaFor(officer: string): FieldReplica {
  if (current?.officer !== officer) {
    current = new FieldReplica(officer);
    const status = current.status();
    for (const listener of statusListeners) listener(status);
  }
  return current;
}

/** The replica last used in this page, if any. */
export function currentReplica(): FieldReplica | null {
  return current;
}

/** Hears whether what the screens show came from the phone because the server was out of reach. */
export function onReplicaStatus(listener: StatusListener): () => void {
  statusListeners.add(listener);
  return () => {
    statusListeners.delete(listener);
  };
}

export function replicaStatus(): ReplicaStatus {
  return current?.status() ?? { offline: false, syncedAt: null };
}

export function resetReplicaForTests(): void {
  current = null;
  inFlight.clear();
}
