import crypto from "node:crypto";
import type {
  Arrear,
  Collections as ContractCollections,
  Figures,
  MapPoint,
  MapStatus,
} from "@lumora/contract/console";
import { monthIndex, monthStartIso } from "@lumora/contract/timeZone";
import type { Db } from "../db/schema.js";
import type { ConsoleShares } from "./consoleShares.js";
import type { Participation } from "./households.js";
import { villageFees } from "./places.js";
import { monthsDue, paymentStatus } from "./status.js";

/** A range of calendar months of the programme's zone, as month indexes (year * 12 + month - 1). */
export interface MonthRange {
  from: number;
  to: number;
}

export type { Arrear, Figures };

/** The figures of a range; the answer adds how many arrears there are and shows the first. */
export type Collections = Omit<ContractCollections, "arrearsCount">;

export const monthText = (index: number) =>
  `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;

/** "2025-03" as a month index; null when it is not a month. */
export function parseMonth(text: string): number | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text);
  return m ? Number(m[1]) * 12 + Number(m[2]) - 1 : null;
}

const zero = (): Figures => ({ registered: 0, takingPart: 0, collected: 0, owed: 0, inArrears: 0 });

/**
 * A version of everything the collections are computed from: the officers' data versions (raised
 * by every write of their households and payments, see migration 0006), the officers' and villages'
 * last changes (names, fees), and the current month (months due grow with it). Equal versions give
 * equal answers, on any number of server instances.
 */
export async function collectionsVersion(db: Db, now: Date, offsetMinutes: number): Promise<string> {
  const users = await db
    .selectFrom("users")
    .select((eb) => [
      eb.fn.sum<number | string>("data_version").as("data"),
      eb.fn.count<number | string>("id").as("n"),
      eb.fn.max("updated_at").as("changed"),
    ])
    .executeTakeFirstOrThrow();
  const villages = await db
    .selectFrom("villages")
    .select((eb) => [eb.fn.max("updated_at").as("changed"), eb.fn.count<number | string>("id").as("n")])
    .executeTakeFirstOrThrow();
  const assignments = await db
    .selectFrom("village_assignments")
    .select((eb) => [eb.fn.count<number | string>("user_id").as("n"), eb.fn.max("created_at").as("changed")])
    .executeTakeFirstOrThrow();
  return [
    users.data,
    users.n,
    users.changed,
    villages.changed,
    villages.n,
    assignments.n,
    assignments.changed,
    monthIndex(now, offsetMinutes),
  ].join("|");
}

/** What the collections need of one officer's households, read once per officer data version. */
interface OfficerInputs {
  households: Array<{
    id: number;
    uuid: string;
    id_household: string;
    village_name: string;
    full_name: string;
    created_at: string;
    /** The position the officer recorded, null without one. */
    latitude: number | null;
    longitude: number | null;
  }>;
  participation: Map<number, Participation>;
  /** Live payments per household as parallel lists of epoch milliseconds and amounts. */
  payments: Map<number, { at: number[]; amount: number[] }>;
}

function position(record: string): { latitude: number | null; longitude: number | null } {
  try {
    const a = JSON.parse(record)?.address;
    const lat = a?.latitude;
    const lng = a?.longitude;
    if (typeof lat === "number" && typeof lng === "number" && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
      return { latitude: lat, longitude: lng };
    }
  } catch {
    // An unreadable record has no position.
  }
  return { latitude: null, longitude: null };
}

export type { MapPoint, MapStatus };

async function officerInputs(db: Db, userId: number): Promise<OfficerInputs> {
  const rows = await db
    .selectFrom("households")
    .select(["id", "uuid", "id_household", "village_name", "full_name", "created_at", "record"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const households = rows.map(({ record, ...h }) => ({ ...h, ...position(record) }));
  const participation = new Map<number, Participation>();
  for (const r of await db
    .selectFrom("household_participation as p")
    .innerJoin("households as h", "h.id", "p.household_id")
    .select(["p.household_id", "p.approval", "p.from_at"])
    .where("h.user_id", "=", userId)
    .orderBy("p.household_id")
    .orderBy("p.from_at")
    .orderBy("p.id")
    .execute()) {
    let list = participation.get(r.household_id);
    if (!list) {
      list = [];
      participation.set(r.household_id, list);
    }
    list.push({ approval: r.approval === 1, from: r.from_at });
  }
  const payments = new Map<number, { at: number[]; amount: number[] }>();
  for (const r of await db
    .selectFrom("payments")
    .select(["household_id", "created_at", "amount"])
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .execute()) {
    let list = payments.get(r.household_id);
    if (!list) {
      list = { at: [], amount: [] };
      payments.set(r.household_id, list);
    }
    list.at.push(Date.parse(r.created_at));
    list.amount.push(Number(r.amount));
  }
  return { households, participation, payments };
}

// Largest debt first; ties by village and name in code-point order (a locale comparison per pair
// costs hundreds of milliseconds over tens of thousands of households).
const order = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
const byDebt = (a: Arrear, b: Arrear) =>
  b.debt - a.debt || order(a.village, b.village) || order(a.name, b.name);

/** One officer's share of a range's collections. */
interface OfficerPart {
  totals: Figures;
  villages: Map<string, Figures>;
  arrears: Arrear[];
  /** Collected per month of the chart, oldest first. */
  chart: number[];
}

function officerPart(
  inputs: OfficerInputs,
  username: string,
  range: MonthRange,
  asOf: Date,
  offsetMinutes: number,
  fees: Map<string, number>,
): OfficerPart {
  const start = Date.parse(monthStartIso(range.from, offsetMinutes));
  const end = Date.parse(monthStartIso(range.to + 1, offsetMinutes));
  const chartStart = range.to - 11;
  const chartBounds = Array.from({ length: 13 }, (_, k) =>
    Date.parse(monthStartIso(chartStart + k, offsetMinutes)),
  );
  const endIso = new Date(end).toISOString();
  const totals = zero();
  const villages = new Map<string, Figures>();
  const arrears: Arrear[] = [];
  const chart = new Array<number>(12).fill(0);
  for (const [, list] of inputs.payments) {
    for (let k = 0; k < list.at.length; k++) {
      const t = list.at[k];
      if (t < chartBounds[0] || t >= chartBounds[12]) continue;
      let m = 0;
      while (t >= chartBounds[m + 1]) m++;
      chart[m] += list.amount[k];
    }
  }
  for (const h of inputs.households) {
    if (h.created_at >= endIso) continue;
    const history = inputs.participation.get(h.id);
    const months = monthsDue(h.created_at, asOf, offsetMinutes, history);
    let total = 0;
    let inRange = 0;
    const list = inputs.payments.get(h.id);
    if (list) {
      for (let k = 0; k < list.at.length; k++) {
        const t = list.at[k];
        if (t >= end) continue;
        total += list.amount[k];
        if (t >= start) inRange += list.amount[k];
      }
    }
    const status = paymentStatus(fees.get(h.village_name) ?? 0, months, total);
    const takingPart = history ? history[history.length - 1].approval : true;
    const owing = status.status === "ON_DEBT";
    let v = villages.get(h.village_name);
    if (!v) {
      v = zero();
      villages.set(h.village_name, v);
    }
    for (const f of [totals, v]) {
      f.registered++;
      if (takingPart) f.takingPart++;
      f.collected += inRange;
      if (owing) {
        f.owed += status.outstandingAmount;
        f.inArrears++;
      }
    }
    if (owing) {
      arrears.push({
        uuid: h.uuid,
        idHousehold: h.id_household,
        name: h.full_name,
        village: h.village_name,
        officer: username,
        registeredAt: h.created_at,
        monthsDue: months,
        paid: total,
        debt: status.outstandingAmount,
      });
    }
  }
  arrears.sort(byDebt);
  return { totals, villages, arrears, chart };
}

const add = (into: Figures, f: Figures) => {
  into.registered += f.registered;
  into.takingPart += f.takingPart;
  into.collected += f.collected;
  into.owed += f.owed;
  into.inArrears += f.inArrears;
};

/** A short digest of every village's fee: part of the version of what is computed with them. */
function feesDigest(fees: Map<string, number>): string {
  return crypto
    .createHash("sha256")
    .update(JSON.stringify([...fees].sort()))
    .digest("base64url")
    .slice(0, 12);
}

interface OfficerRow {
  id: number;
  username: string;
  first_name: string | null;
  last_name: string | null;
  data_version: number;
}

// The forms kept in console_shares: lists of values rather than objects, which halves their text.
type InputsPayload = {
  h: Array<[number, string, string, string, string, string, number | null, number | null]>;
  /** Per household: its id, then approval (1/0) and time of each participation row. */
  t: Array<Array<number | string>>;
  p: Array<[number, number[], number[]]>;
};
type PartPayload = {
  totals: Figures;
  villages: Array<[string, Figures]>;
  chart: number[];
  arrears: Array<[string, string, string, string, string, number, number, number]>;
};
/** Per village: its points as JSON texts joined with commas, and how many have no position. */
type MapPayload = Record<string, [string, number]>;

function inputsText(i: OfficerInputs): string {
  const payload: InputsPayload = {
    h: i.households.map((h) => [
      h.id,
      h.uuid,
      h.id_household,
      h.village_name,
      h.full_name,
      h.created_at,
      h.latitude,
      h.longitude,
    ]),
    t: [...i.participation].map(([id, list]) => [id, ...list.flatMap((p) => [p.approval ? 1 : 0, p.from])]),
    p: [...i.payments].map(([id, list]) => [id, list.at, list.amount]),
  };
  return JSON.stringify(payload);
}

function inputsOf(text: string): OfficerInputs {
  const payload = JSON.parse(text) as InputsPayload;
  const participation = new Map<number, Participation>();
  for (const [id, ...rest] of payload.t) {
    const list: Participation = [];
    for (let k = 0; k < rest.length; k += 2)
      list.push({ approval: rest[k] === 1, from: String(rest[k + 1]) });
    participation.set(Number(id), list);
  }
  return {
    households: payload.h.map(
      ([id, uuid, id_household, village_name, full_name, created_at, latitude, longitude]) => ({
        id,
        uuid,
        id_household,
        village_name,
        full_name,
        created_at,
        latitude,
        longitude,
      }),
    ),
    participation,
    payments: new Map(payload.p.map(([id, at, amount]) => [id, { at, amount }])),
  };
}

function partText(p: OfficerPart): string {
  const payload: PartPayload = {
    totals: p.totals,
    villages: [...p.villages],
    chart: p.chart,
    arrears: p.arrears.map((a) => [
      a.uuid,
      a.idHousehold,
      a.name,
      a.village,
      a.registeredAt,
      a.monthsDue,
      a.paid,
      a.debt,
    ]),
  };
  return JSON.stringify(payload);
}

function partOf(text: string, username: string): OfficerPart {
  const payload = JSON.parse(text) as PartPayload;
  return {
    totals: payload.totals,
    villages: new Map(payload.villages),
    chart: payload.chart,
    arrears: payload.arrears.map(
      ([uuid, idHousehold, name, village, registeredAt, monthsDue, paid, debt]) => ({
        uuid,
        idHousehold,
        name,
        village,
        officer: username,
        registeredAt,
        monthsDue,
        paid,
        debt,
      }),
    ),
  };
}

/** One officer's map points now, by village (see villageMap). */
function officerMap(
  inputs: OfficerInputs,
  username: string,
  now: Date,
  offsetMinutes: number,
  fees: Map<string, number>,
): MapPayload {
  const byVillage = new Map<string, { points: string[]; without: number }>();
  for (const h of inputs.households) {
    let v = byVillage.get(h.village_name);
    if (!v) {
      v = { points: [], without: 0 };
      byVillage.set(h.village_name, v);
    }
    if (h.latitude === null || h.longitude === null) {
      v.without++;
      continue;
    }
    const history = inputs.participation.get(h.id);
    const takingPart = history ? history[history.length - 1].approval : true;
    const list = inputs.payments.get(h.id);
    const paid = list ? list.amount.reduce((a, b) => a + b, 0) : 0;
    const months = monthsDue(h.created_at, now, offsetMinutes, history);
    const s = paymentStatus(fees.get(h.village_name) ?? 0, months, paid);
    const point: MapPoint = {
      uuid: h.uuid,
      idHousehold: h.id_household,
      name: h.full_name,
      officer: username,
      latitude: h.latitude,
      longitude: h.longitude,
      status: !takingPart ? "not_taking_part" : s.status === "ON_DEBT" ? "owing" : "paid",
      debt: Math.max(0, s.outstandingAmount),
    };
    v.points.push(JSON.stringify(point));
  }
  const out: MapPayload = {};
  for (const [name, v] of byVillage) out[name] = [v.points.join(","), v.without];
  return out;
}

/**
 * The collections of a range: per village and per officer, the households in arrears, and the
 * chart. Months due and the status are the officers' own rules (repos/status.ts), taken at the end
 * of the range (or now, for a range that reaches the current month).
 *
 * The work is kept per officer, by the version of what it was made from: each officer's inputs
 * (households, participation, live payments) by the officer's data version (raised in the
 * transaction of every write of theirs, on any server instance); the officer's share of a range and
 * the officer's map points also by the month they are taken in, the village fees and the zone. Each
 * is kept in memory and in the database (ConsoleShares): a server just started, or another
 * instance, reads the shares made before instead of every household and payment. After one
 * officer's change only that officer's share is made again; the shares are then added up.
 */
export class CollectionsCalculator {
  private readonly inputs = new Map<number, { version: string; inputs: Promise<OfficerInputs> }>();
  private readonly parts = new Map<string, { version: string; part: OfficerPart }>();
  private readonly maps = new Map<number, { version: string; map: MapPayload }>();

  constructor(
    private readonly db: Db,
    private readonly shares: ConsoleShares | null,
  ) {}

  /**
   * The inputs of these officers: kept, stored with their data version, or read afresh. A read
   * under way is shared by every caller that wants the same version.
   */
  private async inputsOfOfficers(officers: OfficerRow[]): Promise<Map<number, OfficerInputs>> {
    const wanted = new Map<number, string>();
    for (const u of officers) {
      const known = this.inputs.get(u.id);
      if (!known || known.version !== String(u.data_version)) wanted.set(u.id, String(u.data_version));
    }
    if (wanted.size > 0) {
      const stored = this.shares
        ? this.shares.read("inputs", wanted)
        : Promise.resolve(new Map<number, string>());
      // One after the other, in the officers' order; each waits for the stored rows first.
      let previous: Promise<unknown> = stored;
      for (const [id, version] of wanted) {
        const inputs = previous.then(async () => {
          const text = (await stored).get(id);
          if (text !== undefined) return inputsOf(text);
          const read = await officerInputs(this.db, id);
          this.shares?.write(id, "inputs", version, () => inputsText(read));
          return read;
        });
        previous = inputs.catch(() => {});
        this.inputs.set(id, { version, inputs });
        inputs.catch(() => {
          if (this.inputs.get(id)?.inputs === inputs) this.inputs.delete(id);
        });
      }
    }
    const pending = officers.map((u) => [u.id, this.inputs.get(u.id)!.inputs] as const);
    const out = new Map<number, OfficerInputs>();
    for (const [id, inputs] of pending) out.set(id, await inputs);
    return out;
  }

  /**
   * Each officer's derived data of one name: kept in memory, else stored in the database with the
   * same version, else made from the officer's inputs (and then stored).
   */
  private async derived<T>(
    officers: OfficerRow[],
    name: string,
    versionOf: (u: OfficerRow) => string,
    memory: {
      get: (u: OfficerRow) => { version: string; value: T } | undefined;
      set: (u: OfficerRow, version: string, value: T) => void;
    },
    fromText: (text: string, u: OfficerRow) => T,
    make: (inputs: OfficerInputs, u: OfficerRow) => T,
    toText: (value: T) => string,
  ): Promise<Map<number, T>> {
    const out = new Map<number, T>();
    const wanted = new Map<number, string>();
    for (const u of officers) {
      const version = versionOf(u);
      const known = memory.get(u);
      if (known && known.version === version) out.set(u.id, known.value);
      else wanted.set(u.id, version);
    }
    if (wanted.size === 0) return out;
    const stored = this.shares ? await this.shares.read(name, wanted) : new Map<number, string>();
    const missing = officers.filter((u) => wanted.has(u.id) && !stored.has(u.id));
    const inputs = await this.inputsOfOfficers(missing);
    for (const u of officers) {
      const version = wanted.get(u.id);
      if (version === undefined) continue;
      const text = stored.get(u.id);
      let value: T;
      if (text !== undefined) {
        value = fromText(text, u);
      } else {
        value = make(inputs.get(u.id)!, u);
        this.shares?.write(u.id, name, version, () => toText(value));
      }
      memory.set(u, version, value);
      out.set(u.id, value);
    }
    return out;
  }

  /**
   * The households of a village with a position, coloured by payment status now (the officers'
   * rule: ON_DEBT is owing), or as not taking part; and how many have no position. The points
   * come as JSON texts joined with commas.
   */
  async villageMap(
    village: { name: string },
    now: Date,
    offsetMinutes: number,
  ): Promise<{ points: string; withoutPosition: number }> {
    const fees = await villageFees(this.db);
    const officers = await this.officerRows();
    const key = `${monthIndex(now, offsetMinutes)}|${offsetMinutes}|${feesDigest(fees)}`;
    const maps = await this.derived<MapPayload>(
      officers,
      "map",
      (u) => `${u.data_version}|${key}|${u.username}`,
      {
        get: (u) => {
          const m = this.maps.get(u.id);
          return m && { version: m.version, value: m.map };
        },
        set: (u, version, map) => this.maps.set(u.id, { version, map }),
      },
      (text) => JSON.parse(text) as MapPayload,
      (inputs, u) => officerMap(inputs, u.username, now, offsetMinutes, fees),
      (map) => JSON.stringify(map),
    );
    const texts: string[] = [];
    let withoutPosition = 0;
    // Points come officer by officer in the order the officers were created, as they always have.
    for (const u of [...officers].sort((a, b) => a.id - b.id)) {
      const share = maps.get(u.id)?.[village.name];
      if (!share) continue;
      if (share[0] !== "") texts.push(share[0]);
      withoutPosition += share[1];
    }
    return { points: texts.join(","), withoutPosition };
  }

  private officerRows(): Promise<OfficerRow[]> {
    return this.db
      .selectFrom("users")
      .select(["id", "username", "first_name", "last_name", "data_version"])
      .orderBy("username")
      .execute();
  }

  async collections(range: MonthRange, now: Date, offsetMinutes: number): Promise<Collections> {
    const db = this.db;
    const endIso = monthStartIso(range.to + 1, offsetMinutes);
    const asOf = now.toISOString() < endIso ? now : new Date(Date.parse(endIso) - 1);
    const fees = await villageFees(db);
    const districts = new Map(
      (
        await db
          .selectFrom("villages")
          .innerJoin("districts", "districts.id", "villages.district_id")
          .select(["villages.name", "districts.name as district"])
          .execute()
      ).map((v) => [v.name, v.district]),
    );
    const officers = await this.officerRows();
    const key = `${monthIndex(asOf, offsetMinutes)}|${offsetMinutes}|${feesDigest(fees)}`;
    const partKey = (u: OfficerRow) => `${u.id}:${range.from}:${range.to}`;
    const parts = await this.derived<OfficerPart>(
      officers,
      `collections:${range.from}:${range.to}`,
      // The share's arrears name the officer.
      (u) => `${u.data_version}|${key}|${u.username}`,
      {
        get: (u) => {
          const p = this.parts.get(partKey(u));
          return p && { version: p.version, value: p.part };
        },
        set: (u, version, part) => {
          this.parts.set(partKey(u), { version, part });
          // Shares of ranges no longer asked for go first past a few per officer.
          if (this.parts.size > 16 * Math.max(1, officers.length))
            this.parts.delete(this.parts.keys().next().value!);
        },
      },
      (text, u) => partOf(text, u.username),
      (inputs, u) => officerPart(inputs, u.username, range, asOf, offsetMinutes, fees),
      partText,
    );

    const totals = zero();
    const byVillage = new Map<string, Figures>();
    const arrears: Arrear[] = [];
    const chart = new Array<number>(12).fill(0);
    const officerRows: Collections["officers"] = [];
    for (const u of officers) {
      const p = parts.get(u.id)!;
      add(totals, p.totals);
      for (const [name, f] of p.villages) {
        let v = byVillage.get(name);
        if (!v) {
          v = zero();
          byVillage.set(name, v);
        }
        add(v, f);
      }
      for (const a of p.arrears) arrears.push(a);
      for (let m = 0; m < 12; m++) chart[m] += p.chart[m];
      officerRows.push({
        username: u.username,
        name: [u.first_name, u.last_name].filter(Boolean).join(" "),
        ...p.totals,
      });
    }
    // Each share is sorted already: the stable merge sort runs over those runs, and ties keep the
    // officers' order.
    arrears.sort(byDebt);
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
    };
  }
}
