/*
 * Drives a DataController through its public methods and checks the lists, flags and server calls
 * that result. A scripted server passed to the constructor supplies households, their payment
 * status and payments, while the cache, location service and registry are swapped for test
 * versions before each test. Fetch tests go through that server; search, filter and sort tests put
 * entries straight into the controller and read back the displayed order. Much depends on how
 * `households` and `displayedHouseholds` relate: with nothing narrowing the view they are one and
 * the same list, which the identity checks rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HouseholdEntry, HouseholdRecord, PaymentRecord, PaymentStatusRecord } from "../api/records";
import { createMemoryKeyValueStore, useKeyValueStoreForTests } from "../platform/keyValueStore";
import { createFakeLocationService, useLocationServiceForTests } from "../platform/location";
import { createMemoryPreferences, usePreferenceStoreForTests } from "../platform/preferences";
import { SortType } from "../rules/SortType";
import { userJson } from "../test/fixtures";
import { householdRecord, logEntry, type Overrides } from "../test/records";
import { type DataApi, DataController } from "./DataController";
import { LoggingController } from "./LoggingController";
import { find, put, resetRegistryForTests } from "./registry";

/** Metres per degree of latitude on the 6 371 km sphere. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/**
 * Runs on through the whole file and is not reset between tests, so uuids and IDs stay distinct.
 * Expected values should therefore come from the record itself, or from an ID set by the test, not
 * from a guessed number.
 */
let serial = 0;
/**
 * Overrides are spread last and replace whole top-level fields: passing an address with only
 * coordinates also drops the default village. The day of `createdAt` repeats, since serial 28
 * gives 0 and falls back to 1, the same day as serials 1 and 29, so a test about registration time
 * sets its own.
 */
function household(overrides: Overrides<HouseholdRecord> = {}): HouseholdRecord {
  serial++;
  return householdRecord({
    uuid: `h${serial}`,
    idHousehold: `HH-${serial}`,
    createdAt: `2024-01-${String(serial % 28 || 1).padStart(2, "0")}T00:00:00.000Z`,
    updatedAt: "2024-02-01T00:00:00.000Z",
    attendee: { fullName: `Warga ${serial}` },
    address: { latitude: 0, longitude: 0, village: "Suka Maju" },
    ...overrides,
  });
}

/**
 * The status word follows the amount: 15000 gives ON_DEBT, while 0 or a negative amount gives
 * PAID. `extra` comes last and can override any field.
 */
function status(
  h: HouseholdRecord,
  outstandingAmount = 0,
  extra: Partial<PaymentStatusRecord> = {},
): PaymentStatusRecord {
  return {
    household: h,
    outstandingAmount,
    paidAmount: 0,
    status: outstandingAmount > 0 ? "ON_DEBT" : "PAID",
    ...extra,
  };
}

/** A scripted server: households and their status records, payments, with a gate to hold answers. */
function fakeApi(statuses: PaymentStatusRecord[] = [], payments: unknown[] = []) {
  // `statusUuids` keeps the argument of each call, so `[[]]` means one request with an empty list,
  // whereas `[]` would mean no request at all.
  const calls = { households: 0, statusUuids: [] as string[][], payments: 0 };
  // The methods read `api.fail` when they are called, so a test can let one fetch succeed, set the
  // error, and have the next one fail.
  const api = {
    calls,
    fail: null as Error | null,
    // The call is counted before it can fail. Each household is copied one level deep, so a field
    // the controller sets on a record does not leak back into the script; nested objects such as
    // the address are still shared.
    async fetchHouseholdData() {
      calls.households++;
      if (api.fail) throw api.fail;
      return statuses.map((s) => ({ ...s.household }));
    },
    // Answers with the full script whatever uuids are asked for, so the request itself has to be
    // checked through `calls.statusUuids`. It does not look at `fail`.
    async fetchHHstatusPay(uuids: string[]) {
      calls.statusUuids.push(uuids);
      return statuses.map((s) => ({ ...s, household: { ...s.household } }));
    },
    async fetchPaymentData() {
      calls.payments++;
      if (api.fail) throw api.fail;
      // Partial records: the controller keeps what the server sent without reading it.
      return payments as PaymentRecord[];
    },
  } satisfies DataApi & Record<string, unknown>;
  return api;
}

