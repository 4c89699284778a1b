import {
  action,
  type IObservableArray,
  isObservableArray,
  makeObservable,
  observable,
  observableRef,
  runInAction,
} from "mobx";
import { ApiService } from "../api/ApiService";
import { isObject, type Json } from "../api/answers";
import { errorMessage } from "../api/errors";
import type { ActivityEntry, HouseholdEntry, HouseholdRecord, LogEntry } from "../api/records";
import { formatDayId, formatLogMinute, minuteNumber } from "../format/dates";
import { formatAmount } from "../format/money";
import { onOnline } from "../platform/network";
import { runInSlices, runToEnd, yieldToPage } from "../platform/slices";
import type { PaymentRecord } from "../rules/paymentRules";

/** The server operations this controller uses; tests hand in a scripted stand-in. */
export type LoggingApi = Pick<ApiService, "logging" | "heldLists"> &
  Partial<Pick<ApiService, "olderActivity">>;

/** Log entries asked per page of older activity. */
export const OLDER_PAGE = 1000;

/** Where the log screen's older activity stands: asked while "loading"; "done" once none is older. */
export type OlderState = "idle" | "loading" | "failed" | "done";

const shallow = <T>(items: T[] = []): IObservableArray<T> => observable.array(items, { deep: false });

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** Items of work (log entries, records indexed) between the points where a sliced run may pause. */
const STEP = 100;

/** Indexes of a held list by uuid, kept while the list is the same array (the replica never changes one it handed out). */
export type IndexCache = WeakMap<readonly unknown[], Map<unknown, unknown>>;

/**
 * Records by minute key, each handed out once: `take` gives the first record of the minute in list order
 * that no earlier log entry took, so two actions in one minute get two records, not the first twice.
 */
class MinuteIndex<T> {
  private readonly byMinute = new Map<number, { items: T[]; next: number }>();

  private constructor(private readonly used: Set<T>) {}

  /** Indexes the items, pausing every STEP items for a sliced run. */
  static *build<T>(items: readonly T[], stamp: (item: T) => unknown, used: Set<T>) {
    const index = new MinuteIndex<T>(used);
    for (let i = 0; i < items.length; i++) {
      if (i % STEP === STEP - 1) yield;
      const item = items[i];
      const key = minuteNumber(stamp(item));
      if (key === null) continue;
      const slot = index.byMinute.get(key);
      if (slot) slot.items.push(item);
      else index.byMinute.set(key, { items: [item], next: 0 });
    }
    return index;
  }

  take(minute: number): T | undefined {
    const slot = this.byMinute.get(minute);
    if (!slot) return undefined;
    while (slot.next < slot.items.length) {
      const item = slot.items[slot.next++];
      if (!this.used.has(item)) {
        this.used.add(item);
        return item;
      }
    }
    return undefined;
  }
}

const householdOf = (el: unknown): Json | undefined => {
  const h = isObject(el) ? el.household : undefined;
  return isObject(h) ? h : undefined;
};

function householdActivity(household: Json, status: string, dayOf: unknown): ActivityEntry {
  return {
    uuid: textOrNull(household.uuid),
    user: textOrNull(household.idHousehold),
    name: textOrNull(isObject(household.attendee) ? household.attendee.fullName : undefined),
    status,
    createdAt: typeof dayOf === "string" ? formatDayId(dayOf) : "",
    updatedAt: typeof household.updatedAt === "string" ? formatLogMinute(household.updatedAt) : null,
  };
}

function paymentActivity(payment: Json, status: string, dayOf: unknown, log: LogEntry): ActivityEntry | null {
  const household = householdOf(payment);
  if (!household) return null;
  return {
    uuid: textOrNull(household.uuid),
    user: textOrNull(household.idHousehold),
    name: textOrNull(isObject(household.attendee) ? household.attendee.fullName : undefined),
    status,
    createdAt: typeof dayOf === "string" ? formatDayId(dayOf) : "",
    updatedAt: textOrNull(log.updatedAt),
  };
}

