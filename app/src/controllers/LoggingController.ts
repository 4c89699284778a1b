import { action, type IObservableArray, makeObservable, observable, observableRef, runInAction } from "mobx";
import { ApiService } from "../api/ApiService";
import { isObject, type Json } from "../api/answers";
import { errorMessage } from "../api/errors";
import type { ActivityEntry, HouseholdEntry, HouseholdRecord, LogEntry } from "../api/records";
import { formatDayId, formatLogMinute, minuteNumber } from "../format/dates";
import { formatAmount } from "../format/money";
import {
  CACHE_COMBINED,
  CACHE_HOUSEHOLDS,
  CACHE_PAYMENTS,
  type KeyValueStore,
  openKeyValueStore,
} from "../platform/keyValueStore";
import type { PaymentRecord } from "./paymentRules";

/** The server operation this controller uses; tests hand in a scripted stand-in. */
export type LoggingApi = Pick<ApiService, "logging">;

const shallow = <T>(items: T[] = []): IObservableArray<T> => observable.array(items, { deep: false });

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** First element per minute key, in list order: what a scan for "the first match" would find. */
function indexByMinute<T>(items: readonly T[], stamp: (item: T) => unknown): Map<number, T> {
  const index = new Map<number, T>();
  for (const item of items) {
    const key = minuteNumber(stamp(item));
    if (key !== null && !index.has(key)) index.set(key, item);
  }
  return index;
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

const amountText = (payment: Json) =>
  typeof payment.amount === "number" ? formatAmount(payment.amount) : "";

/**
 * Turns the officer's log into readable activities by finding, for each log entry, the household or
 * payment it touched in the same minute (first in list order). Each list is indexed by minute once, so
 * the cost grows with the sum of the list lengths, not their product; an index is built only when a log
 * entry needs it. A time stamp that is not readable matches nothing.
 */
export function combineActivities(
  logs: readonly LogEntry[],
  households: readonly unknown[],
  payments: readonly unknown[],
): ActivityEntry[] {
  const cache = new Map<string, Map<number, unknown>>();
  const lookup = (name: string, build: () => Map<number, unknown>) => {
    let index = cache.get(name);
    if (!index) {
      index = build();
      cache.set(name, index);
    }
    return index;
  };
  const createdHouseholds = () =>
    lookup("hc", () => indexByMinute(households, (el) => householdOf(el)?.createdAt));
  const updatedHouseholds = () =>
    lookup("hu", () => indexByMinute(households, (el) => householdOf(el)?.updatedAt));
  const createdPayments = () =>
    lookup("pc", () => indexByMinute(payments, (p) => (isObject(p) ? p.createdAt : null)));
  const updatedPayments = () =>
    lookup("pu", () => indexByMinute(payments, (p) => (isObject(p) ? p.updatedAt : null)));
  const deletedPayments = () =>
    lookup("pd", () =>
      indexByMinute(payments, (p) => (isObject(p) && p.deletedAt != null ? p.deletedAt : null)),
    );

  const result: ActivityEntry[] = [];
  for (const log of logs) {
    const t = isObject(log) ? minuteNumber(log.createdAt) : null;
    if (t === null) continue;
    let entry: ActivityEntry | null = null;
    switch (log.name) {
      case "create_household": {
        const household = householdOf(createdHouseholds().get(t));
        if (household)
          entry = householdActivity(household, "Pendaftaran pelanggan baru", household.createdAt);
        break;
      }
      case "update_household_by_identifier": {
        const household = householdOf(updatedHouseholds().get(t));
        if (household) entry = householdActivity(household, "Data telah diperbarui", household.updatedAt);
        break;
      }
      case "delete_payment_by_uuid": {
        const payment = deletedPayments().get(t) as Json | undefined;
        if (payment) entry = paymentActivity(payment, "Pembayaran ini telah dihapus", payment.deletedAt, log);
        break;
      }
      case "create_payment": {
        const payment = createdPayments().get(t) as Json | undefined;
        if (payment)
          entry = paymentActivity(payment, `Membayar: Rp ${amountText(payment)}`, payment.createdAt, log);
        break;
      }
      case "update_payment_by_uuid": {
        const payment = updatedPayments().get(t) as Json | undefined;
        if (payment) {
          entry = paymentActivity(
            payment,
            `Update Membayar: Rp ${amountText(payment)}`,
            payment.updatedAt,
            log,
          );
        }
        break;
      }
    }
    if (entry) result.push(entry);
  }
  return result;
}

/** The officer's activity log and the readable activities made from it. */
export class LoggingController {
  // ---- Fields ----
  logEntries: IObservableArray<LogEntry> = shallow();
  combinedData: IObservableArray<ActivityEntry> = shallow();
  readonly store: KeyValueStore = openKeyValueStore();
  private readonly api: LoggingApi;

  constructor(api: LoggingApi = new ApiService()) {
    this.api = api;
    makeObservable(this, {
      logEntries: observableRef,
      combinedData: observableRef,
      updateCombinedData: action,
      clearLogEntries: action,
    });
  }

  // ---- Public operations ----

  /** Start-up hook, run once when the registry registers this instance. */
  onInit(): void {
    void this.fetchLoggingData();
  }

  /** Reloads the log and recombines it with the cached household and payment lists; never fails. */
  async fetchLoggingData(): Promise<void> {
    try {
      const logs = await this.api.logging();
      runInAction(() => {
        this.logEntries = shallow(logs);
      });
      const households = (await this.store.read<HouseholdEntry[]>(CACHE_HOUSEHOLDS)) ?? [];
      const payments = (await this.store.read<PaymentRecord[]>(CACHE_PAYMENTS)) ?? [];
      this.updateCombinedData(this.logEntries, households, payments);
    } catch (e) {
      console.error(`Error fetching logging data: ${errorMessage(e)}`);
    }
  }

  /** Rebuilds `combinedData` and writes it to the cache under "combinedData". */
  updateCombinedData(
    logs: readonly LogEntry[],
    households: readonly (HouseholdEntry | { household?: HouseholdRecord })[],
    payments: readonly PaymentRecord[] | readonly unknown[],
  ): void {
    const combined = combineActivities(logs, households, payments);
    this.combinedData = shallow(combined);
    this.store
      .write(CACHE_COMBINED, combined)
      .catch((e) => console.error(`Error writing combinedData: ${errorMessage(e)}`));
  }

  /** Part of the data refresh: the log list is emptied before it is fetched again. */
  clearLogEntries(): void {
    this.logEntries = shallow();
  }
}