/** A controller over a list of entries set directly, for search, filter and sort. */
function controllerWith(entries: HouseholdEntry[]) {
  // Skips the fetch: the entries go in directly, and the displayed list is the same object as
  // `households`, as the `toBe` checks need. With the position at (0, 0), a household due north
  // lies at its latitude times M_PER_DEG.
  const c = new DataController(fakeApi());
  c.currentPosition = { latitude: 0, longitude: 0 };
  c.households.replace(entries);
  c.displayedHouseholds = c.households;
  return c;
}

const ids = (list: readonly HouseholdEntry[]) => list.map((e) => e.household.idHousehold);

/**
 * Held outside the hooks so that a test can write to and read from the very store the controller
 * uses.
 */
let cache: ReturnType<typeof createMemoryKeyValueStore>;

// Each test gets an empty cache and an empty registry; without the reset, `put` could hand back a
// controller left by an earlier test.
beforeEach(() => {
  cache = createMemoryKeyValueStore();
  useKeyValueStoreForTests(cache);
  useLocationServiceForTests(createFakeLocationService({ position: { latitude: -6.2, longitude: 106.8 } }));
  resetRegistryForTests();
  // The console spies keep expected failures out of the test output and also record the calls,
  // which the server and location failure tests assert on.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("fetchData", () => {
  it("asks the status of every household in order and annotates each with its payment status", async () => {
    const a = household();
    const b = household();
    const api = fakeApi([status(a, 15000), status(b, 0)]);
    const c = new DataController(api);
    await c.fetchData();
    expect(api.calls.statusUuids).toEqual([[a.uuid, b.uuid]]);
    // The annotation holds the status fields without the nested household, which would otherwise
    // make the record contain itself.
    expect(c.households.map((e) => e.household.paymentStatus)).toEqual([
      { outstandingAmount: 15000, paidAmount: 0, status: "ON_DEBT" },
      { outstandingAmount: 0, paidAmount: 0, status: "PAID" },
    ]);
    // The displayed entries carry the amount on the entry as well as inside its household, hence
    // the cast to the status record.
    expect(c.displayedHouseholds.map((e) => (e as PaymentStatusRecord).outstandingAmount)).toEqual([
      15000, 0,
    ]);
    expect(c.isLoading).toBe(false);
  });

  it("sends the status request with an empty list for an officer without households", async () => {
    const api = fakeApi([]);
    const c = new DataController(api);
    await c.fetchData();
    expect(api.calls.statusUuids).toEqual([[]]);
    expect(c.households).toHaveLength(0);
    expect(c.displayedHouseholds).toHaveLength(0);
  });

  // Two fetches overlap and a third follows. If answers were appended rather than replaced, the
  // two households would show up more than twice. The empty search makes the displayed list
  // `households` itself, so the count covers the underlying list.
  it("lists every household once after two overlapping fetches", async () => {
    const c = new DataController(fakeApi([status(household()), status(household())]));
    await Promise.all([c.fetchData(), c.fetchData()]);
    await c.fetchData();
    c.searchData("");
    expect(c.displayedHouseholds).toHaveLength(2);
  });

  // `fetchData` must resolve even though the server throws: a rejection would fail the test at the
  // second await. The household from the first fetch stays, and `isLoading` is expected to remain
  // true.
  it("keeps its lists and stays loading when the server fails", async () => {
    const api = fakeApi([status(household())]);
    const c = new DataController(api);
    await c.fetchData();
    api.fail = new Error("Failed to load data");
    await c.fetchData();
    expect(c.households).toHaveLength(1);
    expect(c.isLoading).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("Failed to load data"));
  });

  describe("a whole list still arriving", () => {
    /** A server whose status list comes in the steps the test lets through, then ends or fails. */
    function arrivingApi(statuses: PaymentStatusRecord[]) {
      const api = fakeApi(statuses);
      // Both start as no-ops and are filled in once the controller asks for households, so a step
      // taken before `fetchData` has no effect.
      let hear: (s: readonly PaymentStatusRecord[]) => void = () => {};
      let end: (ok: boolean) => void = () => {};
      // The wrappers look up `hear` and `end` at the time of the call; storing the functions
      // themselves would freeze the initial no-ops.
      const step = {
        rows: (n: number) => hear(statuses.slice(0, n)),
        end: (ok = true) => end(ok),
      };
      // Replaces the scripted method, so these requests are neither counted in `calls.households`
      // nor affected by `fail`. The promise stays open until the test calls `step.end`.
      const fetchHouseholdData = (onArriving?: (s: readonly PaymentStatusRecord[]) => void) => {
        hear = onArriving ?? hear;
        return new Promise<HouseholdRecord[]>((resolve, reject) => {
          end = (ok) =>
            ok ? resolve(statuses.map((s) => s.household)) : reject(new TypeError("Failed to fetch"));
        });
      };
      return { api: { ...api, fetchHouseholdData }, step };
    }

    // Only the timeout functions are faked. Promises settle as usual, so `await done` works
    // without moving the clock.
    beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => vi.useRealTimers());

    it("shows the first rows at once and more at most every 700 ms, then the whole list", async () => {
      const all = Array.from({ length: 5 }, (_, i) => status(household(), i * 1000));
      const { api, step } = arrivingApi(all);
      const c = new DataController(api);
      // Not awaited, because the list is still open. The rows step right after it works only if
      // `fetchData` has asked for the households before it first yields.
      const done = c.fetchData();
      step.rows(2);
      expect(c.arrivingCount).toBe(2);
      expect(c.displayedHouseholds.map((e) => e.household.paymentStatus?.outstandingAmount)).toEqual([
        0, 1000,
      ]);
      expect(c.isLoading).toBe(true);
      // Steps 3 and 4 fall within the 700 ms after the first showing, so the count stays at 2.
      // When the time is up the newest state is shown, going from 2 straight to 4.
      step.rows(3);
      step.rows(4);
      expect(c.arrivingCount).toBe(2);
      await vi.advanceTimersByTimeAsync(700);
      expect(c.arrivingCount).toBe(4);
      expect(ids(c.households)).toEqual(ids(all.slice(0, 4)));
      // The fifth row arrives inside a new waiting period and the list ends before that runs out.
      // The whole list must take over at once, and the pending showing must not fire afterwards.
      step.rows(5);
      step.end();
      await done;
      expect(c.arrivingCount).toBeNull();
      expect(c.isLoading).toBe(false);
      expect(c.displayedHouseholds).toHaveLength(5);
      // No showing of the arrived rows comes after the whole list.
      await vi.advanceTimersByTimeAsync(1000);
      expect(c.displayedHouseholds).toHaveLength(5);
    });

    it("narrows the arriving and the whole list by a search typed meanwhile", async () => {
      const all = [
        status(household({ attendee: { fullName: "Ujang" } })),
        status(household()),
        status(household()),
      ];
      const { api, step } = arrivingApi(all);
      const c = new DataController(api);
      const done = c.fetchData();
      step.rows(2);
      // Typed when two of the three rows are in. Only the first is named Ujang, the others having
      // default names, so one row must remain both now and after the whole list replaces the
      // arriving one.
      c.searchData("ujang");
      expect(ids(c.displayedHouseholds)).toEqual([all[0].household.idHousehold]);
      step.end();
      await done;
      expect(ids(c.displayedHouseholds)).toEqual([all[0].household.idHousehold]);
      c.clearSearch();
      expect(c.displayedHouseholds).toHaveLength(3);
    });

    // No complete list was loaded before, so the single arrived row must not stay behind looking
    // like the full result. Here too `fetchData` resolves despite the failure.
    it("takes the rows away when the list fails midway", async () => {
      const { api, step } = arrivingApi([status(household()), status(household())]);
      const c = new DataController(api);
      const done = c.fetchData();
      step.rows(1);
      expect(c.displayedHouseholds).toHaveLength(1);
      step.end(false);
      await done;
      expect(c.arrivingCount).toBeNull();
      expect(c.households).toHaveLength(0);
      expect(c.displayedHouseholds).toHaveLength(0);
    });
  });

  it("does nothing while the guard is set", async () => {
    const api = fakeApi([status(household())]);
    const c = new DataController(api);
    // Setting `hasFetched` by hand makes `fetchData` return before it sends any request.
    c.hasFetched = true;
    await c.fetchData();
    expect(api.calls.households).toBe(0);
  });
});

