import { action, computed, makeObservable, observableRef, runInAction } from "mobx";
import { ApiService, type WriteAnswer } from "../api/ApiService";
import { isObject } from "../api/answers";
import { errorMessage } from "../api/errors";
import { onServerAnswered } from "../api/reachability";
import { describeRefusal, type Refusal, refusalText } from "../api/refusals";
import { newWriteKey } from "../api/writeKey";
import { DataController } from "../controllers/DataController";
import { find } from "../controllers/registry";
import { readUserOrNone, rewriteStoredNames } from "../models/signIn";
import { reportWriteFailure, storageHealth } from "../platform/deviceStorage";
import { isOnline, onOnline } from "../platform/network";
import { receiptWriteAnswered, receiptWriteDropped } from "../receipts/receiptOutbox";
import { type OutboxRecord, type OutboxStore, openOutboxStore, type StoredOutboxRecord } from "./outboxStore";
import { currentReplica } from "./replica";
import { isWriteKind, type PhoneData, WRITE_KINDS, type WriteKind, type WriteRequest } from "./writeKinds";

export type { OutboxRecord, StoredOutboxRecord };

/** How a write's first send went, as the screen that queued it tells the officer. */
export type FirstTry =
  /** `direct`: the phone's storage refused it, so it went to the server without being kept first. */
  | { kind: "sent"; data: unknown; direct?: true }
  /**
   * The server refused it (a 4xx other than 401); `data` is its answer's body. It stays in the outbox
   * under `key` (a form that corrects it replaces that record); `refusal` says why and what to do.
   */
  | { kind: "refused"; data: unknown; key: string; refusal: Refusal; memoryOnly?: true }
  /**
   * Kept to be sent again with the same key: why it did not settle now. `memoryOnly`: the phone could
   * not store it, so it is held by this page alone and lost if the app is closed before it is sent.
   */
  | { kind: "kept"; why: KeptReason; memoryOnly?: true };

/** offline: the browser has no network, not tried; unreachable: the connection failed or broke. */
export type KeptReason = "offline" | "unreachable" | "noAnswer" | "session" | "server";

export interface OutboxDeps {
  store: OutboxStore;
  api: Pick<ApiService, "sendKeyedWrite">;
  readUser: () => Promise<{ uuid: string; token: string } | null>;
  online: () => boolean;
  onOnline: (handler: () => void) => () => void;
  /** Tells when any request got an answer from the server: the network works, whatever the browser says. */
  onServerAnswered: (handler: () => void) => () => void;
  /** Called after a round of resends that settled at least one write, to reload what they changed. */
  onSent: () => void;
  /** Called once a write's 200 answer has been read, whether its screen is still there or not. */
  onAnswered: (record: OutboxRecord, data: unknown) => Promise<void>;
  /** Called when a write leaves unanswered: the officer dropped it, or a correction took its place. */
  onDropped: (record: StoredOutboxRecord) => Promise<void>;
  /** Longest wait for one answer; a send without an answer by then is "not known yet". */
  timeoutMs: number;
  /** Whether what the store holds survives a reload (false: its in-memory twin stands in). */
  durable: () => boolean;
  /** Hears a write of the store that failed (a full phone). */
  onStoreFailure: (e: unknown) => void;
}

/** Waits between rounds after consecutive failed rounds: 2 s doubling to at most 5 minutes. */
export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 300_000;
export const SEND_TIMEOUT_MS = 30_000;
/** The least time between two rounds that an answer to another request starts for refusals that can pass. */
export const REFUSED_AGAIN_MS = 60_000;

export function backoffDelay(failedRounds: number): number {
  if (failedRounds <= 0) return 0;
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (failedRounds - 1));
}

/** How a round of sends ended, for the officer who asked for it. */
export type RoundOutcome =
  /** Everything that could go went; `refused` records wait for the officer. */
  { kind: "done"; refused: number } | { kind: "kept"; why: KeptReason };

/** The officer's text for why a write is still on the phone. */
export const KEPT_TEXT: Record<KeptReason, string> = {
  offline: "Tidak ada koneksi",
  unreachable: "Koneksi ke server gagal",
  noAnswer: "Belum ada jawaban dari server",
  session: "Sesi berakhir; masuk kembali untuk mengirim",
  server: "Server sedang bermasalah",
};

