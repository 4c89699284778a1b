/*
 * Loads a prepared set of rows in bulk. Payments name their household by uuid, and the row id they
 * need exists only after the household insert, so the steps can't be reordered; an error in any of
 * them rolls back the whole load.
 */
import { type Insertable, sql } from "kysely";
import type { Engine } from "../db/migrations.js";
import type { ActivityLogTable, Db, HouseholdTable, PaymentTable } from "../db/schema.js";

/**
 * The demo data in one transaction, in batches: households (then their customer IDs, from their
 * row ids), their payments, the log.
 */
export async function insertDemoRows(
  db: Db,
  engine: Engine,
  {
    households,
    payments,
    logs,
  }: {
    /**
     * The three extra fields are no columns and are stripped before the insert.
     */
    households: Array<Insertable<HouseholdTable> & { fee: number; village: unknown; reliability: number }>;
    payments: Array<Omit<Insertable<PaymentTable>, "household_id"> & { household_uuid: string }>;
    logs: Insertable<ActivityLogTable>[];
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Filled from the returned uuid and id pairs, so it doesn't depend on the order in which the
    // database returns rows.
    const ids = new Map<string, number>();
    for (const batch of chunks(households, 500)) {
      const rows = await trx
        .insertInto("households")
        .values(batch.map(({ fee: _f, village: _v, reliability: _r, ...row }) => row))
        .returning(["id", "uuid"])
        .execute();
      for (const r of rows) ids.set(r.uuid, r.id);
    }
    // Gives the same form as customerId in households.ts. The case is needed because PostgreSQL's
    // lpad also cuts: 1234567 padded to 6 would become 123456.
    const customerId =
      engine === "postgres"
        ? sql<string>`'PLG-' || case when id < 1000000 then lpad(id::text, 6, '0') else id::text end`
        : sql<string>`printf('PLG-%06d', id)`;
    await trx
      .updateTable("households")
      .set({ id_household: customerId })
      .where("id_household", "like", "pending-%")
      .execute();
    for (const batch of chunks(payments, 500)) {
      await trx
        .insertInto("payments")
        .values(
          batch.map(({ household_uuid, ...row }) => ({ ...row, household_id: ids.get(household_uuid)! })),
        )
        .execute();
    }
    for (const batch of chunks(logs, 1000)) await trx.insertInto("activity_logs").values(batch).execute();
  });
}

/**
 * With size 500, 1,200 rows give 500, 500 and 200. An empty list yields nothing, so no insert runs
 * without values.
 */
function* chunks<T>(list: T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}
