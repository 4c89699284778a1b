import { action, computed, makeObservable, observableRef, runInAction } from "mobx";
import { ApiService, type WriteAnswer } from "../api/ApiService";
import { isObject } from "../api/answers";
import { errorMessage } from "../api/errors";
import { newWriteKey } from "../api/writeKey";
import { DataController } from "../controllers/DataController";
import { find } from "../controllers/registry";
import { readUserOrNone, rewriteStoredNames } from "../models/signIn";
import { isOnline, onOnline } from "../platform/network";
import { type OutboxRecord, type OutboxStore, openOutboxStore, type StoredOutboxRecord } from "./outboxStore";
import { currentReplica } from "./replica";
import { isWriteKind, type PhoneData, WRITE_KINDS, type WriteKind, type WriteRequest } from "./writeKinds";

export type { OutboxRecord, StoredOutboxRecord };

/** How a write's first send went, as the screen that queued it tells the officer. */
export type FirstTry =
  | { kind: "sent"; data: unknown }
  /** The server refused it (a 4xx other than 401); `data` is its answer's body. */
  | { kind: "refused"; data: unknown }
  /** Kept on the phone, to be sent again with the same key: why it did not settle now. */
  | { kind: "kept"; why: KeptReason };

/** offline: the browser has no network, not tried; unreachable: the connection failed or broke. */
export type KeptReason = "offline" | "unreachable" | "noAnswer" | "session" | "server";

export interface OutboxDeps {
  store: OutboxStore;
  api: Pick<ApiService, "sendKeyedWrite">;
  readUser: () => Promise<{ uuid: string; token: string } | null>;
  online: () => boolean;
  onOnline: (handler: () => void) => () => void;
  /** Called after a round of resends that settled at least one write, to reload what they changed. */
  onSent: () => void;
  /** Called once a write's 200 answer has been read, whether its screen is still there or not. */
  onAnswered: (record: OutboxRecord, data: unknown) => Promise<void>;
  /** Longest wait for one answer; a send without an answer by then is "not known yet". */
  timeoutMs: number;
}

/** Waits between rounds after consecutive failed rounds: 2 s doubling to at most 5 minutes. */
export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 300_000;
export const SEND_TIMEOUT_MS = 30_000;

