/*
 * Serves the place lists (districts, villages, hamlets) and the fee currently asked in one
 * village. The handlers only read, and they query the database on each request instead of using
 * the kept lists that logs and payments have. The fee answer joins two sources: the amount comes
 * from the village's fee periods, the optional amounts from the village row itself.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ByVillageName, type OfficerAnswer } from "@lumora/contract/officer";
import { monthIndex } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { feeAt } from "../dues.js";
import { notFound } from "../errors.js";
import { villageFeePeriods } from "../repos/fees.js";
import {
  findVillageByName,
  listDistricts,
  listHamlets,
  listVillages,
  parseFeeOptions,
} from "../repos/places.js";

export async function placeRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The declared return type ties the handler to the contract, so a list whose shape drifts from
  // it fails to compile.
  app.get(
    "/district/all",
    async (): Promise<OfficerAnswer<"GET /district/all">> => ({ data: await listDistricts(ctx.db) }),
  );
  app.get(
    "/village/all",
    async (): Promise<OfficerAnswer<"GET /village/all">> => ({ data: await listVillages(ctx.db) }),
  );
  app.get(
    "/hamlet/all",
    async (): Promise<OfficerAnswer<"GET /hamlet/all">> => ({ data: await listHamlets(ctx.db) }),
  );

  // Village names match exactly as stored: the app passes a household's "address"."village".
  app.get(
    "/village/payment/:villageName",
    { schema: { params: ByVillageName } },
    async (request): Promise<OfficerAnswer<"GET /village/payment/:villageName">> => {
      const village = await findVillageByName(ctx.db, request.params.villageName);
      if (!village) throw notFound("Village not found");
      // The fee in force this month: a change set for next month is not asked for yet.
      const month = monthIndex(ctx.settings.now(), ctx.settings.zoneOffsetMinutes);
      // The month is the programme's local one. With an offset of 420 minutes, 18:00 UTC on 31
      // January is already 1 February, so February's fee applies.
      const amount = feeAt(await villageFeePeriods(ctx.db, village.id), month);
      return {
        data: {
          village: village.name,
          payment: { amount, optionAmount: parseFeeOptions(village.fee_options) },
        },
      };
    },
  );
}
