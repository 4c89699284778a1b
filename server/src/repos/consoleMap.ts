/*
 * Finds which officers have households in a village, and builds one household's payment history
 * with the distance between the house and the place each payment was recorded. The history
 * resolves the uuid to a row first, then reads the payments by its internal id. The house's
 * position comes from the JSON record on that same row, and an unreadable record costs only the
 * distances, not the history.
 */
import type { PaymentHistory } from "@lumora/contract/console";
import { metresBetween } from "@lumora/contract/geo";
import type { Db } from "../db/schema.js";

/** The officers with households in a village (households_village finds them). */
export async function villageOfficerIds(db: Db, village: string): Promise<number[]> {
  // An officer with thirty households in the village appears once. The ids come in no set order.
  const rows = await db
    .selectFrom("households")
    .select("user_id")
    .distinct()
    .where("village_name", "=", village)
    .execute();
  return rows.map((r) => r.user_id);
}

/** A household's payments, deleted ones included, newest first, with the officer who recorded each. */
export async function householdPayments(db: Db, uuid: string): Promise<PaymentHistory | undefined> {
  // An unknown uuid gives undefined, whereas a household without payments gives an empty list.
  const household = await db
    .selectFrom("households")
    .select(["id", "uuid", "id_household", "full_name", "village_name", "created_at", "record"])
    .where("uuid", "=", uuid)
    .executeTakeFirst();
  if (!household) return undefined;
  // When recorded_by is null the payment's user_id names the officer instead. The id breaks ties
  // between payments with the same created_at, which keeps the order stable.
  const payments = await db
    .selectFrom("payments")
    // Who recorded it, which a move of the household does not change.
    .innerJoin("users", (join) =>
      join.on((eb) => eb("users.id", "=", eb.fn.coalesce("payments.recorded_by", "payments.user_id"))),
    )
    .select([
      "payments.uuid",
      "payments.amount",
      "payments.report_problem",
      "payments.report_comment",
      "payments.created_at",
      "payments.deleted_at",
      "payments.received_at",
      "payments.claimed_at",
      "payments.fix_latitude",
      "payments.fix_longitude",
      "payments.fix_accuracy",
      "payments.fix_age",
      "users.username",
    ])
    .where("payments.household_id", "=", household.id)
    .orderBy("payments.created_at", "desc")
    .orderBy("payments.id", "desc")
    .execute();
  // Parsed once here, as every payment is measured against the same house.
  const house = housePosition(household.record);
  // A payment lacking either coordinate gets a null fix. With both present, a missing accuracy or
  // age is reported as 0, and metresFromHouse is null if the house has no position.
  return {
    household: {
      uuid: household.uuid,
      idHousehold: household.id_household,
      name: household.full_name,
      village: household.village_name,
      registeredAt: household.created_at,
    },
    payments: payments.map((p) => ({
      uuid: p.uuid,
      amount: Number(p.amount),
      problem: p.report_problem,
      comment: p.report_comment,
      officer: p.username,
      createdAt: p.created_at,
      deletedAt: p.deleted_at,
      receivedAt: p.received_at,
      phoneTime: p.claimed_at,
      fix:
        p.fix_latitude === null || p.fix_longitude === null
          ? null
          : {
              latitude: Number(p.fix_latitude),
              longitude: Number(p.fix_longitude),
              accuracy: Number(p.fix_accuracy ?? 0),
              ageSeconds: Number(p.fix_age ?? 0),
              metresFromHouse: house
                ? metresBetween(house, {
                    latitude: Number(p.fix_latitude),
                    longitude: Number(p.fix_longitude),
                  })
                : null,
            },
    })),
  };
}

/** The house's position as its stored record holds it; null without one. */
function housePosition(record: string): { latitude: number; longitude: number } | null {
  try {
    // The optional access covers a record that is the JSON text null, as well as one without an
    // address.
    const a = JSON.parse(record)?.address;
    // Both coordinates must be numbers: 0 is accepted, while a coordinate stored as text, such as
    // "1.5", gives null.
    return typeof a?.latitude === "number" && typeof a?.longitude === "number"
      ? { latitude: a.latitude, longitude: a.longitude }
      : null;
  } catch {
    // Text that is not valid JSON counts as a house without a position.
    return null;
  }
}
