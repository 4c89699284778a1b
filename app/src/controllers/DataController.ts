import { metresBetween } from "@lumora/contract/geo";
import { action, type IObservableArray, makeObservable, observable, observableRef, runInAction } from "mobx";
import { ApiService } from "../api/ApiService";
import { errorMessage } from "../api/errors";
import type { HouseholdEntry, HouseholdRecord, PaymentStatusRecord } from "../api/records";
import { readUserOrNone } from "../models/signIn";
import { type KeyValueStore, openKeyValueStore } from "../platform/keyValueStore";
import { getLocationService, normalizePosition, type Position } from "../platform/location";
import { isOnline, onOnline } from "../platform/network";
import { yieldToPage } from "../platform/slices";
import type { PaymentRecord } from "../rules/paymentRules";
import { SortType } from "../rules/SortType";
import { LoggingController } from "./LoggingController";
import { loadPlaceLists } from "./placeLists";
import { find, put } from "./registry";

const EPOCH = 0;

/** The server operations this controller uses; tests hand in a scripted stand-in. */
export type DataApi = Pick<ApiService, "fetchHouseholdData" | "fetchHHstatusPay" | "fetchPaymentData"> &
  Partial<
    Pick<ApiService, "forgetFieldData" | "getVillagePayment" | "userProfile" | "assignVillage" | "fetchData">
  >;

const shallow = <T>(items: T[] = []): IObservableArray<T> => observable.array(items, { deep: false });

/** Households from which each pass over them goes in a task of its own. */
const BIG_LIST = 2000;

/** How often rows of a list still arriving are drawn anew: each time sorts all of them again. */
const ARRIVING_MS = 700;

/** A status record as the pay tab lists it: its household, carrying the status. */
function entryOf(record: PaymentStatusRecord): HouseholdEntry {
  const household = record.household;
  household.paymentStatus = {
    outstandingAmount: record.outstandingAmount,
    paidAmount: record.paidAmount,
    status: record.status,
  };
  return { household };
}

function outstandingOf(item: HouseholdEntry): number {
  const amount = item.household?.paymentStatus?.outstandingAmount;
  return typeof amount === "number" ? amount : 0;
}

function createdAtOf(item: HouseholdEntry): number {
  const text = item.household?.createdAt;
  const t = typeof text === "string" ? Date.parse(text) : Number.NaN;
  return Number.isNaN(t) ? EPOCH : t;
}

function positionOf(household: HouseholdRecord | undefined): Position | null {
  const lat = household?.address?.latitude;
  const lon = household?.address?.longitude;
  return typeof lat === "number" && typeof lon === "number" ? normalizePosition(lat, lon) : null;
}

/**
 * The officer's field data: households with their payment status, payments, the list the pay tab shows
 * (after search, filter and sort), the device's last position and the chosen order and filter.
 * Every operation catches its own failures and only logs them.
 */
export class DataController {
  // ---- Fields ----
  sortType: SortType = SortType.distanceNearToFar;
  isLoading = false;
  arrearsOnly = false;
  hasFetched = false;
  /**
   * How many households of a whole list have come while it is still arriving (shown meanwhile, in
   * the order they come); null when no list is arriving.
   */
  arrivingCount: number | null = null;
  /** The search the displayed list was last narrowed by; "" when none. */
  searchQuery = "";
  households: IObservableArray<HouseholdEntry> = shallow();
  payments: IObservableArray<PaymentRecord> = shallow();
  /** Either `households` itself or a list of its own; sorting it then reorders `households` too. */
  displayedHouseholds: IObservableArray<HouseholdEntry> = shallow();
  /** The last position fix; null while location is refused or not yet known. */
  currentPosition: Position | null = null;
  /** The last position request failed (location refused, switched off or not available). */
  locationFailed = false;
  readonly store: KeyValueStore = openKeyValueStore();
  private readonly api: DataApi;
  /** A household load is under way: the payments arriving first must not end the loading state. */
  private householdsPending = false;
  /** Distances from `distancesFrom`, with the household's coordinates they were computed for. */
  private distances = new WeakMap<HouseholdRecord, { lat: unknown; lon: unknown; metres: number | null }>();
  private distancesFrom: Position | null = null;
  private readonly feesAsked = new Set<string>();
  private keepingRoadReads: Promise<void> | null = null;
  /** The entries shown of a list still arriving, and the next time they are drawn anew. */
  private arriving: { entries: HouseholdEntry[]; timer: ReturnType<typeof setTimeout> | null } | null = null;