/** The amount of the entry's own moment where the entry kept one, else the payment's amount now. */
const amountText = (payment: Json, log: LogEntry) => {
  const amount = typeof log.amount === "number" ? log.amount : payment.amount;
  return typeof amount === "number" ? formatAmount(amount) : "";
};

type Kind = "hc" | "hu" | "pc" | "pu" | "pd";

const KIND_OF_ACTION: Record<string, Kind> = {
  create_household: "hc",
  update_household_by_identifier: "hu",
  create_payment: "pc",
  update_payment_by_uuid: "pu",
  delete_payment_by_uuid: "pd",
};

/**
 * Turns the officer's log into readable activities by finding, for each log entry, the household or
 * payment it touched. An entry that names its record (`subjectUuid`) gets that record; one that does not
 * gets a record of the same minute, the first in list order that no earlier entry of the same action
 * took. Each list is indexed once (by uuid, and by minute only when an entry needs it), so the cost grows
 * with the sum of the list lengths, not their product. A time stamp that is not readable matches nothing.
 */
export function combineActivities(
  logs: readonly LogEntry[],
  households: readonly unknown[],
  payments: readonly unknown[],
): ActivityEntry[] {
  return runToEnd(combineSteps(logs, households, payments));
}

/** `combineActivities` as steps: it pauses every STEP items of work, so a caller can run it in slices. */
function* combineSteps(
  logs: readonly LogEntry[],
  households: readonly unknown[],
  payments: readonly unknown[],
  indexes?: IndexCache,
): Generator<void, ActivityEntry[]> {
  const used = new Map<Kind, Set<unknown>>();
  const usedBy = (kind: Kind) => {
    let set = used.get(kind);
    if (!set) {
      set = new Set();
      used.set(kind, set);
    }
    return set;
  };
  const minuteIndexes = new Map<Kind, MinuteIndex<unknown>>();
  const stampOf: Record<Kind, (el: unknown) => unknown> = {
    hc: (el) => householdOf(el)?.createdAt,
    hu: (el) => householdOf(el)?.updatedAt,
    pc: (p) => (isObject(p) ? p.createdAt : null),
    pu: (p) => (isObject(p) ? p.updatedAt : null),
    pd: (p) => (isObject(p) && p.deletedAt != null ? p.deletedAt : null),
  };
  let householdsByUuid: Map<unknown, unknown> | null = null;
  let paymentsByUuid: Map<unknown, unknown> | null = null;

  const result: ActivityEntry[] = [];
  for (let i = 0; i < logs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const log = logs[i];
    if (!isObject(log)) continue;
    const kind = typeof log.name === "string" ? KIND_OF_ACTION[log.name] : undefined;
    if (!kind) continue;
    const t = minuteNumber(log.createdAt);
    if (t === null) continue;
    let record: unknown;
    if (typeof log.subjectUuid === "string") {
      // Indexed on first need, each list once.
      if (kind[0] === "h") {
        householdsByUuid ??= yield* indexByUuid(households, householdUuidOf, indexes);
        record = householdsByUuid.get(log.subjectUuid);
      } else {
        paymentsByUuid ??= yield* indexByUuid(payments, paymentUuidOf, indexes);
        record = paymentsByUuid.get(log.subjectUuid);
      }
      if (record !== undefined) usedBy(kind).add(record);
    } else {
      let index = minuteIndexes.get(kind);
      if (!index) {
        index = yield* MinuteIndex.build(
          kind[0] === "h" ? households : payments,
          stampOf[kind],
          usedBy(kind),
        );
        minuteIndexes.set(kind, index);
      }
      record = index.take(t);
    }
    if (record === undefined) continue;
    const entry = describeActivity(kind, record, log);
    if (entry) result.push(entry);
  }
  return result;
}