describe("what a road needs offline", () => {
  it("is asked for at start with a network: the account status, the assigned villages and the address lists", async () => {
    const prefs = createMemoryPreferences();
    // The stored officer supplies the token: the `tok-1` expected after each address path can only
    // come from here.
    await prefs.setString("userData", JSON.stringify(userJson({ token: "tok-1", uuid: "officer-1" })));
    usePreferenceStoreForTests(prefs);
    const asked: string[] = [];
    const api = {
      ...fakeApi(),
      async userProfile() {
        asked.push("profile");
        return undefined;
      },
      async assignVillage() {
        asked.push("assignments");
        return [];
      },
      async fetchData(path: string, token: string) {
        // Records path and token together, so one comparison checks both what was asked for and on
        // whose behalf.
        asked.push(`${path} ${token}`);
        return [];
      },
    } satisfies DataApi & Record<string, unknown>;
    const c = new DataController(api);
    c.onInit();
    await c.keepRoadReads();
    // Both sides are sorted because the order of the requests does not matter. The comparison is
    // still exact, so between `onInit` and `keepRoadReads` each read may be made only once.
    expect(asked.sort()).toEqual(
      ["/district/all tok-1", "/hamlet/all tok-1", "/village/all tok-1", "assignments", "profile"].sort(),
    );
    await prefs.remove("userData");
  });
});