function defaultDeps(): OutboxDeps {
  const api = new ApiService();
  return {
    store: openOutboxStore(),
    api,
    readUser: readUserOrNone,
    online: isOnline,
    onOnline,
    onServerAnswered,
    onSent: () => {
      const data = find(DataController);
      if (data?.hasFetched) data.runDataRefresh({ keepDisplayed: true });
    },
    onAnswered: async (record, data) => {
      await Promise.all([applyAnswered(record, data), receiptWriteAnswered(record, data)]);
    },
    onDropped: receiptWriteDropped,
    timeoutMs: SEND_TIMEOUT_MS,
    durable: () => storageHealth().durable,
    onStoreFailure: reportWriteFailure,
  };
}

/** What a settled write changes on the phone, as its kind's entry says. */
function applyAnswered(record: OutboxRecord, data: unknown): Promise<void> {
  return WRITE_KINDS[record.request.kind].merge(data, record.request.body, phoneDataOf(record.officer));
}

function phoneDataOf(officer: string): PhoneData {
  return {
    async absorb(list, record) {
      const replica = currentReplica();
      if (replica?.officer !== officer) return;
      // Not waited for: a long sync of the same list may be merging, and the screen waits for the outbox.
      replica.absorb(list, [record]).catch((e: unknown) => {
        console.error(`Replica: answered ${list} record not kept (${errorMessage(e)})`);
      });
    },
    renameSignIn: rewriteStoredNames,
  };
}

/**
 * The outbox: every write goes into durable storage first (with its Idempotency-Key), is sent, and
 * leaves only once the server's answer has been read. A failed connection, no answer or a 5xx keeps
 * it waiting and retried with backoff, on the browser's `online` event, at start and on request, always
 * with the same key and body; a 401 keeps it for after the next sign-in; a refusal keeps it, with the
 * server's reason, until it is stored or the officer drops it: one whose cause can pass (payments or
 * registration not allowed for now) is sent again at every round and when the app syncs, the others
 * wait for a correction.
 * An answer from the server to any request means the network works: what waits on its retry delay
 * goes at once.
 */
export class OutboxController {
  // ---- Fields ----
  /** The signed-in officer's records, oldest first. */
  items: OutboxRecord[] = [];
  /**
   * Records of a kind this version of the app does not know (kept by another version): listed, never
   * sent, and dropped only when the officer says so.
   */
  strays: StoredOutboxRecord[] = [];
  officer: string | null = null;
  /**
   * Keys of records the store refused when they were queued (the phone is full): held here only, sent
   * as usual, and stored as soon as a later write of them goes through.
   */
  unstored: ReadonlySet<string> = new Set();
  private deps: OutboxDeps;
  /** What each unstored record's screen asked to run once it is safe (stored or answered). */
  private readonly whenSafe = new Map<string, () => unknown>();
  /** Unstored records of an officer who signed out, kept for that officer's next sign-in. */
  private heldAside: OutboxRecord[] = [];
  private readonly inFlight = new Set<string>();
  private failedRounds = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private draining: Promise<RoundOutcome> | null = null;
  private pausedForSession = false;
  /** When the last round started (ms), so that answers to other requests resend refusals sparingly. */
  private lastRound = Number.NEGATIVE_INFINITY;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeAnswers: (() => void) | null = null;
  /** The refused record whose form the outbox screen is opening, for that form to take once. */
  private correcting: string | null = null;

  constructor(deps: Partial<OutboxDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    makeObservable<OutboxController, "replace">(this, {
      items: observableRef,
      strays: observableRef,
      officer: observableRef,
      unstored: observableRef,
      memoryOnlyCount: computed,
      unsentPaymentCounts: computed,
      replace: action,
    });
  }

  // ---- Derived values ----

  /** Writes not yet answered 200: waiting, being sent or refused, and those of an unknown kind. */
  get unsentCount(): number {
    return this.items.length + this.strays.length;
  }

  /** Unsent records that a reload would lose: all of them when the phone keeps nothing. */
  get memoryOnlyCount(): number {
    if (!this.deps.durable()) return this.items.length;
    return this.items.filter((r) => this.unstored.has(r.key)).length;
  }

  /** Whether this record lives only in this page (not stored on the phone). */
  isMemoryOnly(key: string): boolean {
    return !this.deps.durable() || this.unstored.has(key);
  }

  /** Every record still on the phone, of a known kind or not, oldest first within each. */
  get unsent(): readonly StoredOutboxRecord[] {
    return this.strays.length === 0 ? this.items : [...this.items, ...this.strays];
  }

