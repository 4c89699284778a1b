import type { HouseholdBody } from "@lumora/contract/officer";
import { addressKey, type CensusVillage, type Known } from "../census/rows.js";
import type { Db } from "../db/schema.js";
import type { WriteTimes } from "../writeTimes.js";
import { createHousehold } from "./households.js";

/** A village with its district and hamlets, as a census list is checked against it. */
export async function censusVillage(db: Db, villageId: number) {
  const village = await db
    .selectFrom("villages")
    .innerJoin("districts", "districts.id", "villages.district_id")
    .select(["villages.id", "villages.name", "districts.name as district"])
    .where("villages.id", "=", villageId)
    .executeTakeFirst();
  if (!village) return undefined;
  const hamlets = await db
    .selectFrom("hamlets")
    .select("name")
    .where("village_id", "=", villageId)
    .orderBy("name")
    .execute();
  return { ...village, hamlets: hamlets.map((h) => h.name) } satisfies CensusVillage & { id: number };
}

/**
 * What rows must not repeat: the keys earlier imports into the village stored, and the name and
 * address of each of the village's households, whoever registered it.
 */
export async function knownInVillage(db: Db, village: { id: number; name: string }): Promise<Known> {
  const keys = await db
    .selectFrom("census_rows")
    .select("row_key")
    .where("village_id", "=", village.id)
    .execute();
  const households = await db
    .selectFrom("households")
    .select(["full_name", "record"])
    .where("village_name", "=", village.name)
    .execute();
  const addresses = new Set<string>();
  for (const h of households) {
    let address: { dusun?: unknown; rt?: unknown; rw?: unknown } = {};
    try {
      address = JSON.parse(h.record)?.address ?? {};
    } catch {
      // A record that cannot be read has no address to match.
    }
    addresses.add(
      addressKey({ fullName: h.full_name, dusun: address.dusun, rt: address.rt, rw: address.rw }),
    );
  }
  return { importedKeys: new Set(keys.map((k) => k.row_key)), households: addresses };
}

/**
 * Stores one census row as the officer's registration (its customer ID, its log entry and the
 * officer's data version, as POST /household stores one) with the row's key.
 */
export async function storeCensusRow(
  db: Db,
  row: { villageId: number; key: string; household: HouseholdBody },
  officerId: number,
  staffId: number,
  times: WriteTimes,
) {
  const created = await createHousehold(db, officerId, row.household, times);
  await db
    .insertInto("census_rows")
    .values({
      village_id: row.villageId,
      row_key: row.key,
      household_id: created.id,
      staff_id: staffId,
      created_at: times.at,
    })
    .execute();
  return created;
}
