import { monthIndex, monthStartIso } from "@lumora/contract/timeZone";
import { feesDigest } from "../answers/versions.js";
import type { Db } from "../db/schema.js";
import { type CollectionOfficer, collectionOfficers, villageDistricts } from "../repos/consoleCollections.js";
import { villageOfficerIds } from "../repos/consoleMap.js";
import { type FeeSchedule, feeSchedule } from "../repos/fees.js";
import {
  type Arrear,
  add,
  byDebt,
  type Collections,
  type Figures,
  type MonthRange,
  monthText,
  zero,
} from "./figures.js";
import {
  changeCount,
  type MapPayload,
  type OfficerInputs,
  type OfficerPart,
  officerChanges,
  officerInputs,
  officerMap,
  officerPart,
  withChanges,
} from "./officerShare.js";
import type { ConsoleShares } from "./shares.js";
import { FORMS_VERSION, inputsOf, inputsText, partOf, partText } from "./storedForms.js";

type OfficerRow = CollectionOfficer;

/** Most months due first, then most owed. */
export const byMonths = (a: Arrear, b: Arrear) => b.monthsDue - a.monthsDue || byDebt(a, b);

export type ArrearOrder = "debt" | "months";

export interface ArrearsFilter {
  village?: string;
  hamlet?: string;
  officer?: string;
}

/** The collections of a range with the first arrears only, and how many there are. */
export type RangeCollections = Collections & { arrearsCount: number };

/**
 * What is kept in memory of one officer's share of a range: the figures, and the first arrears in
 * each order. The whole list is in the stored share (or made again) when a page needs more of it.
 */
interface Summary {
  totals: Figures;
  villages: Map<string, Figures>;
  chart: number[];
  count: number;
  byDebt: Arrear[];
  byMonths: Arrear[];
}

export interface CalculatorOptions {
  /** Each officer's first arrears kept in memory per order (the rest is read when needed). */
  arrearsKept?: number;
  /** Officers whose inputs are kept in memory after use (the officers just written for, mostly). */
  inputsKept?: number;
  /** Officers whose map points are kept in memory. */
  mapsKept?: number;
}

/** Everything a range's figures are made from, as of one moment. */
interface RangeState {
  range: MonthRange;
  asOf: Date;
  offsetMinutes: number;
  fees: FeeSchedule;
  officers: OfficerRow[];
  /** The stored shares' name. */
  name: string;
  versionOf: (u: OfficerRow) => string;
  partKey: (u: OfficerRow) => string;
}

/** Every officer's share of a range at one moment, and the villages' districts. */
export interface RangeSnapshot {
  state: RangeState;
  districts: Map<string, string>;
  summaries: Map<number, Summary>;
}

export interface ArrearsPage {
  list: Arrear[];
  count: number;
  owed: number;
  hamlets: string[];
}

/** An officer's inputs kept in memory, and how many changed rows they hold that the stored ones lack. */
interface KeptInputs {
  version: string;
  inputs: Promise<OfficerInputs>;
  unstored: number;
}

/** Changed rows brought into an officer's inputs after which they are stored again. */
const RESTORE_AFTER_ROWS = 200;

/** Officers worked on together: their stored shares read at once, their missing ones made. */
const CHUNK = 50;
/** Officers' inputs read from the database at once. */
const PARALLEL = 4;
/** Officers' whole arrears lists kept for the pages that read them (a village's officers, mostly). */
const FULL_KEPT = 32;

/**
 * The collections of a range: per village and per officer, the households in arrears, and the
 * chart. Months due and the status are the officers' own rules (dues.ts), taken at the end
 * of the range (or now, for a range that reaches the current month).
 *
 * The work is kept per officer, by the version of what it was made from: each officer's inputs
 * (households, participation, live payments) by the officer's data version (raised in the
 * transaction of every write of theirs, on any server instance); the officer's share of a range and
 * the officer's map points also by the month they are taken in, the village fees and the zone. Each
 * is stored in the database (ConsoleShares): a server just started, or another instance, reads the
 * shares made before instead of every household and payment. After one officer's change only that
 * officer's share is made again; the shares are then added up.
 *
 * Memory stays bounded whatever the number of officers: shares are made a chunk of officers at a
 * time, each officer's inputs are dropped once its shares are made (a few are kept), and of each
 * share only the figures and its first arrears stay in memory. The first arrears of the whole
 * range are merged from those; an officer whose kept ones all make it into the page has its whole
 * list read again (from its stored share) for that page.
 */
