/*
 * Shows the programme settings and lets administrators change them. A change runs in three stages:
 * everything sent is checked into a list, the list is stored with one audit entry in a
 * transaction, and ctx.programme is told of the change before its current values are read for the
 * answer. Both routes answer through settingsJson.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type ConsoleAnswer, SettingsChangeBody, type SettingsRecord } from "@lumora/contract/console";
import type { FastifyInstance } from "fastify";
import { staffOf } from "../auth/staffSessions.js";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import {
  checkProgrammeSetting,
  type EffectiveSettings,
  PROGRAMME_SETTING_NAMES,
  type ProgrammeSettingName,
} from "../programmeSettings.js";
import { writeAudit } from "../repos/consoleStaff.js";
import { readStoredSettings, storeSetting } from "../repos/programmeSettings.js";

/** Each setting with the value in force, the environment's value, and whether the console set it. */
function settingsJson(e: EffectiveSettings, defaults: Record<ProgrammeSettingName, string>): SettingsRecord {
  // A setting counts as custom when a stored value exists, even one equal to the default. The cast
  // is needed because Object.fromEntries loses the setting names from the type.
  return Object.fromEntries(
    PROGRAMME_SETTING_NAMES.map((name) => [
      name,
      { value: e.values[name], defaultValue: defaults[name], custom: e.stored[name] !== undefined },
    ]),
  ) as SettingsRecord;
}

/**
 * The programme settings page: every staff member reads them, administrators change them. A value
 * of null goes back to the environment's. The audit row has the stored values before and after
 * (null: the environment's).
 */
export async function consoleSettingRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/settings",
    async (): Promise<ConsoleAnswer<"GET /settings">> => ({
      data: settingsJson(await ctx.programme.current(), ctx.programme.defaults),
    }),
  );

  app.patch(
    "/settings",
    {
      config: { administratorOnly: true },
      schema: {
        body: SettingsChangeBody,
      },
    },
    async (request): Promise<ConsoleAnswer<"PATCH /settings">> => {
      const me = staffOf(request);
      // Filled completely before the transaction opens, so one bad value refuses the request and
      // nothing is stored. A setting missing from the body is skipped and keeps its stored value.
      const changes: Array<[ProgrammeSettingName, string | null]> = [];
      for (const name of PROGRAMME_SETTING_NAMES) {
        const sent = request.body[name];
        if (sent === undefined) continue;
        if (sent === null) {
          changes.push([name, null]);
          continue;
        }
        const checked = checkProgrammeSetting(name, sent);
        if ("error" in checked) throw badRequest(checked.error, { field: name });
        // The value returned by the check is what gets stored and audited, not the one sent.
        changes.push([name, checked.value]);
      }
      const at = ctx.nowIso();
      await ctx.db.transaction().execute(async (trx) => {
        // Must be read before the loop below stores anything, or the audit's "before" would show
        // the new values.
        const stored = new Map((await readStoredSettings(trx)).map((r) => [r.name, r.value]));
        for (const [name, value] of changes) await storeSetting(trx, name, value, at);
        // Holds only the settings that were sent. Clearing one stored as "5" gives "5" before and
        // null after.
        await writeAudit(trx, {
          staffId: me.id,
          action: "settings.update",
          subject: "settings",
          before: Object.fromEntries(changes.map(([name]) => [name, stored.get(name) ?? null])),
          after: Object.fromEntries(changes),
          at,
        });
      });
      // Called after the commit, so a change that was rolled back is not announced, and before
      // current(), so the answer is read after the announcement.
      ctx.programme.changed();
      return { data: settingsJson(await ctx.programme.current(), ctx.programme.defaults) };
    },
  );
}
