/*
 * Builds a demo data set around one fixed point in time, `now`. Districts, villages with their
 * hamlets and fees, and officers are written first in one transaction, because households and
 * payments need the ids it yields. Households, payments and log entries are then composed in
 * memory, sorted, and handed to `insertDemoRows` in one call. The draws share one seeded
 * generator, so the order of calls is part of the result; the UUIDs come from `crypto` and differ
 * from run to run. `seedDemo` does not check for existing data itself: `isEmpty` is the separate
 * question to ask first.
 */
import crypto from "node:crypto";
import { PROBLEM_CODE_LIST as PROBLEM_CODES, REFUSAL_CODES } from "@lumora/contract/officer";
import { seededRandom } from "@lumora/contract/random";
import type { Insertable } from "kysely";
import { hashPassword } from "../auth/password.js";
import type { DatabaseHandle } from "../db/connect.js";
import type { ActivityLogTable, Db, HouseholdTable, PaymentTable } from "../db/schema.js";
import type { ActionName } from "../repos/activity.js";
import { addDistrict, addHamlet, addVillage, assignVillage } from "../repos/admin.js";
import { insertDemoRows } from "../repos/demo.js";
import { setFeeFrom } from "../repos/fees.js";
import { createUser, hasAnyOfficer } from "../repos/users.js";
import {
  DEMO_DISTRICTS,
  DEMO_OFFICERS,
  type DemoVillage,
  FIRST_NAMES,
  LAST_NAMES,
  LOCATION_NOTES,
  OCCUPATIONS,
} from "./names.js";

export interface DemoOptions {
  password: string;
  /** Multiplies the number of households (and so of payments). */
  size: number;
  /**
   * Base-2 logarithm of the scrypt cost, so each step up doubles the work of the one hash made
   * here.
   */
  scryptLogN: number;
  /**
   * The anchor for all generated dates; the system clock is not read here.
   */
  now: Date;
  /** When set, every household of the first officer gets exactly this many payments (benchmarks). */
  paymentsPerHousehold?: number;
  /**
   * The same seed, options and `now` repeat the same draws, UUIDs apart.
   */
  seed?: number;
}

export interface DemoSummary {
  officers: Array<{ username: string; blocked: boolean }>;
  households: number;
  /**
   * Counts rows, so zero-amount reports and deleted duplicates are included.
   */
  payments: number;
}