export class CollectionsCalculator {
  private readonly inputs = new Map<number, KeptInputs>();
  private readonly parts = new Map<string, { version: string; summary: Summary }>();
  private readonly full = new Map<string, { version: string; arrears: Arrear[] }>();
  private readonly maps = new Map<number, { version: string; map: MapPayload }>();
  private readonly arrearsKept: number;
  private readonly inputsKept: number;
  private readonly mapsKept: number;

  constructor(
    private readonly db: Db,
    private readonly shares: ConsoleShares | null,
    options: CalculatorOptions = {},
  ) {
    this.arrearsKept = options.arrearsKept ?? 32;
    this.inputsKept = options.inputsKept ?? 8;
    this.mapsKept = options.mapsKept ?? 200;
  }

  /**
   * One officer's inputs at their data version: kept, or stored, at it; else kept or stored at an
   * older version and brought up to date from the rows changed since (a few small reads on the
   * sync indexes); else read whole. A read under way is shared by every caller that wants the same
   * version. Inputs brought up to date are stored again only once many rows changed since the
   * stored ones: the rows are a few hundred kilobytes per officer, and an officer who writes all day
   * would otherwise have them written again at every page.
   */
  private inputsOf(u: OfficerRow): Promise<OfficerInputs> {
    const dataVersion = Number(u.data_version);
    const version = `${dataVersion}|${FORMS_VERSION}`;
    const known = this.inputs.get(u.id);
    if (known && known.version === version) {
      this.inputs.delete(u.id);
      this.inputs.set(u.id, known);
      return known.inputs;
    }
    const entry = { version, unstored: 0 } as KeptInputs;
    entry.inputs = (async () => {
      const base = await this.olderInputs(u.id, known, dataVersion);
      if (base) {
        const changes = await officerChanges(this.db, u.id, base.dataVersion);
        const inputs = withChanges(base.inputs, changes);
        entry.unstored = base.unstored + changeCount(changes);
        if (entry.unstored >= RESTORE_AFTER_ROWS) {
          entry.unstored = 0;
          this.shares?.write(u.id, "inputs", version, () => inputsText(inputs));
        }
        return inputs;
      }
      const read = await officerInputs(this.db, u.id);
      this.shares?.write(u.id, "inputs", version, () => inputsText(read));
      return read;
    })();
    this.inputs.delete(u.id);
    this.inputs.set(u.id, entry);
    while (this.inputs.size > this.inputsKept) this.inputs.delete(this.inputs.keys().next().value!);
    entry.inputs.catch(() => {
      if (this.inputs.get(u.id) === entry) this.inputs.delete(u.id);
    });
    return entry.inputs;
  }

  /**
   * Inputs of an officer made at a data version up to `dataVersion` (of these forms), kept or
   * stored, with that version and how many changed rows they hold that the stored ones lack.
   */
  private async olderInputs(
    userId: number,
    known: KeptInputs | undefined,
    dataVersion: number,
  ): Promise<{ inputs: OfficerInputs; dataVersion: number; unstored: number } | null> {
    const usable = (v: string) => {
      const [data, forms] = v.split("|");
      const n = Number(data);
      return forms === FORMS_VERSION && Number.isSafeInteger(n) && n <= dataVersion ? n : null;
    };
    if (known) {
      const n = usable(known.version);
      const inputs = n === null ? null : await known.inputs.catch(() => null);
      if (n !== null && inputs) return { inputs, dataVersion: n, unstored: known.unstored };
    }
    const stored = this.shares ? await this.shares.latest("inputs", userId) : undefined;
    const n = stored ? usable(stored.version) : null;
    if (!stored || n === null) return null;
    return { inputs: inputsOf(stored.payload), dataVersion: n, unstored: 0 };
  }