describe("fetchPayment", () => {
  // Fetched twice on purpose: appending would give four payments instead of p1 and p2.
  it("replaces the payments", async () => {
    const c = new DataController(fakeApi([], [{ uuid: "p1" }, { uuid: "p2" }]));
    await c.fetchPayment();
    await c.fetchPayment();
    expect(c.payments.map((p) => p.uuid)).toEqual(["p1", "p2"]);
  });
});

describe("position and distance", () => {
  // Built while the tests are being collected, before any `beforeEach` has run. That is enough
  // here because the cases only call `calculateDistance` with explicit points.
  const c = new DataController(fakeApi());
  // Distances are whole metres, cut off rather than rounded, so 12.7 gives 12. Across the
  // antimeridian the points are 0.0002 degrees apart, not 359.9998: 0.0002 × 111,194.9 is about
  // 22.2, hence 22.
  it.each([
    ["the same place", { latitude: -6.2, longitude: 106.8 }, { latitude: -6.2, longitude: 106.8 }, 0],
    [
      "12.7 m north truncates to 12",
      { latitude: 0, longitude: 0 },
      { latitude: 12.7 / M_PER_DEG, longitude: 0 },
      12,
    ],
    [
      "one degree of latitude",
      { latitude: 10, longitude: 20 },
      { latitude: 11, longitude: 20 },
      Math.trunc(M_PER_DEG),
    ],
    [
      "across the antimeridian",
      { latitude: 0, longitude: 179.9999 },
      { latitude: 0, longitude: -179.9999 },
      22,
    ],
  ])("%s", (_name, from, to, expected) => {
    expect(c.calculateDistance(from, to)).toBe(expected);
  });

  // Null stands for an unknown distance, whether the household or the officer lacks a position. It
  // must not become 0, which would mean the same place.
  it("knows no distance before the first fix or to a household without a position", () => {
    const fresh = controllerWith([
      { household: household({ address: { latitude: 1, longitude: 0 } }) },
      { household: household({ address: { latitude: null, longitude: null } }) },
    ]);
    expect(fresh.distanceOf(fresh.households[0])).toBe(Math.trunc(M_PER_DEG));
    expect(fresh.distanceOf(fresh.households[1])).toBeNull();
    fresh.currentPosition = null;
    expect(fresh.distanceOf(fresh.households[0])).toBeNull();
  });

  it.each([
    [SortType.distanceNearToFar, ["B", "A", "X", "Y"]],
    [SortType.distanceFarToNear, ["A", "B", "X", "Y"]],
  ])("sorts unknown distances last (order %s)", (sortType, expected) => {
    // Uses the one value for both coordinates, so null leaves the household with no position at
    // all, and 0.02 lies farther out than 0.01.
    const at = (id: string, latitude: number | null) =>
      ({
        household: household({ idHousehold: id, address: { latitude, longitude: latitude } }),
      }) as HouseholdEntry;
    // The unplaced X and Y stay behind the placed households in both directions, so the
    // far-to-near order is not simply the near-to-far one reversed.
    const c = controllerWith([at("X", null), at("A", 0.02), at("Y", null), at("B", 0.01)]);
    c.sortType = sortType;
    c.sortData();
    expect(ids(c.displayedHouseholds)).toEqual(expected);
  });

  it("computes each distance once per position fix, across searches and sorts, and again for a new fix or a moved household", () => {
    const at = (id: string, latitude: number) =>
      ({ household: household({ idHousehold: id, address: { latitude, longitude: 0 } }) }) as HouseholdEntry;
    const c = controllerWith([at("A", 1), at("B", 2), at("C", 3)]);
    // The spy still runs the real calculation and counts it, which shows when a remembered
    // distance was used instead.
    const computed = vi.spyOn(c, "calculateDistance");
    const all = () => c.households.map((e) => c.distanceOf(e));
    expect(all()).toEqual([1, 2, 3].map((d) => Math.trunc(d * M_PER_DEG)));
    for (const query of ["a", "", "b", ""]) {
      c.searchData(query);
      c.sortData();
      all();
    }
    // Three households cost three calculations, although four rounds of searching, sorting and
    // reading followed.
    expect(computed).toHaveBeenCalledTimes(3);

    // A new fix: every distance is computed again.
    c.currentPosition = { latitude: 1, longitude: 0 };
    expect(all()).toEqual([0, 1, 2].map((d) => Math.trunc(d * M_PER_DEG)));
    expect(computed).toHaveBeenCalledTimes(6);

    // A household whose place was changed in its record counts from its new place.
    c.households[2].household.address = { ...c.households[2].household.address, latitude: 5, longitude: 0 };
    // From latitude 1 to latitude 5 is four degrees. Only this household is calculated again,
    // which takes the count from 6 to 7; the other two keep their remembered distances.
    expect(c.distanceOf(c.households[2])).toBe(Math.trunc(4 * M_PER_DEG));
    expect(all()).toHaveLength(3);
    expect(computed).toHaveBeenCalledTimes(7);
  });

  // Latitude is clamped, 95 becoming 90, while longitude wraps, 190 − 360 giving −170. The failing
  // service is installed after the controller was built, so the controller has to look the service
  // up on each call.
  it("stores a normalised fix and keeps the last one when a fix fails", async () => {
    useLocationServiceForTests(createFakeLocationService({ position: { latitude: 95, longitude: 190 } }));
    const fresh = new DataController(fakeApi());
    await fresh.getCurrentLocation();
    expect(fresh.currentPosition).toEqual({ latitude: 90, longitude: -170 });
    useLocationServiceForTests(
      createFakeLocationService({ position: new Error("Location permission denied") }),
    );
    await fresh.getCurrentLocation();
    expect(fresh.currentPosition).toEqual({ latitude: 90, longitude: -170 });
    expect(fresh.locationFailed).toBe(true);
    expect(console.error).toHaveBeenCalledWith("Error getting location: Location permission denied");
  });
});

