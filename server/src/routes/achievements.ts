import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Context } from "../context.js";
import { officerOf } from "../context.js";
import { notFound } from "../errors.js";
import { findOwnHousehold } from "../repos/households.js";
import { paidByHousehold } from "../repos/payments.js";
import { params, uuidString } from "../schemas.js";
import { monthKey } from "../sync.js";

const MONTHS = [
  ["January", "Januari"],
  ["February", "Februari"],
  ["March", "Maret"],
  ["April", "April"],
  ["May", "Mei"],
  ["June", "Juni"],
  ["July", "Juli"],
  ["August", "Agustus"],
  ["September", "September"],
  ["October", "Oktober"],
  ["November", "November"],
  ["December", "Desember"],
] as const;

export async function achievementRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Params: { uuid: string } }>(
    "/personal-achievement/household/:uuid",
    { schema: { params: params({ uuid: uuidString }) } },
    async (request) => {
      const officer = officerOf(request);
      const h = await findOwnHousehold(ctx.db, officer.id, request.params.uuid.toLowerCase());
      if (!h) throw notFound("Household not found");
      const record = JSON.parse(h.record);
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

  // The twelve months of the current (UTC) year, January first.
  app.get("/personal-achievement/month", async (request, reply) => {
    const officer = officerOf(request);
    const now = ctx.settings.now();
    const key = `months:${officer.id}:${monthKey(now)}`;
    return ctx.answers.answer(request, reply, key, officer.dataVersion, async () =>
      JSON.stringify(await monthly(officer.id, now)),
    );
  });

  async function monthly(officerId: number, now: Date) {
    const year = now.getUTCFullYear();
    const from = `${year}-01-01T00:00:00.000Z`;
    const to = `${year + 1}-01-01T00:00:00.000Z`;
    const month = sql<string>`substr(created_at, 1, 7)`;
    const [households, payments] = await Promise.all([
      ctx.db
        .selectFrom("households")
        .select((eb) => [month.as("month"), eb.fn.countAll<number | string>().as("n")])
        .where("user_id", "=", officerId)
        .where("created_at", ">=", from)
        .where("created_at", "<", to)
        .groupBy(month)
        .execute(),
      ctx.db
        .selectFrom("payments")
        .select((eb) => [month.as("month"), eb.fn.sum<number | string>("amount").as("total")])
        .where("user_id", "=", officerId)
        .where("deleted_at", "is", null)
        .where("created_at", ">=", from)
        .where("created_at", "<", to)
        .groupBy(month)
        .execute(),
    ]);
    const registered = new Map(households.map((r) => [r.month, Number(r.n)]));
    const collected = new Map(payments.map((r) => [r.month, Number(r.total)]));
    return {
      data: MONTHS.map(([name, nameInID], i) => {
        const key = `${year}-${String(i + 1).padStart(2, "0")}`;
        return { name, nameInID, household: registered.get(key) ?? 0, payment: collected.get(key) ?? 0 };
      }),
    };
  }
}
