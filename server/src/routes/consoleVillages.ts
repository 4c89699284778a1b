/*
 * Lists the villages and changes one at a time. withState adds what depends on the clock, the fee
 * in force and the registration state, for the list, the audit entry and the answer alike. A
 * change is first checked without the database; then one transaction reads the village, writes the
 * parts that were sent and reads it again, so the audit and the answer show what was stored.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ById, type ConsoleAnswer, VillageChangeBody } from "@lumora/contract/console";
import { dayInZone, monthIndex } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import { staffOf } from "../auth/staffSessions.js";
import { monthText, parseMonth } from "../collections/figures.js";
import type { Context } from "../context.js";
import { feeAt } from "../dues.js";
import { badRequest, conflict, notFound } from "../errors.js";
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
  // A function and not a constant, because the routes are registered once and the server may run
  // past the end of a month. The offset matters around that moment, when UTC and local time can be
  // in different months.
  const thisMonth = () => monthIndex(ctx.settings.now(), ctx.settings.zoneOffsetMinutes);
  // Keys in the record's order: the fee in force and its history stand where the fee always did.
  const withState = ({ fees, feeOptions, updatedAt, ...v }: ConsoleVillage) => ({
    ...v,
    fee: feeAt(fees, thisMonth()),
    feeHistory: fees.map((p) => ({ from: p.from === 0 ? null : monthText(p.from), fee: p.fee })),
    feeOptions,
    updatedAt,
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
      // Compared only when both ends are given. The same day twice passes, as a period of one day.
      if (b.period?.from && b.period.until && b.period.from > b.period.until) {
        throw badRequest("The registration period ends before it starts");
      }
      const current = thisMonth();
      // Without feeFrom a fee starts next month. If the current index is 100, from is 101 and
      // needs no confirmation; a feeFrom naming the current month gives 100, which does.
      const from = b.feeFrom === undefined ? current + 1 : parseMonth(b.feeFrom)!;
      if (b.fee === undefined && b.feeFrom !== undefined)
        throw badRequest("A first month is given without a fee");
      // A fee from this month or an earlier one changes what households owe already: only on purpose.
      if (b.fee !== undefined && from <= current && b.confirmPast !== true) {
        throw conflict(
          `A fee from ${monthText(from)} changes what households owe for months already begun; send confirmPast to apply it`,
        );
      }
      const at = ctx.nowIso();
      const after = await ctx.db.transaction().execute(async (trx) => {
        const before = await findConsoleVillage(trx, id);
        if (!before) throw notFound("No such village");
        if (b.registrationOpen !== undefined) await setRegistration(trx, id, b.registrationOpen, at);
        if (b.period) await setRegistrationPeriod(trx, id, b.period.from, b.period.until);
        // Fee and amounts are saved by one call, so the part not sent is filled in: a null change
        // when only the amounts came, the village's existing amounts when only the fee came.
        if (b.fee !== undefined || b.feeOptions !== undefined) {
          const change = b.fee === undefined ? null : { fee: b.fee, from };
          await setVillageFee(trx, id, change, b.feeOptions ?? before.feeOptions, at);
        }
        const row = (await findConsoleVillage(trx, id))!;
        // One action for each request: a change of both fee and registration is recorded as
        // village.fee.
        const action =
          b.fee !== undefined || b.feeOptions !== undefined ? "village.fee" : "village.registration";
        // Drops updatedAt and the derived registration state, so the audit entry compares the
        // village's settings. The underscored names exist only to leave those keys out.
        const { updatedAt: _b, registration: _rb, ...was } = withState(before);
        const { updatedAt: _a, registration: _r, ...now } = withState(row);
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