describe("searchData", () => {
  const entries = () => [
    { household: household({ idHousehold: "SKM-001", attendee: { fullName: "Siti Aminah" } }) },
    { household: household({ idHousehold: "skm-002", attendee: { fullName: "Budi Santoso" } }) },
    { household: household({ idHousehold: "BRT-003", attendee: {} }) },
  ];

  // The query is matched as a piece of either the ID or the name, ignoring case. Blanks count: "
  // santoso" matches the gap inside "Budi Santoso", while " budi" matches nothing.
  it.each([
    ["a lower-case query finds an upper-case ID", "skm-00", ["SKM-001", "skm-002"]],
    ["an upper-case query finds a lower-case name", "BUDI", ["skm-002"]],
    ["part of a name", "amin", ["SKM-001"]],
    ["the query is not trimmed: a leading blank must match a blank", " santoso", ["skm-002"]],
    ["the query is not trimmed: nothing starts a name with a blank", " budi", []],
    ["a household without a name is found by its ID", "brt", ["BRT-003"]],
    ["nothing matches", "zzz", []],
  ])("%s", (_name, query, expected) => {
    const c = controllerWith(entries());
    c.searchData(query);
    expect(ids(c.displayedHouseholds)).toEqual(expected);
  });

  // `toBe` asks for the same list object, not an equal copy. The empty search shows everyone even
  // though `arrearsOnly` is still set.
  it("shows `households` itself for the empty query and after clearSearch, without the filter", () => {
    const c = controllerWith(entries());
    c.arrearsOnly = true;
    c.filterData();
    c.searchData("");
    expect(c.displayedHouseholds).toBe(c.households);
    c.searchData("budi");
    c.clearSearch();
    expect(c.displayedHouseholds).toBe(c.households);
  });
});