  constructor(api: DataApi = new ApiService()) {
    this.api = api;
    makeObservable<DataController, "applyHouseholds" | "showArriving" | "endArriving">(this, {
      sortType: observable,
      isLoading: observable,
      arrearsOnly: observable,
      hasFetched: observable,
      arrivingCount: observable,
      searchQuery: observable,
      households: observableRef,
      payments: observableRef,
      displayedHouseholds: observableRef,
      currentPosition: observableRef,
      locationFailed: observable,
      setSortType: action,
      setArrearsOnly: action,
      searchData: action,
      clearSearch: action,
      filterData: action,
      sortData: action,
      applySortAndFilter: action,
      resetSortAndFilter: action,
      clearDataAndResetFetch: action,
      runDataRefresh: action,
      applyHouseholds: action,
      showArriving: action,
      endArriving: action,
    });
  }

  // ---- Derived values ----

  /**
   * Distance in whole metres from the last position fix to an element's household; null when either
   * place is unknown (no fix yet, location refused, a household without a position).
   */
  distanceOf(item: HouseholdEntry): number | null {
    const here = this.currentPosition;
    const household = item.household;
    if (!here || !household) return null;
    // Computed once per household and position fix: sorting, searching and drawing rows ask again.
    if (here !== this.distancesFrom) {
      this.distances = new WeakMap();
      this.distancesFrom = here;
    }
    const lat = household.address?.latitude;
    const lon = household.address?.longitude;
    const known = this.distances.get(household);
    if (known && known.lat === lat && known.lon === lon) return known.metres;
    const there = positionOf(household);
    const metres = there ? this.calculateDistance(here, there) : null;
    this.distances.set(household, { lat, lon, metres });
    return metres;
  }

  // ---- Public operations ----

  /** Start-up hook, run once when the registry registers this instance. */
  onInit(): void {
    void this.fetchData();
    void this.fetchPayment();
    void this.getCurrentLocation();
    void this.keepRoadReads();
    // Back online: what failed or came from the phone is asked for again (only the changes travel).
    onOnline(() => {
      void this.fetchData();
      void this.fetchPayment();
      void this.keepRoadReads();
    });
  }

  /**
   * Asks, with a network, for what a registration starts from: the account status, the assigned
   * villages (registration open or not) and the address lists. Their answers are kept with the
   * replica, so the wizard starts without a connection from the last ones.
   */
  keepRoadReads(): Promise<void> {
    const { userProfile, assignVillage, fetchData } = this.api;
    if (!userProfile || !assignVillage || !fetchData || !isOnline()) return Promise.resolve();
    const api = this.api;
    this.keepingRoadReads ??= (async () => {
      const user = await readUserOrNone();
      if (!user) return;
      await Promise.all([
        userProfile.call(api),
        assignVillage.call(api),
        loadPlaceLists({ fetchData: (path, token) => fetchData.call(api, path, token) }, user.token),
      ]);
    })()
      .catch((e) => console.warn(`Registration reads not kept: ${errorMessage(e)}`))
      .finally(() => {
        this.keepingRoadReads = null;
      });
    return this.keepingRoadReads;
  }

  setSortType(sortType: SortType): void {
    this.sortType = sortType;
  }

  setArrearsOnly(arrearsOnly: boolean): void {
    this.arrearsOnly = arrearsOnly;
  }

