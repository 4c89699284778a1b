import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ByVillageName, type OfficerAnswer } from "@lumora/contract/officer";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { notFound } from "../errors.js";
import {
  findVillageByName,
  listDistricts,
  listHamlets,
  listVillages,
  parseFeeOptions,
} from "../repos/places.js";

export async function placeRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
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
      return {
        data: {
          village: village.name,
          payment: { amount: Number(village.fee_amount), optionAmount: parseFeeOptions(village.fee_options) },
        },
      };
    },
  );
}