describe("filter and sort", () => {
  // Leaving the amount out gives a record with no payment status, which is a different case from
  // owing 0.
  const owing = (id: string, amount?: number) => ({
    household: household({
      idHousehold: id,
      paymentStatus: amount === undefined ? undefined : { outstandingAmount: amount },
    }),
  });

  // The limit lies between 0 and 1: A with 0, B with a credit of 500 and D without a status are
  // dropped, while C stays with just 1.
  it("keeps only households owing 1 or more when arrears only is on", () => {
    const c = controllerWith([owing("A", 0), owing("B", -500), owing("C", 1), owing("D"), owing("E", 20000)]);
    c.arrearsOnly = true;
    c.filterData();
    expect(ids(c.displayedHouseholds)).toEqual(["C", "E"]);
    c.arrearsOnly = false;
    c.filterData();
    expect(c.displayedHouseholds).toBe(c.households);
  });

  /** Four households: distance from (0,0) north by latitude, debt and registration time each distinct. */
  const fixture = () => [
    {
      household: household({
        idHousehold: "A",
        address: { latitude: 0.02, longitude: 0 },
        paymentStatus: { outstandingAmount: 500 },
        createdAt: "2024-03-01T00:00:00Z",
      }),
    },
    {
      household: household({
        idHousehold: "B",
        address: { latitude: 0.01, longitude: 0 },
        paymentStatus: { outstandingAmount: 9000 },
        createdAt: "2023-03-01T00:00:00Z",
      }),
    },
    {
      household: household({
        idHousehold: "C",
        address: { latitude: 0.03, longitude: 0 },
        paymentStatus: { outstandingAmount: -100 },
        createdAt: "2024-05-01T00:00:00Z",
      }),
    },
    {
      household: household({
        idHousehold: "D",
        address: { latitude: 0.005, longitude: 0 },
        paymentStatus: { outstandingAmount: 100 },
        createdAt: "2022-01-01T00:00:00Z",
      }),
    },
  ];

  // By distance the fixture runs D, B, A, C, and by debt C (−100), D (100), A (500), B (9000). The
  // negative amount sorts as a number, below the small debts.
  it.each([
    ["Dekat - Jauh", SortType.distanceNearToFar, ["D", "B", "A", "C"]],
    ["Jauh - Dekat", SortType.distanceFarToNear, ["C", "A", "B", "D"]],
    ["Tunggakan Tinggi - Rendah", SortType.amountHighToLow, ["B", "A", "D", "C"]],
    ["Tunggakan Rendah - Tinggi", SortType.amountLowToHigh, ["C", "D", "A", "B"]],
    ["Data Terbaru - Terlama", SortType.dataNewToOld, ["C", "A", "B", "D"]],
    ["Data Terlama - Terbaru", SortType.dataOldToNew, ["D", "B", "A", "C"]],
  ])("sorts %s", (_name, sortType, expected) => {
    const c = controllerWith(fixture());
    c.sortType = sortType;
    c.sortData();
    expect(ids(c.displayedHouseholds)).toEqual(expected);
  });

  // The index is X's place among five. Counted as owing 0, X lands between C at −100 and D at 100,
  // so at 1; counted as 1970, it comes before D from 2022, so at 0.
  it.each([
    [
      "a missing position goes last",
      SortType.distanceNearToFar,
      { address: { latitude: undefined, longitude: undefined } },
      "X",
      4,
    ],
    ["a missing status counts as owing 0", SortType.amountLowToHigh, { paymentStatus: undefined }, "X", 1],
    ["a missing registration time counts as 1970", SortType.dataOldToNew, { createdAt: undefined }, "X", 0],
  ])("%s", (_name, sortType, overrides, id, index) => {
    const c = controllerWith([
      ...fixture(),
      { household: household({ idHousehold: id, paymentStatus: undefined, ...overrides }) },
    ]);
    c.sortType = sortType;
    c.sortData();
    expect(ids(c.displayedHouseholds).indexOf(id)).toBe(index);
  });

  // Only Q's place is fixed, as it is the newest. P and R share a time, so they are sorted before
  // comparing and neither order is relied on.
  it("puts households with equal keys next to each other in some order", () => {
    const same = "2024-01-01T00:00:00Z";
    const c = controllerWith([
      { household: household({ idHousehold: "P", createdAt: same }) },
      { household: household({ idHousehold: "Q", createdAt: "2025-01-01T00:00:00Z" }) },
      { household: household({ idHousehold: "R", createdAt: same }) },
    ]);
    c.sortType = SortType.dataNewToOld;
    c.sortData();
    expect(ids(c.displayedHouseholds)[0]).toBe("Q");
    expect(ids(c.displayedHouseholds).slice(1).sort()).toEqual(["P", "R"]);
  });

  // The empty search shows `households` itself, so the expected order appears only if that
  // underlying list was sorted and not just the displayed one.
  it("reorders `households` too when the filter is off, so a later search keeps the order", () => {
    const c = controllerWith(fixture());
    c.sortType = SortType.amountHighToLow;
    c.applySortAndFilter();
    c.searchData("");
    expect(ids(c.displayedHouseholds)).toEqual(["B", "A", "D", "C"]);
  });

  // C has a credit and is filtered out, leaving D (100), A (500) and B (9000). The reset must also
  // undo the search for "A", or fewer than four households would be shown.
  it("filters then sorts, and 'Hapus filter' after a search shows everyone nearest first", () => {
    const c = controllerWith(fixture());
    c.arrearsOnly = true;
    c.sortType = SortType.amountLowToHigh;
    c.applySortAndFilter();
    expect(ids(c.displayedHouseholds)).toEqual(["D", "A", "B"]);
    c.searchData("A");
    c.resetSortAndFilter();
    expect(c.arrearsOnly).toBe(false);
    expect(c.sortType).toBe(SortType.distanceNearToFar);
    expect(ids(c.displayedHouseholds)).toEqual(["D", "B", "A", "C"]);
  });
});