  /** Loads the officer's households and their payment status. */
  async fetchData(): Promise<void> {
    if (this.hasFetched) return;
    try {
      runInAction(() => {
        this.isLoading = true;
      });
      this.householdsPending = true;
      const records = await this.api.fetchHouseholdData((statuses) => this.arrive(statuses));
      // Each pass over thousands of households goes in a task of its own: together they would hold
      // a slow phone's page past a frame.
      const big = records.length >= BIG_LIST;
      if (big) await yieldToPage();
      this.keepVillageFees(records);
      if (big) await yieldToPage();
      const uuids = records.map((h) => h?.uuid).filter((u): u is string => typeof u === "string");
      if (big) await yieldToPage();
      const statuses = await this.api.fetchHHstatusPay(uuids);
      if (big) await yieldToPage();
      this.applyHouseholds(statuses);
      void find(LoggingController)?.recombine();
    } catch (e) {
      this.householdsPending = false;
      // Rows of an answer that failed midway are not the officer's list.
      if (this.arriving) this.endArriving(true);
      console.warn(`Error fetching households: ${errorMessage(e)}`);
    }
  }

  /** Loads every payment of the officer, deleted ones included. */
  async fetchPayment(): Promise<void> {
    try {
      runInAction(() => {
        this.isLoading = true;
      });
      const list = await this.api.fetchPaymentData();
      runInAction(() => {
        this.payments.replace(list);
        this.isLoading = this.householdsPending;
      });
      void find(LoggingController)?.recombine();
    } catch (e) {
      console.error(`Error fetching payments: ${errorMessage(e)}`);
    }
  }

  /** One position fix at the best accuracy; asks for no permission. */
  async getCurrentLocation(): Promise<void> {
    try {
      const fix = await getLocationService().getCurrentPosition({ highAccuracy: true });
      const position = normalizePosition(fix.latitude, fix.longitude);
      runInAction(() => {
        this.currentPosition = position;
        this.locationFailed = false;
      });
    } catch (e) {
      runInAction(() => {
        this.locationFailed = true;
      });
      console.error(`Error getting location: ${errorMessage(e)}`);
    }
  }

  /** Great-circle distance (haversine, sphere of 6 371 000 m), truncated to whole metres. */
  calculateDistance(from: Position, to: Position): number {
    return metresBetween(from, to);
  }