export function backoffDelay(failedRounds: number): number {
  if (failedRounds <= 0) return 0;
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (failedRounds - 1));
}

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
    onSent: () => {
      const data = find(DataController);
      if (data?.hasFetched) data.runDataRefresh({ keepDisplayed: true });
    },
    onAnswered: applyAnswered,
    timeoutMs: SEND_TIMEOUT_MS,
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
 * server's reason, until the officer sends it again or drops it.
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
  private deps: OutboxDeps;
  private readonly inFlight = new Set<string>();
  private failedRounds = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private draining: Promise<void> | null = null;
  private pausedForSession = false;
  private unsubscribe: (() => void) | null = null;
  /** The refused record whose form the outbox screen is opening, for that form to take once. */
  private correcting: string | null = null;

  constructor(deps: Partial<OutboxDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    makeObservable<OutboxController, "replace">(this, {
      items: observableRef,
      strays: observableRef,
      officer: observableRef,
      unsentPaymentCounts: computed,
      replace: action,
    });
  }

  // ---- Derived values ----

  /** Writes not yet answered 200: waiting, being sent or refused, and those of an unknown kind. */
  get unsentCount(): number {
    return this.items.length + this.strays.length;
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
        await this.deps.store.put(r);
      }
    }
    runInAction(() => {
      this.officer = officer;
      this.strays = strays;
    });
    this.replace(records);
    this.pausedForSession = false;
    this.unsubscribe ??= this.deps.onOnline(() => void this.sendNow());
    await this.sendNow();
  }

  /** Stops the timer and the `online` subscription (tests, sign-out). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Keeps a write on the phone and sends it once. `onScreen` says, when the answer comes, whether the
   * screen that queued it is still there to show a refusal; if not, the refusal stays in the outbox.
   * `onQueued` runs once the write is durably stored, before it is sent (a form drops its draft there).
   * `replaces` is the key of a refused record this write corrects: it leaves the outbox once the
   * correction is stored, so only the correction is ever sent (under its own key: the server refuses an
   * old key with another body).
   */
  async enqueue(
    request: WriteRequest,
    about: OutboxRecord["about"],
    onScreen: () => boolean = () => false,
    onQueued: () => unknown = () => {},
    replaces?: string,
  ): Promise<FirstTry> {
    const user = await this.deps.readUser();
    // Nothing is stored without an officer to send it for: the screen says so, and keeps the form.
    if (!user) throw new Error("No sign-in record: the user is not signed in");
    if (replaces !== undefined) this.checkCorrection(replaces, request);
    const record: OutboxRecord = {
      key: newWriteKey(),
      officer: user.uuid,
      request: { kind: request.kind, target: request.target, body: request.body ?? null },
      about,
      state: "waiting",
      attempts: 0,
      lastError: null,
      createdAt: Date.now(),
      lastTryAt: null,
    };
    await this.deps.store.put(record);
    if (this.officer === user.uuid) this.replace([...this.items, record]);
    if (replaces !== undefined) {
      console.log(`Outbox: ${record.key} corrects refused ${replaces}`);
      await this.forget(replaces);
    }
    await onQueued();
    if (!this.deps.online()) {
      await this.update(record, { lastError: KEPT_TEXT.offline });
      this.failedRounds += 1;
      this.schedule();
      return { kind: "kept", why: "offline" };
    }
    const result = await this.attempt(record, user.token);
    if (result.kind === "refused" && onScreen()) {
      // The screen shows the reason and keeps the form to be corrected: a corrected send is a new write.
      await this.forget(record.key);
    }
    if (result.kind === "kept" && result.why !== "session") {
      this.failedRounds += 1;
      this.schedule();
    }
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

  /** Sends every waiting record now, one after another, stopping at the first that does not get through. */
  sendNow(): Promise<void> {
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

  // ---- Private ----

  /** A correction replaces only a record still refused, of the same write to the same target. */
  private checkCorrection(key: string, request: WriteRequest): void {
    const old = this.refusedRecord(key);
    if (!old) throw new Error(`Outbox: ${key} is no longer a refused record to correct`);
    const kinds = WRITE_KINDS[old.request.kind].correctedBy;
    if (!kinds.includes(request.kind) || old.request.target !== request.target) {
      throw new Error(`Outbox: ${request.kind} cannot correct ${old.request.kind} ${key}`);
    }
  }

  private async drain(): Promise<void> {
    const user = await this.deps.readUser().catch(() => null);
    if (!user || user.uuid !== this.officer) return;
    let sent = 0;
    try {
      await this.drainFor(user.token, () => {
        sent += 1;
      });
    } finally {
      if (sent > 0) this.deps.onSent();
    }
  }

  private async drainFor(token: string, countSent: () => void): Promise<void> {
    for (const record of [...this.items]) {
      if (record.state !== "waiting" || this.inFlight.has(record.key)) continue;
      if (!this.deps.online()) {
        this.failedRounds += 1;
        this.schedule();
        return;
      }
      const result = await this.attempt(record, token);
      if (result.kind === "sent") countSent();
      if (result.kind === "kept") {
        if (result.why !== "session") {
          this.failedRounds += 1;
          this.schedule();
        }
        return;
      }
    }
    this.failedRounds = 0;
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
      await this.deps.onAnswered(record, data).catch((e: unknown) => {
        console.error(
          `Outbox: ${record.request.kind} ${record.key} answered, not applied: ${errorMessage(e)}`,
        );
      });
      await this.forget(record.key);
      this.failedRounds = 0;
      return { kind: "sent", data };
    }
    if (status === 401) {
      this.pausedForSession = true;
      await this.update(record, { state: "waiting", lastError: KEPT_TEXT.session });
      return { kind: "kept", why: "session" };
    }
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      console.log(`Outbox: ${record.request.kind} ${record.key} refused with ${status}`);
      const error = isObject(data) ? (data.error ?? null) : null;
      const message = isObject(error) && typeof error.message === "string" ? error.message : `kode ${status}`;
      await this.update(record, {
        state: "refused",
        lastError: `Ditolak server: ${message}`,
        refusal: error,
      });
      return { kind: "refused", data };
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
    await this.deps.store.put(copy);
  }

  private async forget(key: string): Promise<void> {
    await this.deps.store.remove(key);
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
