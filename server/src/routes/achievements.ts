/*
 * Serves an officer their own results: the money collected from one household, and registrations
 * and payments month by month for the current year. Both handlers take the officer from the
 * request and pass its id to the queries. The household view is worked out on each request, while
 * the yearly one goes through `ctx.answers`, keyed by officer and year and versioned by the
 * officer's `dataVersion`.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { MONTHS_EN, MONTHS_ID } from "@lumora/contract/months";
import { ByUuid, type OfficerAnswer } from "@lumora/contract/officer";
import { monthIndex, monthStartIso } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import { jsonOf } from "../answers/records.js";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import { notFound } from "../errors.js";
import { monthlyCounts } from "../repos/achievements.js";
import { findOwnHousehold } from "../repos/households.js";
import { paidByHousehold } from "../repos/payments.js";

export async function achievementRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/personal-achievement/household/:uuid",
    { schema: { params: ByUuid } },
    async (request): Promise<OfficerAnswer<"GET /personal-achievement/household/:uuid">> => {
      const officer = officerOf(request);
      const h = await findOwnHousehold(ctx.db, officer.id, request.params.uuid.toLowerCase());
      if (!h) throw notFound("Household not found");
      const record = JSON.parse(h.record);
      // The result is a map by household id; a household missing from it answers 0 below.
      const paid = await paidByHousehold(ctx.db, officer.id, [h.id]);
      return {
        data: {
          household: {
            attendee_fullName: record.attendee.fullName,
            idHousehold: h.id_household,
            uuid: h.uuid,
            createdAt: h.created_at,
            address_village: h.village_name,
          },
          paidAmount: paid.get(h.id) ?? 0,
        },
      };
    },
  );

  // The twelve months of the current year in the programme's time zone, January first.
  app.get("/personal-achievement/month", async (request, reply) => {
    const officer = officerOf(request);
    const offset = ctx.settings.zoneOffsetMinutes;
    // A month index is year * 12 plus the month counted from 0: March 2027 is 24326, and 24326 /
    // 12 rounds down to 2027.
    const year = Math.floor(monthIndex(ctx.settings.now(), offset) / 12);
    // The year is in the key because a new year changes the answer even when `dataVersion` has not
    // moved.
    const key = `months:${officer.id}:${year}`;
    return ctx.answers.answer(request, reply, key, officer.dataVersion, async () =>
      jsonOf(await monthly(officer.id, year, offset)),
    );
  });

  async function monthly(
    officerId: number,
    year: number,
    offset: number,
  ): Promise<OfficerAnswer<"GET /personal-achievement/month">> {
    // The first instant of each month and of the next year, as stored texts (which sort as instants).
    const starts = Array.from({ length: 13 }, (_, i) => monthStartIso(year * 12 + i, offset));
    // Thirteen starts bound twelve months: month i runs from `starts[i]` up to `starts[i + 1]`.
    const { households, payments } = await monthlyCounts(ctx.db, officerId, starts);
    // Months come back numbered from 1, hence `i + 1` below; a month without a row answers 0.
    const registered = new Map(households.map((r) => [Number(r.month), Number(r.n)]));
    const collected = new Map(payments.map((r) => [Number(r.month), Number(r.total)]));
    return {
      data: MONTHS_EN.map((name, i) => ({
        name,
        nameInID: MONTHS_ID[i],
        household: registered.get(i + 1) ?? 0,
        payment: collected.get(i + 1) ?? 0,
      })),
    };
  }
}