  /** Households whose name or ID contains the query, ignoring case; the empty query shows all. */
  searchData(query: string): void {
    this.searchQuery = query;
    if (query === "") {
      this.displayedHouseholds = this.households;
      return;
    }
    const q = query.toLowerCase();
    const text = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : "");
    this.displayedHouseholds = shallow(
      this.households.filter(
        (e) =>
          text(e.household?.attendee?.fullName).includes(q) || text(e.household?.idHousehold).includes(q),
      ),
    );
  }

  clearSearch(): void {
    this.searchQuery = "";
    this.displayedHouseholds = this.households;
  }

  /** Starts again from `households`, keeping those in arrears when the filter is on. */
  filterData(): void {
    if (this.arrearsOnly) {
      this.displayedHouseholds = shallow(
        this.households.filter((e) => e.household?.paymentStatus !== undefined && outstandingOf(e) >= 1),
      );
    } else {
      this.displayedHouseholds = this.households;
    }
  }

  /** Sorts the displayed list in place by `sortType`. */
  sortData(): void {
    const list = this.displayedHouseholds;
    // Keys once per element rather than per comparison: the same order, far fewer distance computations.
    const keyOf = this.sortKey();
    const keyed = list.map((item) => ({ item, key: keyOf(item) }));
    const descending =
      this.sortType === SortType.distanceFarToNear ||
      this.sortType === SortType.amountHighToLow ||
      this.sortType === SortType.dataNewToOld;
    // An unknown distance goes last in either direction.
    keyed.sort((a, b) =>
      a.key === null || b.key === null
        ? (a.key === null ? 1 : 0) - (b.key === null ? 1 : 0)
        : descending
          ? b.key - a.key
          : a.key - b.key,
    );
    list.replace(keyed.map((k) => k.item));
  }

  applySortAndFilter(): void {
    this.filterData();
    this.sortData();
  }

  resetSortAndFilter(): void {
    this.arrearsOnly = false;
    this.sortType = SortType.distanceNearToFar;
    this.applySortAndFilter();
  }

  /** Forgets the officer's data at sign-out; the chosen order, filter and position stay. */
  clearDataAndResetFetch(): void {
    this.households = shallow();
    this.payments = shallow();
    this.displayedHouseholds = shallow();
    this.hasFetched = false;
    this.feesAsked.clear();
    this.store.erase().catch((e) => console.error(`Error clearing the cache: ${errorMessage(e)}`));
    this.api
      .forgetFieldData?.()
      .catch((e) => console.error(`Error clearing the replica: ${errorMessage(e)}`));
    console.debug("Data Cleared");
  }

  /**
   * The reload after any change on the server: empty lists, then every fetch started at once (none
   * awaited). With keepDisplayed the pay tab keeps showing the old list until the new one arrives.
   */
  runDataRefresh(options: { keepDisplayed?: boolean } = {}): void {
    if (!options.keepDisplayed) this.displayedHouseholds = shallow();
    this.households = shallow();
    this.payments = shallow();
    const logging = find(LoggingController);
    if (logging) logging.clearLogEntries();
    this.hasFetched = false;
    if (logging) void logging.fetchLoggingData();
    else put(LoggingController); // its start-up hook fetches the log
    void this.fetchData();
    void this.getCurrentLocation();
    void this.fetchPayment();
  }

  // ---- Private helpers ----

  /** Writes the status records and their households in one go, once both answers are in. */
  private applyHouseholds(statuses: PaymentStatusRecord[]): void {
    if (this.arriving) this.endArriving(false);
    this.households.replace(statuses.map(entryOf));
    this.displayedHouseholds = shallow(statuses);
    // A search typed while the list came narrows the whole list too.
    if (this.searchQuery !== "") this.searchData(this.searchQuery);
    this.householdsPending = false;
    this.isLoading = false;
  }

  /**
   * The status records of a whole list come so far: the first ones are shown at once, more at most
   * every ARRIVING_MS (each showing sorts them again), until the list is whole.
   */
  private arrive(statuses: readonly PaymentStatusRecord[]): void {
    if (!this.householdsPending) return;
    const first = this.arriving === null;
    this.arriving ??= { entries: [], timer: null };
    const arriving = this.arriving;
    for (let i = arriving.entries.length; i < statuses.length; i++)
      arriving.entries.push(entryOf(statuses[i]));
    if (first) this.showArriving();
    else
      arriving.timer ??= setTimeout(() => {
        arriving.timer = null;
        if (this.arriving === arriving) this.showArriving();
      }, ARRIVING_MS);
  }

  private showArriving(): void {
    const entries = this.arriving?.entries ?? [];
    this.arrivingCount = entries.length;
    this.households.replace(entries);
    if (this.searchQuery === "") this.displayedHouseholds = shallow(entries.slice());
    else this.searchData(this.searchQuery);
  }

  /** The list has come whole (or failed: `clear` takes away what was shown of it). */
  private endArriving(clear: boolean): void {
    if (this.arriving?.timer) clearTimeout(this.arriving.timer);
    this.arriving = null;
    this.arrivingCount = null;
    if (clear) {
      this.households = shallow();
      this.displayedHouseholds = this.households;
    }
  }

  /**
   * Asks once per session for the fee settings of each village the households are in, so that the
   * payment detail can show them without a connection (the answers are kept with the replica).
   */
  private keepVillageFees(records: HouseholdRecord[]): void {
    const ask = this.api.getVillagePayment?.bind(this.api);
    if (!ask) return;
    for (const record of records) {
      const village = record?.address?.village;
      if (typeof village !== "string" || this.feesAsked.has(village)) continue;
      this.feesAsked.add(village);
      ask(village).catch((e) => {
        this.feesAsked.delete(village);
        console.warn(`Fee settings of ${village} not kept: ${errorMessage(e)}`);
      });
    }
  }

  private sortKey(): (item: HouseholdEntry) => number | null {
    switch (this.sortType) {
      case SortType.distanceNearToFar:
      case SortType.distanceFarToNear:
        return (item) => this.distanceOf(item);
      case SortType.amountHighToLow:
      case SortType.amountLowToHigh:
        return outstandingOf;
      default:
        return createdAtOf;
    }
  }
}