  /** Runs `make` for each officer, a few at a time, in order. */
  private async eachOfficer<T>(officers: OfficerRow[], make: (u: OfficerRow) => Promise<T>) {
    const out = new Map<number, T>();
    let next = 0;
    const worker = async () => {
      while (next < officers.length) {
        const u = officers[next++];
        out.set(u.id, await make(u));
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, officers.length) }, worker));
    return out;
  }

  /**
   * The households of a village with a position, coloured by payment status now (the officers'
   * rule: ON_DEBT is owing), or as not taking part; and how many have no position. The points
   * come as JSON texts joined with commas. Only the officers with households in the village are read.
   */
  async villageMap(
    village: { name: string },
    now: Date,
    offsetMinutes: number,
  ): Promise<{ points: string; withoutPosition: number }> {
    const fees = await feeSchedule(this.db);
    const ids = new Set(await villageOfficerIds(this.db, village.name));
    // Points come officer by officer in the order the officers were created, as they always have.
    const officers = (await this.officerRows()).filter((u) => ids.has(u.id)).sort((a, b) => a.id - b.id);
    const key = `${monthIndex(now, offsetMinutes)}|${offsetMinutes}|${feesDigest(fees)}`;
    const versionOf = (u: OfficerRow) => `${u.data_version}|${key}|${u.username}`;
    const maps = new Map<number, MapPayload>();
    const wanted = new Map<number, string>();
    for (const u of officers) {
      const known = this.maps.get(u.id);
      if (known && known.version === versionOf(u)) maps.set(u.id, known.map);
      else wanted.set(u.id, versionOf(u));
    }
    if (wanted.size > 0) {
      const stored = this.shares ? await this.shares.read("map", wanted) : new Map<number, string>();
      const missing = officers.filter((u) => wanted.has(u.id) && !stored.has(u.id));
      const made = await this.eachOfficer(missing, async (u) => {
        const map = officerMap(await this.inputsOf(u), u.username, now, offsetMinutes, fees);
        this.shares?.write(u.id, "map", versionOf(u), () => JSON.stringify(map));
        return map;
      });
      for (const u of officers) {
        if (!wanted.has(u.id)) continue;
        const text = stored.get(u.id);
        const map = text === undefined ? made.get(u.id)! : (JSON.parse(text) as MapPayload);
        maps.set(u.id, map);
        this.maps.delete(u.id);
        this.maps.set(u.id, { version: versionOf(u), map });
      }
      while (this.maps.size > this.mapsKept) this.maps.delete(this.maps.keys().next().value!);
    }
    return villagePoints(officers, maps, village.name);
  }

  /**
   * A village's map as villageMap makes it, from each officer's map points kept or stored at the
   * version they would be made at now, or stored since `since` (ms, by the server's clock) at an older one: the map of a
   * moment not long ago, to answer while the current one is made. Null when an officer has none
   * such. `madeAt` is when the oldest of them was stored.
   */
  async recentVillageMap(
    village: { name: string },
    now: Date,
    offsetMinutes: number,
    since: number,
  ): Promise<{ points: string; withoutPosition: number; madeAt: number } | null> {
    if (!this.shares) return null;
    const fees = await feeSchedule(this.db);
    const ids = new Set(await villageOfficerIds(this.db, village.name));
    const officers = (await this.officerRows()).filter((u) => ids.has(u.id)).sort((a, b) => a.id - b.id);
    const key = `${monthIndex(now, offsetMinutes)}|${offsetMinutes}|${feesDigest(fees)}`;
    const maps = new Map<number, MapPayload>();
    const wanted: number[] = [];
    for (const u of officers) {
      const known = this.maps.get(u.id);
      if (known && known.version === `${u.data_version}|${key}|${u.username}`) maps.set(u.id, known.map);
      else wanted.push(u.id);
    }
    let madeAt = now.getTime();
    if (wanted.length > 0) {
      const stored = await this.shares.any("map", wanted);
      for (const u of officers) {
        if (maps.has(u.id)) continue;
        const row = stored.get(u.id);
        if (!row) return null;
        // Of another month, fees or zone the points differ by more than the writes of a moment.
        const current = row.version === `${u.data_version}|${key}|${u.username}`;
        if (!current && (row.writtenAt < since || !row.version.includes(`|${key}|`))) return null;
        if (!current) madeAt = Math.min(madeAt, row.writtenAt);
        maps.set(u.id, JSON.parse(row.payload) as MapPayload);
      }
    }
    return { ...villagePoints(officers, maps, village.name), madeAt };
  }

  private officerRows(): Promise<OfficerRow[]> {
    return collectionOfficers(this.db);
  }

  /** Everything a range's figures are made from, as of now. */
  private async rangeState(range: MonthRange, now: Date, offsetMinutes: number): Promise<RangeState> {
    const endIso = monthStartIso(range.to + 1, offsetMinutes);
    const asOf = now.toISOString() < endIso ? now : new Date(Date.parse(endIso) - 1);
    const fees = await feeSchedule(this.db);
    const officers = await this.officerRows();
    const key = `${monthIndex(asOf, offsetMinutes)}|${offsetMinutes}|${feesDigest(fees)}|${FORMS_VERSION}`;
    return {
      range,
      asOf,
      offsetMinutes,
      fees,
      officers,
      name: `collections:${range.from}:${range.to}`,
      // The share's arrears name the officer.
      versionOf: (u: OfficerRow) => `${u.data_version}|${key}|${u.username}`,
      partKey: (u: OfficerRow) => `${u.id}:${range.from}:${range.to}`,
    };
  }

  private makePart(state: RangeState, inputs: OfficerInputs, u: OfficerRow): OfficerPart {
    return officerPart(inputs, u.username, state.range, state.asOf, state.offsetMinutes, state.fees);
  }

  /** Each officer's summary of the range: kept, else from the stored share, else made and stored. */
  private async summaries(state: RangeState): Promise<Map<number, Summary>> {
    const out = new Map<number, Summary>();
    const wanted: OfficerRow[] = [];
    for (const u of state.officers) {
      const known = this.parts.get(state.partKey(u));
      if (known && known.version === state.versionOf(u)) out.set(u.id, known.summary);
      else wanted.push(u);
    }
    for (let i = 0; i < wanted.length; i += CHUNK) {
      const chunk = wanted.slice(i, i + CHUNK);
      const stored = this.shares
        ? await this.shares.read(state.name, new Map(chunk.map((u) => [u.id, state.versionOf(u)])))
        : new Map<number, string>();
      const made = await this.eachOfficer(
        chunk.filter((u) => !stored.has(u.id)),
        async (u) => {
          const part = this.makePart(state, await this.inputsOf(u), u);
          const text = partText(part);
          this.shares?.write(u.id, state.name, state.versionOf(u), () => text);
          return part;
        },
      );
      for (const u of chunk) {
        const text = stored.get(u.id);
        const part = text === undefined ? made.get(u.id)! : partOf(text, u.username);
        const summary = this.summarize(part);
        this.parts.set(state.partKey(u), { version: state.versionOf(u), summary });
        // Shares of ranges no longer asked for go first past a few per officer.
        if (this.parts.size > 8 * Math.max(1, state.officers.length))
          this.parts.delete(this.parts.keys().next().value!);
        out.set(u.id, summary);
      }
    }
    return out;
  }

  private summarize(part: OfficerPart): Summary {
    const k = this.arrearsKept;
    return {
      totals: part.totals,
      villages: part.villages,
      chart: part.chart,
      count: part.arrears.length,
      byDebt: part.arrears.slice(0, k),
      // Stable: ties keep the order by debt, as the whole list sorted by months would.
      byMonths:
        part.arrears.length <= k ? [...part.arrears].sort(byMonths) : topOf(part.arrears, k, byMonths),
    };
  }

  /** One officer's whole arrears of the range, by debt: kept, stored, or made again. */
  private async fullArrears(state: RangeState, u: OfficerRow): Promise<Arrear[]> {
    const key = state.partKey(u);
    const version = state.versionOf(u);
    const known = this.full.get(key);
    if (known && known.version === version) return known.arrears;
    const stored = this.shares ? await this.shares.read(state.name, new Map([[u.id, version]])) : undefined;
    const text = stored?.get(u.id);
    const arrears =
      text === undefined
        ? this.makePart(state, await this.inputsOf(u), u).arrears
        : partOf(text, u.username).arrears;
    this.full.delete(key);
    this.full.set(key, { version, arrears });
    while (this.full.size > FULL_KEPT) this.full.delete(this.full.keys().next().value!);
    return arrears;
  }

  /**
   * The first `n` arrears of these officers in an order, merged from the ones kept: an officer whose
   * kept ones are all among the first `n` may have more that belong there, so its whole list is
   * read and the merge made again. Ties keep the officers' order, then each officer's own.
   */
  private async firstArrears(
    state: RangeState,
    officers: Array<[OfficerRow, Summary]>,
    order: ArrearOrder,
    n: number,
  ): Promise<Arrear[]> {
    const compare = order === "debt" ? byDebt : byMonths;
    const lists = officers.map(([u, s]) => ({
      u,
      list: order === "debt" ? s.byDebt : s.byMonths,
      whole: s.count <= this.arrearsKept,
    }));
    for (;;) {
      const merged = topOf(
        lists.flatMap((l) => l.list),
        n,
        compare,
      );
      const taken = new Map<string, number>();
      for (const a of merged) taken.set(a.officer, (taken.get(a.officer) ?? 0) + 1);
      const short = lists.filter((l) => !l.whole && taken.get(l.u.username) === l.list.length);
      if (short.length === 0) return merged;
      for (const l of short) {
        const all = await this.fullArrears(state, l.u);
        l.list = order === "debt" ? all : [...all].sort(byMonths);
        l.whole = true;
      }
    }
  }

  /** Every officer's share of a range as of now, to answer the range's pages from. */
  async snapshot(range: MonthRange, now: Date, offsetMinutes: number): Promise<RangeSnapshot> {
    const state = await this.rangeState(range, now, offsetMinutes);
    const districts = await villageDistricts(this.db);
    return { state, districts, summaries: await this.summaries(state) };
  }

  /**
   * The collections of a range, with its first `shown` arrears by debt (and how many there are).
   */
  async collections(
    range: MonthRange,
    now: Date,
    offsetMinutes: number,
    shown = Number.POSITIVE_INFINITY,
  ): Promise<RangeCollections> {
    return this.figures(await this.snapshot(range, now, offsetMinutes), shown);
  }

  /** The collections of a snapshot, with its first `shown` arrears by debt. */
  async figures(snapshot: RangeSnapshot, shown = Number.POSITIVE_INFINITY): Promise<RangeCollections> {
    const { state, districts, summaries } = snapshot;
    const range = state.range;
    const totals = zero();
    const byVillage = new Map<string, Figures>();
    const chart = new Array<number>(12).fill(0);
    const officerRows: Collections["officers"] = [];
    let arrearsCount = 0;
    for (const u of state.officers) {
      const p = summaries.get(u.id)!;
      add(totals, p.totals);
      for (const [name, f] of p.villages) {
        let v = byVillage.get(name);
        if (!v) {
          v = zero();
          byVillage.set(name, v);
        }
        add(v, f);
      }
      arrearsCount += p.count;
      for (let m = 0; m < 12; m++) chart[m] += p.chart[m];
      officerRows.push({
        username: u.username,
        name: [u.first_name, u.last_name].filter(Boolean).join(" "),
        ...p.totals,
      });
    }
    const arrears = await this.firstArrears(
      state,
      state.officers.map((u) => [u, summaries.get(u.id)!]),
      "debt",
      shown,
    );
    const villageNames = [...new Set([...districts.keys(), ...byVillage.keys()])].sort();
    return {
      from: monthText(range.from),
      to: monthText(range.to),
      totals,
      villages: villageNames.map((name) => ({
        village: name,
        district: districts.get(name) ?? "",
        ...(byVillage.get(name) ?? zero()),
      })),
      officers: officerRows,
      chart: chart.map((collected, m) => ({ month: monthText(range.to - 11 + m), collected })),
      arrears,
      arrearsCount,
    };
  }

  /**
   * A range's households in arrears narrowed by village, hamlet and officer, in an order: the first
   * `limit` of them, how many there are and what they owe, and the village's hamlets. Only the
   * officers who can have such households are read: those with households in the village, or the
   * officer named.
   */
  async arrears(
    range: MonthRange,
    now: Date,
    offsetMinutes: number,
    filter: ArrearsFilter,
    order: ArrearOrder,
    limit = Number.POSITIVE_INFINITY,
  ): Promise<ArrearsPage> {
    return this.arrearsOf(await this.snapshot(range, now, offsetMinutes), filter, order, limit);
  }

  /** The arrears of a snapshot, narrowed and ordered (see arrears). */
  async arrearsOf(
    snapshot: RangeSnapshot,
    filter: ArrearsFilter,
    order: ArrearOrder,
    limit = Number.POSITIVE_INFINITY,
  ): Promise<ArrearsPage> {
    const { state, summaries } = snapshot;
    // The village's hamlets are those of all its arrears, whoever the officer asked for.
    const officers = state.officers
      .filter((u) =>
        filter.village !== undefined
          ? summaries.get(u.id)!.villages.has(filter.village)
          : filter.officer === undefined || u.username === filter.officer,
      )
      .map((u) => [u, summaries.get(u.id)!] as [OfficerRow, Summary]);
    if (filter.village === undefined && filter.hamlet === undefined && filter.officer === undefined) {
      let count = 0;
      let owed = 0;
      for (const [, s] of officers) {
        count += s.count;
        owed += s.totals.owed;
      }
      return { list: await this.firstArrears(state, officers, order, limit), count, owed, hamlets: [] };
    }
    const hamletSet = new Set<string>();
    const list: Arrear[] = [];
    for (const [u] of officers) {
      for (const a of await this.fullArrears(state, u)) {
        if (filter.village !== undefined && a.village !== filter.village) continue;
        if (a.hamlet) hamletSet.add(a.hamlet);
        if (filter.hamlet !== undefined && a.hamlet !== filter.hamlet) continue;
        if (filter.officer !== undefined && a.officer !== filter.officer) continue;
        list.push(a);
      }
    }
    // Each officer's run is sorted by debt already: the stable merge sort runs over those runs, and
    // ties keep the officers' order.
    list.sort(order === "debt" ? byDebt : byMonths);
    let owed = 0;
    for (const a of list) owed += a.debt;
    const hamlets =
      filter.village === undefined ? [] : [...hamletSet].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    return { list: list.slice(0, limit), count: list.length, owed, hamlets };
  }
}

