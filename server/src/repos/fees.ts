import type { Db } from "../db/schema.js";
import type { FeePeriods } from "../dues.js";

/** Every village's fees over time, by village name, each list ascending. */
export type FeeSchedule = Map<string, FeePeriods>;

export async function feeSchedule(db: Db): Promise<FeeSchedule> {
  const rows = await db
    .selectFrom("village_fee_periods as f")
    .innerJoin("villages as v", "v.id", "f.village_id")
    .select(["v.name", "f.from_month", "f.fee"])
    .orderBy("v.name")
    .orderBy("f.from_month")
    .execute();
  const out = new Map<string, Array<{ from: number; fee: number }>>();
  for (const r of rows) {
    let list = out.get(r.name);
    if (!list) {
      list = [];
      out.set(r.name, list);
    }
    list.push({ from: Number(r.from_month), fee: Number(r.fee) });
  }
  return out;
}

export async function villageFeePeriods(db: Db, villageId: number): Promise<FeePeriods> {
  const rows = await db
    .selectFrom("village_fee_periods")
    .select(["from_month", "fee"])
    .where("village_id", "=", villageId)
    .orderBy("from_month")
    .execute();
  return rows.map((r) => ({ from: Number(r.from_month), fee: Number(r.fee) }));
}

/**
 * Sets the village's fee from a month on (until a later change, which stays). The village row keeps
 * the latest fee and is stamped, so the lists that read it follow.
 */
export async function setFeeFrom(
  db: Db,
  villageId: number,
  from: number,
  fee: number,
  at: string,
): Promise<void> {
  await db
    .insertInto("village_fee_periods")
    .values({ village_id: villageId, from_month: from, fee, created_at: at })
    .onConflict((oc) => oc.columns(["village_id", "from_month"]).doUpdateSet({ fee, created_at: at }))
    .execute();
  const periods = await villageFeePeriods(db, villageId);
  await db
    .updateTable("villages")
    .set({ fee_amount: periods[periods.length - 1].fee, updated_at: at })
    .where("id", "=", villageId)
    .execute();
}
