import { sql } from "kysely";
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

/**
 * The collections of a range: per village and per officer, the households in arrears, and the
 * chart. Months due and the status are the officers' own rules (repos/status.ts), taken at the end
 * of the range (or now, for a range that reaches the current month). A handful of statements over
 * covering indexes, whatever the number of households; the rest is one pass in memory.
 */
export async function computeCollections(
  db: Db,
  range: MonthRange,
  now: Date,
  offsetMinutes: number,
): Promise<Collections> {
  const startIso = monthStartIso(range.from, offsetMinutes);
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
  const officers = await db
    .selectFrom("users")
    .select(["id", "username", "first_name", "last_name"])
    .orderBy("username")
    .execute();
  const households = await db
    .selectFrom("households")
    .select(["id", "uuid", "id_household", "user_id", "village_name", "full_name", "created_at"])
    .where("created_at", "<", endIso)
    .execute();
  const participation = new Map<number, Participation>();
  for (const r of await db
    .selectFrom("household_participation")
    .select(["household_id", "approval", "from_at"])
    .where("from_at", "<", endIso)
    .orderBy("household_id")
    .orderBy("from_at")
    .orderBy("id")
    .execute()) {
    let list = participation.get(r.household_id);
    if (!list) participation.set(r.household_id, (list = []));
    list.push({ approval: r.approval === 1, from: r.from_at });
  }
  const paid = new Map<number, { total: number; inRange: number }>();
  for (const r of await db
    .selectFrom("payments")
    .select((eb) => [
      "household_id",
      eb.fn.sum<number | string>("amount").as("total"),
      eb.fn
        .sum<number | string>(
          sql<number>`case when ${sql.ref("created_at")} >= ${startIso} then amount else 0 end`,
        )
        .as("in_range"),
    ])
    .where("deleted_at", "is", null)
    .where("created_at", "<", endIso)
    .groupBy("household_id")
    .execute()) {
    paid.set(r.household_id, { total: Number(r.total), inRange: Number(r.in_range) });
  }

  const totals = zero();
  const byVillage = new Map<string, Figures>();
  const byOfficer = new Map<number, Figures>();
  const officerName = new Map(officers.map((o) => [o.id, o.username]));
  const arrears: Arrear[] = [];
  for (const h of households) {
    const history = participation.get(h.id);
    const months = monthsDue(h.created_at, asOf, offsetMinutes, history);
    const p = paid.get(h.id) ?? { total: 0, inRange: 0 };
    const status = paymentStatus(fees.get(h.village_name) ?? 0, months, p.total);
    const takingPart = history ? history[history.length - 1].approval : true;
    const owing = status.status === "ON_DEBT";
    let v = byVillage.get(h.village_name);
    if (!v) byVillage.set(h.village_name, (v = zero()));
    let o = byOfficer.get(h.user_id);
    if (!o) byOfficer.set(h.user_id, (o = zero()));
    for (const f of [totals, v, o]) {
      f.registered++;
      if (takingPart) f.takingPart++;
      f.collected += p.inRange;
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
        officer: officerName.get(h.user_id) ?? "",
        registeredAt: h.created_at,
        monthsDue: months,
        paid: p.total,
        debt: status.outstandingAmount,
      });
    }
  }
  arrears.sort(
    (a, b) => b.debt - a.debt || a.village.localeCompare(b.village) || a.name.localeCompare(b.name),
  );

  const chartFrom = range.to - 11;
  const chart: Collections["chart"] = [];
  for (let m = chartFrom; m <= range.to; m++) {
    const row = await db
      .selectFrom("payments")
      .select((eb) => eb.fn.sum<number | string>("amount").as("sum"))
      .where("deleted_at", "is", null)
      .where("created_at", ">=", monthStartIso(m, offsetMinutes))
      .where("created_at", "<", monthStartIso(m + 1, offsetMinutes))
      .executeTakeFirst();
    chart.push({ month: monthText(m), collected: Number(row?.sum ?? 0) });
  }

  const villageNames = [...new Set([...districts.keys(), ...byVillage.keys()])].sort((a, b) =>
    a.localeCompare(b),
  );
  return {
    from: monthText(range.from),
    to: monthText(range.to),
    totals,
    villages: villageNames.map((name) => ({
      village: name,
      district: districts.get(name) ?? "",
      ...(byVillage.get(name) ?? zero()),
    })),
    officers: officers.map((u) => ({
      username: u.username,
      name: [u.first_name, u.last_name].filter(Boolean).join(" "),
      ...(byOfficer.get(u.id) ?? zero()),
    })),
    chart,
    arrears,
  };
}