/**
 * Looks at officers only: a database that holds places but no officer still counts as empty.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  return !(await hasAnyOfficer(db));
}

const DAY = 24 * 3600 * 1000;
const MINUTE = 60 * 1000;

/** Fills an empty database with the demo officers, places, households, payments and their log. */
export async function seedDemo(handle: DatabaseHandle, o: DemoOptions): Promise<DemoSummary> {
  const { db, engine } = handle;
  // One stream feeds every draw below. Adding, removing or moving a single call changes all the
  // data drawn after it.
  const rand = seededRandom(o.seed ?? 20240723);
  // Needs a non-empty list; an empty one would yield undefined despite the type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // Both ends are included: between(1, 8) adds 0 to 7 to 1.
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const nowMs = o.now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const setupAt = iso(nowMs - 400 * DAY);

  // Hashed once and shared by all officers, since scrypt is slow on purpose.
  const passwordHash = await hashPassword(o.password, o.scryptLogN);
  // Keyed by village name alone, so names must be unique across districts; a second one would
  // replace the first.
  const villages = new Map<string, { id: number; district: string; v: DemoVillage }>();
  // A rise in July of last year (in the programme's zone, by month index), for the village that has one.
  const riseMonth = (new Date(nowMs).getUTCFullYear() - 1) * 12 + 6;
  // Months are compared as year * 12 + month index. With `now` in 2025 the rise is month 2024 * 12
  // + 6 = 24294: June 2024 (24293) still gets the earlier fee, July the current one.
  const feeIn = (v: DemoVillage, y: number, m: number) =>
    v.earlierFee !== undefined && y * 12 + m < riseMonth ? v.earlierFee : v.fee;
  const officerIds = new Map<string, number>();

  await db.transaction().execute(async (trx) => {
    for (const d of DEMO_DISTRICTS) {
      const districtId = await addDistrict(trx, d.name, setupAt);
      for (const v of d.villages) {
        const id = await addVillage(
          trx,
          { name: v.name, districtId, open: v.open, fee: v.fee, options: v.options },
          setupAt,
        );
        if (v.earlierFee !== undefined) {
          // Month 0 lies before any real month on this scale, so the earlier fee holds until the
          // next call's rise.
          await setFeeFrom(trx, id, 0, v.earlierFee, setupAt);
          await setFeeFrom(trx, id, riseMonth, v.fee, setupAt);
        }
        for (const h of v.hamlets) await addHamlet(trx, h, id, setupAt);
        villages.set(v.name, { id, district: d.name, v });
      }
    }
    for (const officer of DEMO_OFFICERS) {
      const user = await createUser(trx, {
        username: officer.username,
        passwordHash,
        email: `${officer.username}@lumora.example`,
        firstName: officer.firstName,
        lastName: officer.lastName,
        blocked: officer.blocked,
        at: setupAt,
      });
      officerIds.set(officer.username, user.id);
      // Villages must already be in the map. A name missing from DEMO_DISTRICTS throws here and
      // rolls back the whole transaction.
      for (const name of officer.villages) await assignVillage(trx, user.id, villages.get(name)!.id, setupAt);
    }
  });

  // Besides the table's columns each entry carries its fee, village and paying habit, which the
  // payment loop reads.
  const households: Array<
    Insertable<HouseholdTable> & { fee: number; village: DemoVillage; reliability: number }
  > = [];
  const logs: Insertable<ActivityLogTable>[] = [];
  // Entries are pushed in no particular time order (an update may precede its creation), so
  // `created_at` tells the sequence, not the position.
  const log = (userId: number, name: ActionName, subject: string, ms: number) =>
    logs.push({
      uuid: crypto.randomUUID(),
      user_id: userId,
      name,
      subject_uuid: subject,
      created_at: iso(ms),
      updated_at: iso(ms),
    });

  const big = o.size > 1 || o.paymentsPerHousehold !== undefined;
  // With size 1 this makes 34 + 6 + 8 = 48 households. Larger or fixed-payment sets reach back 24
  // months for the first officer, to leave room for more payments.
  const plan: Array<{ officer: string; village: string; count: number; monthsBack: number }> = [
    { officer: "petugas1", village: "SUKAMULYA", count: 34 * o.size, monthsBack: big ? 24 : 8 },
    { officer: "petugas1", village: "Mekarjaya", count: 6 * o.size, monthsBack: big ? 24 : 10 },
    { officer: "petugas2", village: "Pasirlaja", count: 8 * o.size, monthsBack: 6 },
  ];

  for (const p of plan) {
    const userId = officerIds.get(p.officer)!;
    const { v, district } = villages.get(p.village)!;
    for (let i = 0; i < p.count; i++) {
      // Office hours in western Indonesia (UTC+7): 08:00 to 16:00 is 01:00 to 09:00 UTC.
      const minMonths = o.paymentsPerHousehold ?? 0;
      // A fixed number of payments asks for about as many months of history: 12 payments give 372
      // to 720 days back for the first officer. Without it the range starts at 1 day, which puts
      // each registration on an earlier UTC date than `now`.
      const daysBack = between(Math.max(1, minMonths * 31), Math.max(2, p.monthsBack * 30));
      const day = new Date(nowMs - daysBack * DAY);
      const createdMs = Date.UTC(
        day.getUTCFullYear(),
        day.getUTCMonth(),
        day.getUTCDate(),
        between(1, 8),
        between(0, 59),
        between(0, 59),
        between(0, 999),
      );
      const uuid = crypto.randomUUID();
      const body = householdBody(v, district, rand, pick, between);
      let updatedMs = createdMs;
      if (rand() < 0.12) {
        // Capped a minute before `now`: a household registered 5 days ago that draws 12 days would
        // otherwise be updated in the future.
        updatedMs = Math.min(nowMs - MINUTE, createdMs + between(1, 20) * DAY + between(0, 3600) * 1000);
        if (updatedMs > createdMs) {
          // Must happen before the body is turned into JSON below, or the logged update would
          // leave no trace in the record.
          body.address.comment = `${body.address.comment}. Patokan: ${pick(["tiang listrik", "pohon mangga", "gapura RT"])}`;
          log(userId, "update_household_by_identifier", uuid, updatedMs);
        } else {
          updatedMs = createdMs;
        }
      }
      log(userId, "create_household", uuid, createdMs);
      // `reliability` is drawn once per household, so its paying habit stays the same over all its
      // months.
      households.push({
        uuid,
        id_household: `pending-${uuid}`,
        user_id: userId,
        village_name: v.name,
        full_name: body.attendee.fullName,
        record: JSON.stringify(body),
        created_at: iso(createdMs),
        updated_at: iso(updatedMs),
        fee: v.fee,
        village: v,
        reliability: rand(),
      });
    }
  }

  // Payments refer to households by UUID, because no household has a database id yet.
  const payments: Array<Omit<Insertable<PaymentTable>, "household_id"> & { household_uuid: string }> = [];
  // Records one visit's payment and, now and then, a later correction or a deleted duplicate.
  // Visits with a `reason` get neither.
  const addPayment = (h: (typeof households)[number], ms: number, amount: number, reason?: string) => {
    const uuid = crypto.randomUUID();
    let updatedMs = ms;
    let deletedMs: number | null = null;
    // The correction comes at most 2 * 24 * 60 minutes later, so the two-day condition keeps it in
    // the past. Only the update time and the log show it; the row holds the right amount from the
    // start.
    if (reason === undefined && rand() < 0.05 && ms + 2 * DAY < nowMs) {
      // Corrected later: the officer first typed a wrong amount.
      updatedMs = ms + between(10, 2 * 24 * 60) * MINUTE;
      log(h.user_id, "update_payment_by_uuid", uuid, updatedMs);
    }
    if (reason === undefined && rand() < 0.04 && ms + DAY < nowMs) {
      // Recorded twice by mistake; the duplicate was deleted soon after.
      const dupUuid = crypto.randomUUID();
      const dupMs = ms + between(2, 30) * MINUTE;
      // At most 30 + 120 minutes after the payment, well within the day required above. This time
      // goes to the duplicate only; the real row below is stored with null.
      deletedMs = dupMs + between(1, 120) * MINUTE;
      payments.push(paymentRow(h.uuid, h.user_id, dupUuid, dupMs, dupMs, deletedMs, amount));
      log(h.user_id, "create_payment", dupUuid, dupMs);
      log(h.user_id, "delete_payment_by_uuid", dupUuid, deletedMs);
    }
    payments.push(paymentRow(h.uuid, h.user_id, uuid, ms, updatedMs, null, amount, reason));
    log(h.user_id, "create_payment", uuid, ms);
  };

  const firstOfficer = officerIds.get("petugas1")!;
  for (const h of households) {
    const createdMs = Date.parse(h.created_at as string);
    const start = new Date(createdMs);
    // A visit falls anywhere in its month; in the current month, one that falls after now has not
    // happened yet (the officer goes round as the days pass, not all in the month's first hours).
    // `squeeze` keeps every month's visit, before now (a fixed number of payments per household).
    const visitTime = (y: number, m: number, squeeze = false) => {
      const last = nowMs - 5 * MINUTE;
      // Not before 01:00 UTC on the 1st (08:00 at UTC+7), nor within five minutes of registration.
      const lo = Math.max(createdMs + 5 * MINUTE, Date.UTC(y, m, 1, 1));
      // Day 0 of the next month is the last day of this one: for February 2025 this is 28
      // February, 09:00 UTC. December works too, as month 12 rolls over into January.
      const end = Date.UTC(y, m + 1, 0, 9);
      const hi = squeeze ? Math.min(last, end) : end;
      // No room is left, for example when the household was registered minutes before the month's
      // end.
      if (hi <= lo) return null;
      const at = lo + Math.floor(rand() * (hi - lo));
      return at > last ? null : at;
    };
    // Every month from registration to the current one, both included, so the list is never empty
    // and the modulo below is defined.
    const months: Array<[number, number]> = [];
    for (let y = start.getUTCFullYear(), m = start.getUTCMonth(); ; m++) {
      if (m === 12) {
        m = 0;
        y++;
      }
      if (Date.UTC(y, m, 1) > nowMs) break;
      months.push([y, m]);
    }
    if (o.paymentsPerHousehold !== undefined && h.user_id === firstOfficer) {
      for (let k = 0; k < o.paymentsPerHousehold; k++) {
        // Goes round the months again when there are more payments than months: 5 payments over 3
        // months fall in months 0, 1, 2, 0, 1.
        const [y, m] = months[k % months.length];
        // A month without room falls back to minutes after registration, so the count is still
        // exact.
        const ms = visitTime(y, m, true) ?? createdMs + (k + 1) * MINUTE;
        const uuid = crypto.randomUUID();
        payments.push(paymentRow(h.uuid, h.user_id, uuid, ms, ms, null, h.fee));
        log(h.user_id, "create_payment", uuid, ms);
      }
      continue;
    }
    // Most households pay every month; some skip months and owe; a few rarely pay at all.
    const payChance = h.reliability < 0.55 ? 1 : h.reliability < 0.85 ? 0.6 : 0.25;
    let owedMonths = 0;
    for (const [y, m] of months) {
      const ms = visitTime(y, m);
      // A month without a visit does not add to what is owed.
      if (ms === null) continue;
      owedMonths++;
      if (rand() < payChance) {
        // Half of the visits with arrears settle up to three months at once: owing 4 at a fee of
        // 15000, the household pays 45000 and still owes 1.
        const catchUp = owedMonths > 1 && rand() < 0.5 ? Math.min(owedMonths, 3) : 1;
        addPayment(h, ms, feeIn(h.village, y, m) * catchUp);
        owedMonths -= catchUp;
      } else if (rand() < 0.35) {
        // The remaining unpaid visits leave no row at all, only a growing debt.
        addPayment(h, ms, 0, pick(PROBLEM_CODES));
      }
    }
  }

  // Customer IDs and row order follow the registration order, as they would have in real use.
  households.sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
  // ISO strings from `toISOString` are all UTC and of equal width here, so comparing text compares
  // time.
  payments.sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
  // Runs after the first transaction has committed; until this call no household, payment or log
  // entry has reached the database.
  await insertDemoRows(db, engine, { households, payments, logs });

  return {
    officers: DEMO_OFFICERS.map((u) => ({ username: u.username, blocked: u.blocked })),
    households: households.length,
    payments: payments.length,
  };
}

