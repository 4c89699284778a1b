/*
 * Lists villages and changes one village's registration switch, period, fee or one-tap amounts. A
 * change reads the village, applies the parts that were sent and reads it again, all in one
 * transaction; the two readings become the before and after of the audit entry, and the second
 * also becomes the answer. The registration state is worked out for each answer from the switch,
 * the period and today's day in the programme's zone.
 */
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
import { dayInZone } from "../timeZone.js";

const DATE = "^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$";
/**
 * In JSON Schema a pattern applies only to strings, so null passes and can stand for an end that
 * is not set.
 */
const date = { type: ["string", "null"], pattern: DATE } as const;
const amount = { type: "integer", minimum: 0, maximum: 1_000_000_000 } as const;

interface VillageChange {
  registrationOpen?: boolean;
  period?: { from: string | null; until: string | null };
  fee?: number;
  feeOptions?: number[];
}

/**
 * Villages in the console: registration open or closed, the registration period, the monthly fee and
 * the one-tap amounts, through the command line's repositories. Each village comes with the state the
 * officers' app gets today (`registration`): the switch, limited to the period's days.
 */
export async function consoleVillageRoutes(app: FastifyInstance, ctx: Context) {
  // The day is worked out at each call, so the state follows the date without any write to the
  // village.
  const withState = (v: ConsoleVillage) => ({
    ...v,
    registration: registrationState(
      v.registrationOpen,
      v.period,
      dayInZone(ctx.settings.now(), ctx.settings.zoneOffsetMinutes),
    ),
  });

  app.get("/villages", async () => ({ data: (await listConsoleVillages(ctx.db)).map(withState) }));

  app.patch<{ Params: { id: string }; Body: VillageChange }>(
    "/villages/:id",
    {
      schema: {
        params: {
          type: "object",
          additionalProperties: false,
          required: ["id"],
          properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,9}$" } },
        },
        body: {
          type: "object",
          additionalProperties: false,
          minProperties: 1,
          properties: {
            registrationOpen: { type: "boolean" },
            period: {
              type: "object",
              additionalProperties: false,
              required: ["from", "until"],
              properties: { from: date, until: date },
            },
            fee: amount,
            feeOptions: {
              type: "array",
              maxItems: 10,
              items: { ...amount, minimum: 1 },
            },
          },
        },
      },
    },
    async (request) => {
      const me = staffOf(request);
      const b = request.body;
      const id = Number(request.params.id);
      // Checked only when both ends are given; fixed-width dates compare as text in date order,
      // and a period of a single day passes.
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
          // The fee and its options are set together, so the one that was not sent is taken from
          // the row read before; ?? lets a fee of 0 through.
          await setVillageFee(trx, id, b.fee ?? before.fee, b.feeOptions ?? before.feeOptions, at);
        }
        const row = (await findConsoleVillage(trx, id))!;
        // A request that touches both the fee and the registration is recorded as village.fee.
        const action =
          b.fee !== undefined || b.feeOptions !== undefined ? "village.fee" : "village.registration";
        // The timestamp is left out of both sides, so a new `updatedAt` does not show up as a
        // change in the audit entry.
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
