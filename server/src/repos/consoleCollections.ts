import type { Db } from "../db/schema.js";
import { monthIndex, monthStartIso } from "../timeZone.js";
import type { Participation } from "./households.js";
import { villageFees } from "./places.js";
import { monthsDue, paymentStatus } from "./status.js";

/** A range of calendar months of the programme's zone, as month indexes (year * 12 + month - 1). */
export interface MonthRange {
  from: number;
  to: number;
}

export interface Figures {
  /** Households registered by the end of the range. */
  registered: number;
  /** Of those, the ones taking part at the end of the range. */
  takingPart: number;
  /** Live payments made within the range. */
  collected: number;
  /** What the households in arrears owed at the end of the range (fee times months due, less paid). */
  owed: number;
  /** Households owing at least 1 rupiah at the end of the range. */
  inArrears: number;
}

export interface Arrear {
  uuid: string;
  idHousehold: string;
  name: string;
  village: string;
  officer: string;
  registeredAt: string;
  monthsDue: number;
  paid: number;
  debt: number;
}

export interface Collections {
  from: string;
  to: string;
  totals: Figures;
  villages: Array<{ village: string; district: string } & Figures>;
  officers: Array<{ username: string; name: string } & Figures>;
  /** Collected per month for the twelve months ending with the range's last. */
  chart: Array<{ month: string; collected: number }>;
  arrears: Arrear[];
}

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

export type MapStatus = "paid" | "owing" | "not_taking_part";

export interface MapPoint {
  uuid: string;
  idHousehold: string;
  name: string;
  officer: string;
  latitude: number;
  longitude: number;
  status: MapStatus;
  debt: number;
}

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
  return { totals, villages, arrears, chart };
}

const add = (into: Figures, f: Figures) => {
  into.registered += f.registered;
  into.takingPart += f.takingPart;
  into.collected += f.collected;
  into.owed += f.owed;
  into.inArrears += f.inArrears;
};

/**
 * The collections of a range: per village and per officer, the households in arrears, and the
 * chart. Months due and the status are the officers' own rules (repos/status.ts), taken at the end
 * of the range (or now, for a range that reaches the current month).
 *
 * The work is kept per officer: each officer's households, participation and payments are read
 * once per data version of that officer (raised in the transaction of every write of theirs, on any
 * server instance), and the officer's share of a range once per that version, the village fees and
 * the month it is taken in. After one officer's change only that officer's share is made again;
 * the shares are then added up.
 */
export class CollectionsCalculator {
  private readonly inputs = new Map<number, { version: string; inputs: Promise<OfficerInputs> }>();
  private readonly parts = new Map<string, { version: string; part: OfficerPart }>();

  constructor(private readonly db: Db) {}

  /** One officer's inputs, read again only when the officer's data version moved on. */
  private async officer(id: number, dataVersion: number): Promise<OfficerInputs> {
    const version = String(dataVersion);
    let known = this.inputs.get(id);
    if (!known || known.version !== version) {
      const inputs = officerInputs(this.db, id);
      known = { version, inputs };
      this.inputs.set(id, known);
      inputs.catch(() => {
        if (this.inputs.get(id)?.inputs === inputs) this.inputs.delete(id);
      });
    }
    return known.inputs;
  }

  /**
   * The households of a village with a position, coloured by payment status now (the officers'
   * rule: ON_DEBT is owing), or as not taking part; and how many have no position.
   */
  async villageMap(
    village: { name: string; fee: number },
    now: Date,
    offsetMinutes: number,
  ): Promise<{ points: MapPoint[]; withoutPosition: number }> {
    const officers = await this.db.selectFrom("users").select(["id", "username", "data_version"]).execute();
    const points: MapPoint[] = [];
    let withoutPosition = 0;
    for (const u of officers) {
      const inputs = await this.officer(u.id, u.data_version);
      for (const h of inputs.households) {
        if (h.village_name !== village.name) continue;
        if (h.latitude === null || h.longitude === null) {
          withoutPosition++;
          continue;
        }
        const history = inputs.participation.get(h.id);
        const takingPart = history ? history[history.length - 1].approval : true;
        const list = inputs.payments.get(h.id);
        const paid = list ? list.amount.reduce((a, b) => a + b, 0) : 0;
        const s = paymentStatus(village.fee, monthsDue(h.created_at, now, offsetMinutes, history), paid);
        points.push({
          uuid: h.uuid,
          idHousehold: h.id_household,
          name: h.full_name,
          officer: u.username,
          latitude: h.latitude,
          longitude: h.longitude,
          status: !takingPart ? "not_taking_part" : s.status === "ON_DEBT" ? "owing" : "paid",
          debt: Math.max(0, s.outstandingAmount),
        });
      }
    }
    return { points, withoutPosition };
  }

  async collections(range: MonthRange, now: Date, offsetMinutes: number): Promise<Collections> {
    const db = this.db;
    const endIso = monthStartIso(range.to + 1, offsetMinutes);
    const asOf = now.toISOString() < endIso ? now : new Date(Date.parse(endIso) - 1);
    const fees = await villageFees(db);
    const feeText = JSON.stringify([...fees].sort());
    const districts = new Map(
      (
        await db
          .selectFrom("villages")
          .innerJoin("districts", "districts.id", "villages.district_id")
          .select(["villages.name", "districts.name as district"])
          .execute()
      ).map((v) => [v.name, v.district]),
    );
    const officers = await db
      .selectFrom("users")
      .select(["id", "username", "first_name", "last_name", "data_version"])
      .orderBy("username")
      .execute();

    const totals = zero();
    const byVillage = new Map<string, Figures>();
    const arrears: Arrear[] = [];
    const chart = new Array<number>(12).fill(0);
    const officerRows: Collections["officers"] = [];
    const asOfMonth = monthIndex(asOf, offsetMinutes);
    for (const u of officers) {
      const dataVersion = String(u.data_version);
      const inputs = await this.officer(u.id, u.data_version);
      const partKey = `${u.id}:${range.from}:${range.to}`;
      const partVersion = `${dataVersion}|${asOfMonth}|${feeText}`;
      let part = this.parts.get(partKey);
      if (!part || part.version !== partVersion) {
        part = {
          version: partVersion,
          part: officerPart(inputs, u.username, range, asOf, offsetMinutes, fees),
        };
        this.parts.set(partKey, part);
        // Shares of ranges no longer asked for go first past a few per officer.
        if (this.parts.size > 16 * Math.max(1, officers.length))
          this.parts.delete(this.parts.keys().next().value!);
      }
      const p = part.part;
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
    // Largest debt first; ties by village and name in code-point order (a locale comparison per pair
    // costs hundreds of milliseconds over tens of thousands of households).
    const order = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
    arrears.sort((a, b) => b.debt - a.debt || order(a.village, b.village) || order(a.name, b.name));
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