/** The first `n` of a list in an order, stable, without sorting the whole list when n is small. */
function topOf<T>(list: T[], n: number, compare: (a: T, b: T) => number): T[] {
  if (list.length <= n) return [...list].sort(compare);
  if (n <= 0) return [];
  // Sorting stably pairs each item with its place, so a partial selection keeps ties in order.
  const indexed = list.map((item, i) => ({ item, i }));
  const cmp = (a: { item: T; i: number }, b: { item: T; i: number }) => compare(a.item, b.item) || a.i - b.i;
  // A bounded selection: keep the best n seen, as a sorted array, inserting by binary search.
  const best: Array<{ item: T; i: number }> = [];
  for (const x of indexed) {
    if (best.length === n && cmp(x, best[n - 1]) >= 0) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(best[mid], x) <= 0) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, x);
    if (best.length > n) best.pop();
  }
  return best.map((b) => b.item);
}

/** A village's points joined from its officers' map shares, in the officers' order. */
function villagePoints(
  officers: readonly { id: number }[],
  maps: ReadonlyMap<number, MapPayload>,
  village: string,
): { points: string; withoutPosition: number } {
  const texts: string[] = [];
  let withoutPosition = 0;
  for (const u of officers) {
    const share = maps.get(u.id)?.[village];
    if (!share) continue;
    if (share[0] !== "") texts.push(share[0]);
    withoutPosition += share[1];
  }
  return { points: texts.join(","), withoutPosition };
}
