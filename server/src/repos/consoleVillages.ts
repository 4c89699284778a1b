import type { Db } from "../db/schema.js";

/** Every village with its district, registration and fees, by district then name. */
export async function listConsoleVillages(db: Db) {
  const rows = await db
    .selectFrom("villages")
    .innerJoin("districts", "districts.id", "villages.district_id")
    .select([
      "villages.id",
      "villages.name",
      "districts.name as district",
      "villages.registration_open",
      "villages.fee_amount",
      "villages.fee_options",
      "villages.updated_at",
    ])
    .orderBy("districts.name")
    .orderBy("villages.name")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    district: r.district,
    registrationOpen: r.registration_open === 1,
    fee: Number(r.fee_amount),
    feeOptions: JSON.parse(r.fee_options) as number[],
    updatedAt: r.updated_at,
  }));
}