/** The activity a log entry describes with the record it touched; null when that record cannot. */
function describeActivity(kind: Kind, record: unknown, log: LogEntry): ActivityEntry | null {
  switch (kind) {
    case "hc": {
      const household = householdOf(record);
      if (household) return householdActivity(household, "Pendaftaran pelanggan baru", household.createdAt);
      break;
    }
    case "hu": {
      const household = householdOf(record);
      if (household) return householdActivity(household, "Data telah diperbarui", household.updatedAt);
      break;
    }
    case "pd": {
      const payment = record as Json;
      return paymentActivity(payment, "Pembayaran ini telah dihapus", payment.deletedAt, log);
    }
    case "pc": {
      const payment = record as Json;
      return paymentActivity(payment, `Membayar: Rp ${amountText(payment, log)}`, payment.createdAt, log);
    }
    case "pu": {
      const payment = record as Json;
      return paymentActivity(
        payment,
        `Update Membayar: Rp ${amountText(payment, log)}`,
        payment.updatedAt,
        log,
      );
    }
  }
  return null;
}

/** What one log entry was last combined into, and with which record. */
export type CombinedCache = WeakMap<object, { subject: unknown; entry: ActivityEntry | null }>;

/**
 * The same result as `combineActivities`, describing only the log entries it has not described
 * before with the same record: the replica keeps an unchanged record the same object, so a record
 * that changed (a payment edited, a household renamed) is described again. Entries that do not name
 * their record are matched by minute, which depends on every other entry: then all are combined.
 */
export function combineActivitiesAgain(
  logs: readonly LogEntry[],
  households: readonly unknown[],
  payments: readonly unknown[],
  cache: CombinedCache,
): ActivityEntry[] {
  return runToEnd(combineAgainSteps(logs, households, payments, cache));
}

/** `combineActivitiesAgain` as steps, like `combineSteps`; `indexes` keeps the uuid indexes of held lists. */
export function* combineAgainSteps(
  logs: readonly LogEntry[],
  households: readonly unknown[],
  payments: readonly unknown[],
  cache: CombinedCache,
  indexes?: IndexCache,
): Generator<void, ActivityEntry[]> {
  const kindOf = (log: LogEntry) => (typeof log.name === "string" ? KIND_OF_ACTION[log.name] : undefined);
  for (let i = 0; i < logs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const log = logs[i];
    if (isObject(log) && kindOf(log) && typeof log.subjectUuid !== "string") {
      return yield* combineSteps(logs, households, payments, indexes);
    }
  }
  const householdsByUuid = yield* indexByUuid(households, householdUuidOf, indexes);
  const paymentsByUuid = yield* indexByUuid(payments, paymentUuidOf, indexes);
  const result: ActivityEntry[] = [];
  for (let i = 0; i < logs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const log = logs[i];
    if (!isObject(log)) continue;
    const kind = kindOf(log);
    if (!kind || minuteNumber(log.createdAt) === null) continue;
    const record = (kind[0] === "h" ? householdsByUuid : paymentsByUuid).get(log.subjectUuid);
    const subject = kind[0] === "h" ? householdOf(record) : record;
    let hit = cache.get(log);
    if (!hit || hit.subject !== subject) {
      hit = { subject, entry: record === undefined ? null : describeActivity(kind, record, log) };
      cache.set(log, hit);
    }
    if (hit.entry) result.push(hit.entry);
  }
  return result;
}

const householdUuidOf = (el: unknown) => householdOf(el)?.uuid;
const paymentUuidOf = (p: unknown) => (isObject(p) ? p.uuid : undefined);

/** The first element per uuid, in list order; from `indexes` when this array was indexed before. */
function* indexByUuid(
  items: readonly unknown[],
  key: (item: unknown) => unknown,
  indexes: IndexCache | undefined,
): Generator<void, Map<unknown, unknown>> {
  const known = indexes?.get(items);
  if (known) return known;
  const index = new Map<unknown, unknown>();
  for (let i = 0; i < items.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const k = key(items[i]);
    if (typeof k === "string" && !index.has(k)) index.set(k, items[i]);
  }
  indexes?.set(items, index);
  return index;
}

type CombinedInputs = {
  logs: readonly LogEntry[];
  households: readonly unknown[];
  payments: readonly unknown[];
};