  /** Unsent payments by household uuid, for the pay tab's rows (one pass over a short list). */
  get unsentPaymentCounts(): ReadonlyMap<string, number> {
    const counts = new Map<string, number>();
    for (const r of this.items) {
      if (r.request.kind !== "recordPayment") continue;
      counts.set(r.about.householdUuid, (counts.get(r.about.householdUuid) ?? 0) + 1);
    }
    return counts;
  }

  unsentPaymentsOf(householdUuid: string): OutboxRecord[] {
    return this.items.filter(
      (r) => r.request.kind === "recordPayment" && r.about.householdUuid === householdUuid,
    );
  }

  /** Every write about this household's payments still on the phone: new ones, changes and deletions. */
  unsentPaymentWritesOf(householdUuid: string): OutboxRecord[] {
    return this.items.filter(
      (r) => WRITE_KINDS[r.request.kind].about === "payment" && r.about.householdUuid === householdUuid,
    );
  }

  /**
   * The body of the latest write of one of `kinds` to `target` that waits to be sent (refused ones
   * aside): a form opened again starts from it, so a second change does not undo the first.
   */
  waitingBodyOf(kinds: readonly WriteKind[], target: string): unknown {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const r = this.items[i];
      if (r.state !== "refused" && kinds.includes(r.request.kind) && r.request.target === target) {
        return r.request.body;
      }
    }
    return undefined;
  }

  // ---- Operations ----

  /** Loads the signed-in officer's records and sends what waits; called at start and after sign-in. */
  async start(): Promise<void> {
    const user = await this.deps.readUser().catch(() => null);
    const officer = user?.uuid ?? null;
    const stored = officer ? await this.deps.store.list(officer) : [];
    const records = stored.filter((r): r is OutboxRecord => isWriteKind(r.request.kind));
    const strays = stored.filter((r) => !isWriteKind(r.request.kind));
    for (const r of strays) console.warn(`Outbox: ${r.key} is of unknown kind ${r.request.kind}; not sent`);
    for (const r of records) {
      // A send the app was killed during was never answered: it waits to be resent with its key.
      if (r.state === "sending" && !this.inFlight.has(r.key)) {
        r.state = "waiting";
        await this.save(r);
      }
    }
    // Records the store refused are still held here; they stay, oldest first with the rest.
    // Those of an officer who signed out since were held aside for that officer.
    const held = new Set(records.map((r) => r.key));
    for (const r of [...this.items, ...this.heldAside]) {
      if (r.officer === officer && this.unstored.has(r.key) && !held.has(r.key)) records.push(r);
    }
    this.heldAside = this.heldAside.filter((r) => r.officer !== officer);
    records.sort((a, b) => a.createdAt - b.createdAt);
    runInAction(() => {
      this.officer = officer;
      this.strays = strays;
    });
    this.replace(records);
    this.pausedForSession = false;
    this.unsubscribe ??= this.deps.onOnline(() => void this.sendNow());
    this.unsubscribeAnswers ??= this.deps.onServerAnswered(() => {
      // What waits on a retry delay goes at once. Refusals that can pass go when the app syncs, but at
      // most once a minute: a round after every answer would resend them without end.
      const refusedDue = this.hasDue() && Date.now() - this.lastRound >= REFUSED_AGAIN_MS;
      if ((this.timer && this.hasWaiting()) || refusedDue) void this.sendNow();
    });
    // A round of the officer signed out before may still be ending: this officer's round comes after it.
    await this.draining?.catch(() => {});
    await this.sendNow();
  }

  /** Stops the timer and the subscriptions (tests, sign-out). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeAnswers?.();
    this.unsubscribeAnswers = null;
  }

  /**
   * Stops and forgets the officer's records in memory (they stay stored for that officer's next
   * sign-in): the next officer on the phone neither sees nor sends them. Records the phone could not
   * store are held aside for that officer.
   */
  signOff(): void {
    this.stop();
    this.correcting = null;
    this.heldAside.push(...this.items.filter((r) => this.unstored.has(r.key)));
    runInAction(() => {
      this.officer = null;
      this.strays = [];
    });
    this.replace([]);
  }

  /**
   * Keeps a write on the phone and sends it once. `onQueued` runs once the write is durably stored,
   * before it is sent (a form drops its draft there). When the store refuses it (a full phone), it is
   * held in memory and sent all the same, and `onQueued` waits until it is stored or answered.
   * `replaces` is the key of a refused record this write corrects: the correction takes its place, so
   * only the correction is ever sent (under its own key: the server refuses an old key with another
   * body), and the refused record leaves the store once the correction is safe. A refusal stays in the
   * outbox like any other unsent write, whether its screen shows it or not.
   */
  async enqueue(
    request: WriteRequest,
    about: OutboxRecord["about"],
    onQueued: () => unknown = () => {},
    replaces?: string,
  ): Promise<FirstTry> {
    const user = await this.deps.readUser();
    // Nothing is stored without an officer to send it for: the screen says so, and keeps the form.
    if (!user) throw new Error("No sign-in record: the user is not signed in");
    const old = replaces === undefined ? undefined : await this.checkCorrection(replaces, request, user.uuid);
    const record: OutboxRecord = {
      key: newWriteKey(),
      officer: user.uuid,
      request: {
        kind: request.kind,
        target: request.target,
        body: request.body ?? null,
        ...(request.headers ? { headers: request.headers } : {}),
      },
      about,
      state: "waiting",
      attempts: 0,
      lastError: null,
      // A correction keeps the refused write's place in the list.
      createdAt: old?.createdAt ?? Date.now(),
      lastTryAt: null,
    };
    const stored = await this.save(record, true);
    if (this.officer === user.uuid) {
      this.replace(old ? this.items.map((r) => (r.key === old.key ? record : r)) : [...this.items, record]);
    }
    // Until the correction is safe (stored, or answered), a reload finds the refused record.
    const safe = async () => {
      if (old) {
        console.log(`Outbox: ${record.key} corrects refused ${old.key}`);
        await this.forget(old.key, false, old);
      }
      await onQueued();
    };
    if (stored) await safe();
    else this.whenSafe.set(record.key, safe);
    if (!this.deps.online()) {
      await this.update(record, { lastError: KEPT_TEXT.offline });
      this.failedRounds += 1;
      this.schedule();
      return this.isMemoryOnly(record.key)
        ? { kind: "kept", why: "offline", memoryOnly: true }
        : { kind: "kept", why: "offline" };
    }
    if (!stored) console.log(`Outbox: ${record.request.kind} ${record.key} not stored; sent directly`);
    const result = await this.attempt(record, user.token);
    if (result.kind === "kept" && result.why !== "session") {
      this.failedRounds += 1;
      this.schedule();
    } else if (result.kind === "sent" ? this.hasDue() : result.kind === "refused" && this.hasWaiting()) {
      // An answer came: the network works now, so what waits on its retry delay goes at once; a write
      // stored may also mean that a refusal's cause has passed.
      void this.sendNow();
    }
    if (result.kind === "sent" && !stored) return { ...result, direct: true };
    if (result.kind !== "sent" && this.isMemoryOnly(record.key)) return { ...result, memoryOnly: true };
    return result;
  }

  /** The refused record a form may be opened to correct, or undefined when there is none (any more). */
  refusedRecord(key: string): OutboxRecord | undefined {
    const record = this.items.find((r) => r.key === key);
    return record?.state === "refused" ? record : undefined;
  }

  /** Marks a refused record as the one the form about to open corrects (the outbox screen's "Perbaiki"). */
  beginCorrection(key: string): void {
    this.correcting = this.refusedRecord(key) ? key : null;
  }

  /**
   * Hands the record being corrected to the form that opened for it, once: a form of one of `kinds`
   * for `target`. Any other opening of a form gets nothing, so a later write never replaces it.
   */
  takeCorrection(kinds: readonly WriteKind[], target: string): OutboxRecord | undefined {
    const key = this.correcting;
    this.correcting = null;
    const record = key ? this.refusedRecord(key) : undefined;
    if (!record || !kinds.includes(record.request.kind) || record.request.target !== target) return undefined;
    return record;
  }

  /**
   * Sends every waiting record now, one after another, stopping at the first that does not get through;
   * refused records whose cause can pass are sent again on the way.
   */
  sendNow(): Promise<RoundOutcome> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /** Sends a refused record once more, with its key (a refusal stored nothing). */
  async retry(key: string): Promise<void> {
    const record = this.items.find((r) => r.key === key);
    if (record?.state !== "refused") return;
    await this.update(record, { state: "waiting", refusal: undefined });
    await this.sendNow();
  }

  /** Drops a record the officer decided to give up (a refused one, or all at sign-out). */
  async drop(key: string): Promise<void> {
    await this.forget(key);
  }

  async dropAll(): Promise<void> {
    for (const r of [...this.items, ...this.strays]) await this.forget(r.key);
  }

  /** Tries once more to store the records the phone refused (after space was freed). */
  async storeHeld(): Promise<void> {
    for (const r of this.items) if (this.unstored.has(r.key)) await this.save({ ...r });
  }

  // ---- Private ----

  /** A correction replaces only a record still refused, of the same write to the same target. */
  private async checkCorrection(key: string, request: WriteRequest, officer: string): Promise<OutboxRecord> {
    // Read from the store when this officer's records are not loaded (yet).
    const old =
      this.officer === officer
        ? this.refusedRecord(key)
        : ((await this.deps.store.list(officer)).find(
            (r): r is OutboxRecord => r.key === key && r.state === "refused" && isWriteKind(r.request.kind),
          ) ?? undefined);
    if (!old) throw new Error(`Outbox: ${key} is no longer a refused record to correct`);
    const kinds = WRITE_KINDS[old.request.kind].correctedBy;
    if (!kinds.includes(request.kind) || old.request.target !== request.target) {
      throw new Error(`Outbox: ${request.kind} cannot correct ${old.request.kind} ${key}`);
    }
    return old;
  }

  /** Whether a record is due at the next round: waiting, or refused for a cause that may have passed. */
  private hasDue(): boolean {
    return this.items.some((r) => this.due(r));
  }

  /** Whether a record waits to be sent (not one in flight now). */
  private hasWaiting(): boolean {
    return this.items.some((r) => r.state === "waiting" && !this.inFlight.has(r.key));
  }

  private async drain(): Promise<RoundOutcome> {
    this.lastRound = Date.now();
    const user = await this.deps.readUser().catch(() => null);
    if (!user || user.uuid !== this.officer) return { kind: "kept", why: "session" };
    let sent = 0;
    try {
      return await this.drainFor(user, () => {
        sent += 1;
      });
    } finally {
      if (sent > 0) this.deps.onSent();
    }
  }

  private async drainFor(
    user: { uuid: string; token: string },
    countSent: () => void,
  ): Promise<RoundOutcome> {
    for (const record of [...this.items]) {
      // Signed out meanwhile: the rest stays stored for that officer's next sign-in.
      if (this.officer !== user.uuid) return { kind: "kept", why: "session" };
      if (!this.due(record)) continue;
      if (!this.deps.online()) {
        this.failedRounds += 1;
        this.schedule();
        return { kind: "kept", why: "offline" };
      }
      const result = await this.attempt(record, user.token);
      if (result.kind === "sent") countSent();
      if (result.kind === "kept") {
        if (result.why !== "session") {
          this.failedRounds += 1;
          this.schedule();
        }
        return result;
      }
    }
    this.failedRounds = 0;
    return { kind: "done", refused: this.items.filter((r) => r.state === "refused").length };
  }

  /** A waiting record, or a refused one whose cause may have passed since. */
  private due(record: OutboxRecord): boolean {
    if (this.inFlight.has(record.key)) return false;
    if (record.state === "waiting") return true;
    return record.state === "refused" && describeRefusal(record.refusal).passes;
  }

  private async attempt(record: OutboxRecord, token: string): Promise<FirstTry> {
    if (this.pausedForSession) return { kind: "kept", why: "session" };
    this.inFlight.add(record.key);
    await this.update(record, { state: "sending", attempts: record.attempts + 1, lastTryAt: Date.now() });
    let answer: WriteAnswer;
    try {
      // Dated by the tap that queued it: the cash changed hands then, not when the signal came back.
      answer = await this.deps.api.sendKeyedWrite(
        record.request,
        token,
        record.key,
        this.deps.timeoutMs,
        record.createdAt,
      );
    } catch (e) {
      this.inFlight.delete(record.key);
      const why: KeptReason =
        e instanceof DOMException && e.name === "TimeoutError" ? "noAnswer" : "unreachable";
      console.log(`Outbox: ${record.request.kind} ${record.key} not settled (${why}: ${errorMessage(e)})`);
      await this.update(record, { state: "waiting", lastError: KEPT_TEXT[why] });
      return { kind: "kept", why };
    }
    this.inFlight.delete(record.key);
    const { status, data } = answer;
    if (status === 200) {
      console.log(`Outbox: ${record.request.kind} ${record.key} sent`);
      await this.settle(record.key);
      await this.deps.onAnswered(record, data).catch((e: unknown) => {
        console.error(
          `Outbox: ${record.request.kind} ${record.key} answered, not applied: ${errorMessage(e)}`,
        );
      });
      await this.forget(record.key, true);
      this.failedRounds = 0;
      return { kind: "sent", data };
    }
    if (status === 401) {
      this.pausedForSession = true;
      await this.update(record, { state: "waiting", lastError: KEPT_TEXT.session });
      return { kind: "kept", why: "session" };
    }
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      const error = isObject(data) && isObject(data.error) ? data.error : { status };
      const refusal = describeRefusal(error, status);
      console.log(
        `Outbox: ${record.request.kind} ${record.key} refused with ${status}` +
          `${typeof error.message === "string" ? ` (${error.message})` : ""}; ${refusal.passes ? "sent again at the next round" : "kept for a correction"}`,
      );
      await this.update(record, {
        state: "refused",
        lastError: `Ditolak server: ${refusalText(refusal)}`,
        refusal: error,
      });
      return { kind: "refused", data, key: record.key, refusal };
    }
    console.log(`Outbox: ${record.request.kind} ${record.key} answered ${status}; kept to resend`);
    await this.update(record, { state: "waiting", lastError: `${KEPT_TEXT.server} (kode ${status})` });
    return { kind: "kept", why: "server" };
  }

  private schedule(): void {
    if (this.timer || this.pausedForSession) return;
    const delay = backoffDelay(this.failedRounds);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendNow();
    }, delay);
  }

  private async update(record: OutboxRecord, change: Partial<OutboxRecord>): Promise<void> {
    Object.assign(record, change);
    const copy = { ...record };
    if (this.items.some((r) => r.key === record.key)) {
      this.replace(this.items.map((r) => (r.key === record.key ? copy : r)));
    }
    await this.save(copy);
  }

  /**
   * Writes a record to the store; never throws. A record the store refuses when first queued is held
   * in memory (`unstored`) until a later write of it goes through; a later write refused leaves the
   * stored copy one state behind, which the next start corrects.
   */
  private async save(record: OutboxRecord, first = false): Promise<boolean> {
    try {
      await this.deps.store.put(record);
    } catch (e) {
      console.error(`Outbox: ${record.key} not stored (${errorMessage(e)})`);
      this.deps.onStoreFailure(e);
      if (first) this.setUnstored(record.key, true);
      return false;
    }
    if (this.unstored.has(record.key)) {
      this.setUnstored(record.key, false);
      await this.settle(record.key);
    }
    return true;
  }

  /** Runs what the record's screen asked to run once the write is safe. */
  private async settle(key: string): Promise<void> {
    const run = this.whenSafe.get(key);
    this.whenSafe.delete(key);
    try {
      await run?.();
    } catch (e) {
      console.error(`Outbox: ${key} settled, its screen's step failed (${errorMessage(e)})`);
    }
  }

  private setUnstored(key: string, held: boolean): void {
    const next = new Set(this.unstored);
    if (held) next.add(key);
    else next.delete(key);
    runInAction(() => {
      this.unstored = next;
    });
  }

  /** `answered`: it leaves because its answer was read; else whoever keeps its receipt is told. */
  private async forget(key: string, answered = false, record?: StoredOutboxRecord): Promise<void> {
    const leaving = record ?? this.items.find((r) => r.key === key) ?? this.strays.find((r) => r.key === key);
    if (leaving && !answered) {
      await this.deps.onDropped(leaving).catch((e: unknown) => {
        console.error(`Outbox: ${key} dropped, not told (${errorMessage(e)})`);
      });
    }
    // A record the store cannot drop would be sent again after a restart, with its key: answered from
    // the server's stored answer, it records nothing twice.
    await this.deps.store.remove(key).catch((e: unknown) => {
      console.error(`Outbox: ${key} not removed from the store (${errorMessage(e)})`);
    });
    this.whenSafe.delete(key);
    if (this.unstored.has(key)) this.setUnstored(key, false);
    this.replace(this.items.filter((r) => r.key !== key));
    if (this.strays.some((r) => r.key === key)) {
      runInAction(() => {
        this.strays = this.strays.filter((r) => r.key !== key);
      });
    }
  }

  private replace(items: OutboxRecord[]): void {
    this.items = items;
  }
}
