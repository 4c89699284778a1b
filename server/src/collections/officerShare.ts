// One officer's share of the collections and of the map, made from that officer's inputs alone.

import { monthStartIso } from "@lumora/contract/timeZone";
import type { Db } from "../db/schema.js";
import { dues, paymentStatus } from "../dues.js";
import {
  officerHouseholdRows,
  officerHouseholdRowsSince,
  officerLivePaymentRows,
  officerParticipationRows,
  officerPaymentRowsSince,
  participationRowsOf,
} from "../repos/consoleCollections.js";
import type { FeeSchedule } from "../repos/fees.js";
import type { Participation } from "../repos/households.js";
import { movedAwaySince } from "../repos/moves.js";
import { type Arrear, byDebt, type Figures, type MapPoint, type MonthRange, zero } from "./figures.js";

/** What the collections need of one officer's households, read once per officer data version. */
export interface OfficerInputs {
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
    /** How far off the position may be (metres), when the phone's fix gave it. */
    accuracy: number | null;
    /** Hamlet, "RT 7 / RW 2" and phone digits from the record, "" without them. */
    hamlet: string;
    rtRw: string;
    phone: string;
  }>;
  participation: Map<number, Participation>;
  /** Live payments per household as parallel lists of ids, epoch milliseconds and amounts. */
  payments: Map<number, PaymentList>;
}

export interface PaymentList {
  id: number[];
  at: number[];
  amount: number[];
}

type Household = OfficerInputs["households"][number];

interface RecordParts {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  hamlet: string;
  rtRw: string;
  phone: string;
}

/** What the console needs of a household's record: its position and how to reach it. */
export function recordParts(record: string): RecordParts {
  const out: RecordParts = {
    latitude: null,
    longitude: null,
    accuracy: null,
    hamlet: "",
    rtRw: "",
    phone: "",
  };
  let r: { address?: Record<string, unknown>; mobile?: Record<string, unknown> } | null;
  try {
    r = JSON.parse(record);
  } catch {
    // An unreadable record has none of it.
    return out;
  }
  const a = r?.address;
  const lat = a?.latitude;
  const lng = a?.longitude;
  if (typeof lat === "number" && typeof lng === "number" && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
    out.latitude = lat;
    out.longitude = lng;
    if (typeof a?.accuracy === "number" && a.accuracy >= 0) out.accuracy = a.accuracy;
  }
  if (typeof a?.dusun === "string") out.hamlet = a.dusun.trim();
  const rt = typeof a?.rt === "number" ? `RT ${a.rt}` : "";
  const rw = typeof a?.rw === "number" ? `RW ${a.rw}` : "";
  out.rtRw = [rt, rw].filter(Boolean).join(" / ");
  const prefix = r?.mobile?.prefix;
  const number = r?.mobile?.number;
  if (typeof number === "number" && number > 0) {
    // The app stores the number without its leading 0 and the country code apart (62 by default).
    out.phone = `${typeof prefix === "number" && prefix > 0 ? prefix : 62}${number}`;
  }
  return out;
}

function participationOf(rows: Array<{ household_id: number; approval: number; from_at: string }>) {
  const out = new Map<number, Participation>();
  for (const r of rows) {
    let list = out.get(r.household_id);
    if (!list) {
      list = [];
      out.set(r.household_id, list);
    }
    list.push({ approval: r.approval === 1, from: r.from_at });
  }
  return out;
}

export async function officerInputs(db: Db, userId: number): Promise<OfficerInputs> {
  const rows = await officerHouseholdRows(db, userId);
  const households = rows.map(({ record, ...h }) => ({ ...h, ...recordParts(record) }));
  const participation = participationOf(await officerParticipationRows(db, userId));
  const payments = new Map<number, PaymentList>();
  for (const r of await officerLivePaymentRows(db, userId)) {
    let list = payments.get(r.household_id);
    if (!list) {
      list = { id: [], at: [], amount: [] };
      payments.set(r.household_id, list);
    }
    list.id.push(r.id);
    list.at.push(Date.parse(r.created_at));
    list.amount.push(Number(r.amount));
  }
  return { households, participation, payments };
}

/**
 * What changed in an officer's inputs after one of their data versions: the households changed
 * (with their whole participation), the payments changed (deleted ones too), and the households
 * that went to another officer. Every such row carries a later version (the sync triggers stamp it
 * in the write's transaction), so this is read on the (user_id, sync_version) indexes, as the
 * phones' incremental sync is.
 */
export interface OfficerChanges {
  households: Household[];
  participation: Map<number, Participation>;
  payments: Array<{ id: number; household_id: number; at: number; amount: number; deleted: boolean }>;
  movedAway: number[];
}