/**
 * Whether two combinations read the same records: the same log entries and payments, and the same
 * household objects (whatever holds them: status records or the pay tab's entries). The replica
 * gives a changed record a new object, so the same objects combine to the same activities.
 */
function sameInputs(a: CombinedInputs, b: CombinedInputs): boolean {
  const same = (x: readonly unknown[], y: readonly unknown[], of: (el: unknown) => unknown = (el) => el) => {
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (of(x[i]) !== of(y[i])) return false;
    return true;
  };
  return (
    same(a.logs, b.logs) && same(a.payments, b.payments) && same(a.households, b.households, householdOf)
  );
}

/** The officer's activity log and the readable activities made from it. */
export class LoggingController {
  // ---- Fields ----
  logEntries: IObservableArray<LogEntry> = shallow();
  combinedData: IObservableArray<ActivityEntry> = shallow();
  /** The log `combinedData` was made from; until it is `logEntries`, the activities are not ready. */
  combinedFrom: readonly LogEntry[] | null = null;
  private readonly api: LoggingApi;
  private readonly described: CombinedCache = new WeakMap();
  /** The uuid indexes of the lists the replica holds, which it never changes once handed out. */
  private readonly heldIndexes: IndexCache = new WeakMap();
  /** The combination running now; one started later stops it. */
  private combining = 0;
  /** The lists `combinedData` was last made from. */
  private combinedInputs: CombinedInputs | null = null;
  /** When the start-up hook's fetch began, until the dashboard's start has taken its place. */
  private startUpFetchAt: number | null = null;
  /**
   * Activity older than the phone holds, asked page by page from the log screen: kept in memory
   * only, and combined after the held log (every entry of it is older).
   */
  private older: { logs: LogEntry[]; payments: PaymentRecord[]; next: string | null } = {
    logs: [],
    payments: [],
    next: null,
  };
  olderState: OlderState = "idle";

  constructor(api: LoggingApi = new ApiService()) {
    this.api = api;
    makeObservable(this, {
      logEntries: observableRef,
      combinedData: observableRef,
      combinedFrom: observableRef,
      olderState: observable,
      clearLogEntries: action,
      forgetOlder: action,
    });
  }

  // ---- Public operations ----

  /** Start-up hook, run once when the registry registers this instance. */
  onInit(): void {
    this.startUpFetchAt = Date.now();
    void this.fetchLoggingData();
    // Back online: the log is asked for again (only the new entries travel).
    onOnline(() => void this.fetchLoggingData());
  }

  /**
   * Reloads the log and recombines it with the payment status and payment lists held in memory
   * (those of the last sync, or read back from the phone); never fails.
   */
  async fetchLoggingData(): Promise<void> {
    try {
      const logs = await this.api.logging();
      runInAction(() => {
        this.logEntries = shallow(logs);
      });
      await this.recombine();
    } catch (e) {
      console.error(`Error fetching logging data: ${errorMessage(e)}`);
    }
  }

  /**
   * The dashboard's start: fetches, unless the start-up hook's fetch of the same opening began
   * moments ago (once only), so one sign-in asks for the log once.
   */
  fetchLoggingDataUnlessFresh(freshMs = 5000): Promise<void> {
    const startUp = this.startUpFetchAt;
    this.startUpFetchAt = null;
    if (startUp !== null && Date.now() - startUp < freshMs) return Promise.resolve();
    return this.fetchLoggingData();
  }

  /**
   * Combines the current log again with the lists held now (after a sync of either list), in slices
   * so that the page keeps answering; a newer combination started meanwhile takes its place.
   */
  async recombine(): Promise<void> {
    try {
      const logs = this.logEntries;
      const { statuses, payments } = await this.api.heldLists();
      // In a task of its own, not behind the sync whose answer asked for it.
      await yieldToPage();
      if (logs !== this.logEntries) return;
      await this.combineInSlices(logs, statuses, payments, this.heldIndexes);
    } catch (e) {
      console.error(`Error combining the activity log: ${errorMessage(e)}`);
    }
  }

