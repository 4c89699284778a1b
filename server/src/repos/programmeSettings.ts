/*
 * Reads and writes programme settings, one row per name. A name without a row has no stored value
 * and is missing from what readStoredSettings returns.
 */
import type { Db } from "../db/schema.js";
import type { ProgrammeSettingName } from "../programmeSettings.js";

export function readStoredSettings(db: Db): Promise<Array<{ name: string; value: string }>> {
  return db.selectFrom("programme_settings").select(["name", "value"]).orderBy("name").execute();
}

/** Stores a value, or removes it (null) so that the environment's applies again. */
export async function storeSetting(
  db: Db,
  name: ProgrammeSettingName,
  value: string | null,
  at: string,
): Promise<void> {
  if (value === null) {
    await db.deleteFrom("programme_settings").where("name", "=", name).execute();
    return;
  }
  // Storing a name again replaces its value and time instead of failing on the conflict.
  await db
    .insertInto("programme_settings")
    .values({ name, value, updated_at: at })
    .onConflict((oc) => oc.column("name").doUpdateSet({ value, updated_at: at }))
    .execute();
}
