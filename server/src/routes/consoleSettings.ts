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

type SettingsChange = Partial<Record<ProgrammeSettingName, string | null>>;

/** Each setting with the value in force, the environment's value, and whether the console set it. */
function settingsJson(e: EffectiveSettings, defaults: Record<ProgrammeSettingName, string>) {
  return Object.fromEntries(
    PROGRAMME_SETTING_NAMES.map((name) => [
      name,
      { value: e.values[name], defaultValue: defaults[name], custom: e.stored[name] !== undefined },
    ]),
  );
}

/**
 * The programme settings page: every staff member reads them, administrators change them. A value
 * of null goes back to the environment's. The audit row has the stored values before and after
 * (null: the environment's).
 */
export async function consoleSettingRoutes(app: FastifyInstance, ctx: Context) {
  app.get("/settings", async () => ({
    data: settingsJson(await ctx.programme.current(), ctx.programme.defaults),
  }));

  app.patch<{ Body: SettingsChange }>(
    "/settings",
    {
      config: { administratorOnly: true },
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          minProperties: 1,
          properties: Object.fromEntries(
            PROGRAMME_SETTING_NAMES.map((n) => [n, { type: ["string", "null"], maxLength: 1000 }]),
          ),
        },
      },
    },
    async (request) => {
      const me = staffOf(request);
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
        changes.push([name, checked.value]);
      }
      const at = ctx.nowIso();
      await ctx.db.transaction().execute(async (trx) => {
        const stored = new Map((await readStoredSettings(trx)).map((r) => [r.name, r.value]));
        for (const [name, value] of changes) await storeSetting(trx, name, value, at);
        await writeAudit(trx, {
          staffId: me.id,
          action: "settings.update",
          subject: "settings",
          before: Object.fromEntries(changes.map(([name]) => [name, stored.get(name) ?? null])),
          after: Object.fromEntries(changes),
          at,
        });
      });
      ctx.programme.changed();
      return { data: settingsJson(await ctx.programme.current(), ctx.programme.defaults) };
    },
  );
}