/**
 * A `reason` turns the row into a report of a visit without payment; without one the report type
 * is null and the problem text empty.
 */
function paymentRow(
  householdUuid: string,
  userId: number,
  uuid: string,
  createdMs: number,
  updatedMs: number,
  deletedMs: number | null,
  amount: number,
  reason?: string,
) {
  return {
    household_uuid: householdUuid,
    uuid,
    user_id: userId,
    amount,
    report_type: reason === undefined ? null : "reportEmptyAmount",
    report_problem: reason ?? "",
    report_comment: "",
    payment_method: "cash",
    created_at: new Date(createdMs).toISOString(),
    updated_at: new Date(updatedMs).toISOString(),
    deleted_at: deletedMs === null ? null : new Date(deletedMs).toISOString(),
  };
}

/** A registration body as the app sends it, keys in the app's order. */
function householdBody(
  v: DemoVillage,
  district: string,
  rand: () => number,
  pick: <T>(list: readonly T[]) => T,
  between: (lo: number, hi: number) => number,
) {
  const first = pick(FIRST_NAMES);
  const fullName = `${first} ${pick(LAST_NAMES)}`;
  const isHead = rand() < 0.7;
  // Decides the participation block: `triggering` can be true only with approval, and a refusal
  // code appears only without it.
  const approval = rand() < 0.93;
  const hasPhone = rand() < 0.7;
  const adults = between(1, 5);
  const children = between(0, 4);
  // Drawn from the whole household so that men cannot go negative: 3 adults, 2 children and 4
  // women leave 1 man.
  const women = between(0, adults + children);
  const familyUnits = between(1, 2);
  // Used twice below, so the receiver count is above zero exactly when the social block says aid
  // is received.
  const receivesAid = rand() < 0.3;
  const fuels =
    rand() < 0.25 ? ["lpg_gas", pick(["firewood", "kerosine", "charcoal"] as const)] : ["lpg_gas"];
  // Within about three kilometres of the village centre.
  const lat = v.centre[0] + (rand() - 0.5) * 0.05;
  // Half of 0.05 is 0.025 degrees either way, about 2.8 km.
  const lng = v.centre[1] + (rand() - 0.5) * 0.05;
  // The remaining draws run in the order of these keys, so moving a key changes the generated data
  // as well as the stored JSON.
  return {
    attendee: {
      fullName,
      nickName: rand() < 0.5 ? first : `${rand() < 0.5 ? "Bu" : "Pak"} ${first}`,
      isHeadOfFamily: isHead,
      headOfFamily: isHead ? null : `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`,
      occupation: pick(OCCUPATIONS),
      profession: "Software Developer",
    },
    address: {
      rt: between(1, 12),
      rw: between(1, 6),
      dusun: pick(v.hamlets),
      village: v.name,
      district,
      latitude: Math.round(lat * 1e6) / 1e6,
      longitude: Math.round(lng * 1e6) / 1e6,
      comment: pick(LOCATION_NOTES),
    },
    participation: {
      approval,
      triggering: approval && rand() < 0.6,
      refusal: approval ? null : pick(REFUSAL_CODES),
    },
    mobile: hasPhone
      ? { prefix: 62, number: Number(`8${between(1, 9)}${between(10000000, 999999999)}`) }
      : { prefix: null, number: 0 },
    members: {
      familyUnits,
      adults,
      children,
      women,
      men: adults + children - women,
      socialAidReceivers: receivesAid ? between(1, familyUnits) : 0,
    },
    social: {
      hasPermanentWalls: rand() < 0.6,
      recieveSocialAid: receivesAid,
      status: 0,
      cookingFuel: fuels,
      hasPersonalBathroom: rand() < 0.7,
    },
  };
}