export async function officerChanges(db: Db, userId: number, since: number): Promise<OfficerChanges> {
  const rows = await officerHouseholdRowsSince(db, userId, since);
  const households = rows.map(({ record, ...h }) => ({ ...h, ...recordParts(record) }));
  const participation = participationOf(
    households.length === 0
      ? []
      : await participationRowsOf(
          db,
          households.map((h) => h.id),
        ),
  );
  const payments = (await officerPaymentRowsSince(db, userId, since)).map((r) => ({
    id: r.id,
    household_id: r.household_id,
    at: Date.parse(r.created_at),
    amount: Number(r.amount),
    deleted: r.deleted_at !== null,
  }));
  const movedAway = (await movedAwaySince(db, userId, since)).map((h) => h.id);
  return { households, participation, payments, movedAway };
}

/** How many rows a set of changes holds. */
export const changeCount = (c: OfficerChanges) =>
  c.households.length + c.payments.length + c.movedAway.length;

/**
 * The inputs with the changes made to them: what officerInputs would read now. The given inputs
 * are left as they are (a computation may still be reading them); only the lists that change are
 * copied. Changes already in the inputs (read after their version) are made again, to the same.
 */
export function withChanges(inputs: OfficerInputs, changes: OfficerChanges): OfficerInputs {
  if (changeCount(changes) === 0) return inputs;
  const gone = new Set(changes.movedAway);
  const changed = new Map(changes.households.map((h) => [h.id, h]));
  for (const id of changed.keys()) gone.delete(id);
  let households = inputs.households;
  if (gone.size > 0 || changed.size > 0) {
    households = [];
    for (const h of inputs.households) {
      if (gone.has(h.id)) continue;
      const now = changed.get(h.id);
      if (now) changed.delete(h.id);
      households.push(now ?? h);
    }
    if (changed.size > 0) {
      // Households new to the officer (registered, or moved to them) take their place by id.
      households.push(...changed.values());
      households.sort((a, b) => a.id - b.id);
    }
  }
  const participation = new Map(inputs.participation);
  for (const id of gone) participation.delete(id);
  for (const h of changes.households) {
    const list = changes.participation.get(h.id);
    if (list) participation.set(h.id, list);
    else participation.delete(h.id);
  }
  const payments = new Map(inputs.payments);
  for (const id of gone) payments.delete(id);
  const copied = new Set<number>();
  for (const p of changes.payments) {
    if (gone.has(p.household_id)) continue;
    let list = payments.get(p.household_id);
    if (!list) {
      if (p.deleted) continue;
      list = { id: [], at: [], amount: [] };
    } else if (!copied.has(p.household_id)) {
      list = { id: [...list.id], at: [...list.at], amount: [...list.amount] };
    }
    copied.add(p.household_id);
    payments.set(p.household_id, list);
    const k = list.id.indexOf(p.id);
    if (p.deleted) {
      if (k >= 0) {
        list.id.splice(k, 1);
        list.at.splice(k, 1);
        list.amount.splice(k, 1);
      }
    } else if (k >= 0) {
      list.at[k] = p.at;
      list.amount[k] = p.amount;
    } else {
      list.id.push(p.id);
      list.at.push(p.at);
      list.amount.push(p.amount);
    }
  }
  // A household whose last live payment went has none, as a fresh read has it.
  for (const id of copied) if (payments.get(id)?.id.length === 0) payments.delete(id);
  return { households, participation, payments };
}

/** One officer's share of a range's collections. */
export interface OfficerPart {
  totals: Figures;
  villages: Map<string, Figures>;
  arrears: Arrear[];
  /** Collected per month of the chart, oldest first. */
  chart: number[];
}

export function officerPart(
  inputs: OfficerInputs,
  username: string,
  range: MonthRange,
  asOf: Date,
  offsetMinutes: number,
  fees: FeeSchedule,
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
    const { months, amount: due } = dues(
      h.created_at,
      asOf,
      offsetMinutes,
      history,
      fees.get(h.village_name) ?? [],
    );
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
    const status = paymentStatus(due, total);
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
        hamlet: h.hamlet,
        rtRw: h.rtRw,
        phone: h.phone,
      });
    }
  }
  arrears.sort(byDebt);
  return { totals, villages, arrears, chart };
}

/** Per village: its points as JSON texts joined with commas, and how many have no position. */
export type MapPayload = Record<string, [string, number]>;

/** One officer's map points now, by village (see villageMap). */
export function officerMap(
  inputs: OfficerInputs,
  username: string,
  now: Date,
  offsetMinutes: number,
  fees: FeeSchedule,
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
    const due = dues(h.created_at, now, offsetMinutes, history, fees.get(h.village_name) ?? []);
    const s = paymentStatus(due.amount, paid);
    const point: MapPoint = {
      uuid: h.uuid,
      idHousehold: h.id_household,
      name: h.full_name,
      officer: username,
      latitude: h.latitude,
      longitude: h.longitude,
      status: !takingPart ? "not_taking_part" : s.status === "ON_DEBT" ? "owing" : "paid",
      debt: Math.max(0, s.outstandingAmount),
      // Only where the record has one, so the points of records without it read as before.
      ...(h.accuracy === null ? {} : { accuracy: h.accuracy }),
    };
    v.points.push(JSON.stringify(point));
  }
  const out: MapPayload = {};
  for (const [name, v] of byVillage) out[name] = [v.points.join(","), v.without];
  return out;
}