  /**
   * Rebuilds `combinedData`, describing again only the entries that are new or whose record changed.
   * It is kept in memory only: nothing reads a stored copy back. A small log is combined before this
   * returns; a long one goes on in slices and `combinedData` changes when it is complete.
   */
  updateCombinedData(
    logs: readonly LogEntry[],
    households: readonly (HouseholdEntry | { household?: HouseholdRecord })[],
    payments: readonly PaymentRecord[] | readonly unknown[],
  ): Promise<void> {
    return this.combineInSlices(logs, households, payments);
  }

  /** Part of the data refresh: the log list is emptied before it is fetched again. */
  clearLogEntries(): void {
    this.logEntries = shallow();
  }

  /**
   * Asks the server for the next page of older activity and combines it after what is shown; a
   * failure (no signal) leaves what was shown and says "failed", to be asked again.
   */
  async loadOlder(households: readonly unknown[], payments: readonly unknown[]): Promise<void> {
    if (this.olderState === "loading" || this.olderState === "done") return;
    runInAction(() => {
      this.olderState = "loading";
    });
    try {
      const before = this.older.next ?? this.oldestHeld();
      if (!this.api.olderActivity) throw new Error("No older activity to ask for");
      const page = await this.api.olderActivity(before, OLDER_PAGE);
      const known = new Set(this.older.payments.map((p) => p.uuid));
      this.older = {
        logs: [...this.older.logs, ...page.logs],
        payments: [...this.older.payments, ...page.payments.filter((p) => !known.has(p.uuid))],
        next: page.next,
      };
      await this.combineInSlices(this.logEntries, households, payments);
      runInAction(() => {
        this.olderState = page.more && page.next !== null ? "idle" : "done";
      });
    } catch (e) {
      console.error(`Error fetching older activity: ${errorMessage(e)}`);
      runInAction(() => {
        this.olderState = "failed";
      });
    }
  }

  /** Whether older activity was shown: the screen that asked for it lists it. */
  get hasOlder(): boolean {
    return this.older.logs.length > 0;
  }

  /** Sign-out: older activity leaves with the rest. */
  forgetOlder(): void {
    this.older = { logs: [], payments: [], next: null };
    this.olderState = "idle";
  }

  /** The time of the oldest held log entry (older pages start before it); now when none is held. */
  private oldestHeld(): string {
    const last = this.logEntries[this.logEntries.length - 1];
    return typeof last?.createdAt === "string" ? last.createdAt : new Date().toISOString();
  }

  // ---- Private helpers ----

  private combineInSlices(
    logs: readonly LogEntry[],
    households: readonly unknown[],
    payments: readonly unknown[],
    indexes?: IndexCache,
  ): Promise<void> {
    const run = ++this.combining;
    // Observable lists are read through a plain copy: an element read through MobX's proxy costs
    // many times a plain one, which is felt over 60,000 payments.
    const plain = <T>(items: readonly T[]): readonly T[] =>
      isObservableArray(items) ? items.slice() : items;
    const older = this.older;
    const inputs =
      older.logs.length === 0
        ? { logs: plain(logs), households: plain(households), payments: plain(payments) }
        : {
            logs: [...plain(logs), ...older.logs],
            households: plain(households),
            payments: [...plain(payments), ...older.payments],
          };
    // The same records as the last combination (the log screen combines again on opening): the
    // same activities, with no work.
    if (this.combinedInputs && sameInputs(this.combinedInputs, inputs)) {
      runInAction(() => {
        this.combinedFrom = logs;
      });
      return Promise.resolve();
    }
    const steps = combineAgainSteps(inputs.logs, inputs.households, inputs.payments, this.described, indexes);
    return runInSlices(
      steps,
      (result) =>
        runInAction(() => {
          this.combinedData = shallow(result);
          this.combinedFrom = logs;
          this.combinedInputs = inputs;
        }),
      () => run !== this.combining,
    );
  }
}
