import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ById, type ConsoleAnswer, VillageChangeBody } from "@lumora/contract/console";
import { dayInZone } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import { staffOf } from "../auth/staffSessions.js";
import type { Context } from "../context.js";
import { badRequest, notFound } from "../errors.js";
import { registrationState } from "../registration.js";
import { setRegistration, setVillageFee } from "../repos/admin.js";
import { writeAudit } from "../repos/consoleStaff.js";
import {
  type ConsoleVillage,
  findConsoleVillage,
  listConsoleVillages,
  setRegistrationPeriod,
} from "../repos/consoleVillages.js";

/**
 * Villages in the console: registration open or closed, the registration period, the monthly fee and
 * the one-tap amounts, through the command line's repositories. Each village comes with the state the
 * officers' app gets today (`registration`): the switch, limited to the period's days.
 */
export async function consoleVillageRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const withState = (v: ConsoleVillage) => ({
    ...v,
    registration: registrationState(
      v.registrationOpen,
      v.period,
      dayInZone(ctx.settings.now(), ctx.settings.zoneOffsetMinutes),
    ),
  });

  app.get(
    "/villages",
    async (): Promise<ConsoleAnswer<"GET /villages">> => ({
      data: (await listConsoleVillages(ctx.db)).map(withState),
    }),
  );

  app.patch(
    "/villages/:id",
    {
      schema: {
        params: ById,
        body: VillageChangeBody,
      },
    },
    async (request): Promise<ConsoleAnswer<"PATCH /villages/:id">> => {
      const me = staffOf(request);
      const b = request.body;
      const id = Number(request.params.id);
      if (b.period?.from && b.period.until && b.period.from > b.period.until) {
        throw badRequest("The registration period ends before it starts");
      }
      const at = ctx.nowIso();
      const after = await ctx.db.transaction().execute(async (trx) => {
        const before = await findConsoleVillage(trx, id);
        if (!before) throw notFound("No such village");
        if (b.registrationOpen !== undefined) await setRegistration(trx, id, b.registrationOpen, at);
        if (b.period) await setRegistrationPeriod(trx, id, b.period.from, b.period.until);
        if (b.fee !== undefined || b.feeOptions !== undefined) {
          await setVillageFee(trx, id, b.fee ?? before.fee, b.feeOptions ?? before.feeOptions, at);
        }
        const row = (await findConsoleVillage(trx, id))!;
        const action =
          b.fee !== undefined || b.feeOptions !== undefined ? "village.fee" : "village.registration";
        const { updatedAt: _b, ...was } = before;
        const { updatedAt: _a, ...now } = row;
        await writeAudit(trx, {
          staffId: me.id,
          action,
          subject: `village:${row.name}`,
          before: was,
          after: now,
          at,
        });
        return row;
      });
      return { data: withState(after) };
    },
  );
}