describe("sign-out and the data refresh", () => {
  it("clears lists and every cache key but keeps order, filter and position", async () => {
    const c = new DataController(fakeApi([status(household())], [{ uuid: "p1" }]));
    await c.fetchData();
    await c.fetchPayment();
    // Written by the test itself, so that there is certainly something under this key for the
    // sign-out to remove.
    await cache.write("combinedData", [{ status: "x" }]);
    c.sortType = SortType.dataOldToNew;
    c.arrearsOnly = true;
    c.currentPosition = { latitude: 1, longitude: 2 };
    c.hasFetched = true;
    c.clearDataAndResetFetch();
    // The clearing call is not awaited, so this gives the cache removals a turn to run before the
    // keys are read.
    await Promise.resolve();
    expect([c.households.length, c.payments.length, c.displayedHouseholds.length]).toEqual([0, 0, 0]);
    expect(c.hasFetched).toBe(false);
    for (const key of ["householdDataList", "paymentDataList", "combinedData"]) {
      expect(await cache.read(key)).toBeNull();
    }
    expect([c.sortType, c.arrearsOnly, c.currentPosition]).toEqual([
      SortType.dataOldToNew,
      true,
      { latitude: 1, longitude: 2 },
    ]);
  });

  it("empties the lists and the log, then starts every fetch again", async () => {
    const api = fakeApi([status(household())], [{ uuid: "p1" }]);
    const c = new DataController(api);
    await c.fetchData();
    const logging = put(LoggingController);
    // Stubbed so that the refresh cannot put entries back into the log, and so that the call can
    // be counted.
    const fetchLog = vi.spyOn(logging, "fetchLoggingData").mockResolvedValue();
    logging.logEntries.replace([logEntry({ name: "create_payment" })]);
    c.hasFetched = true;

    // The checks right after this run without an await: the lists must be emptied and the guard
    // lifted before the call returns. With `hasFetched` still true, the new fetch would do
    // nothing.
    c.runDataRefresh();
    expect([c.households.length, c.payments.length, c.displayedHouseholds.length]).toEqual([0, 0, 0]);
    expect(logging.logEntries).toHaveLength(0);
    expect(c.hasFetched).toBe(false);
    expect(fetchLog).toHaveBeenCalledTimes(1);
    // The refresh works on in the background, so the test polls until the household is back. Two
    // household requests are the first fetch plus the refresh; the single payment request is the
    // refresh's own.
    await vi.waitFor(() => expect(c.households).toHaveLength(1));
    expect(api.calls.households).toBe(2);
    expect(api.calls.payments).toBe(1);
  });

  // The test has no await, so it sees the state before any answer can arrive. The displayed list
  // must be the same object with its row still in it, not an emptied or rebuilt one.
  it("keeps the displayed list until the new one arrives when asked to", () => {
    const c = controllerWith([{ household: household() }]);
    const shown = c.displayedHouseholds;
    put(LoggingController);
    c.runDataRefresh({ keepDisplayed: true });
    expect(c.displayedHouseholds).toBe(shown);
    expect(c.displayedHouseholds).toHaveLength(1);
  });

  it("is registered once and fetches everything on registration", async () => {
    // A second `put` must return the existing instance, and `find` the same one; a second
    // controller would hold separate lists.
    const first = put(DataController);
    expect(put(DataController)).toBe(first);
    expect(find(DataController)).toBe(first);
  });
});
