/*
 * Serves the lists of districts, villages and hamlets, and one village's fee by name. The handlers
 * return plain objects for Fastify to serialise, and read the database on each request without the
 * answer cache.
 */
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
import { params, text } from "../schemas.js";

export async function placeRoutes(app: FastifyInstance, ctx: Context) {
  app.get("/district/all", async () => ({ data: await listDistricts(ctx.db) }));
  app.get("/village/all", async () => ({ data: await listVillages(ctx.db) }));
  app.get("/hamlet/all", async () => ({ data: await listHamlets(ctx.db) }));

  // Village names match exactly as stored: the app passes a household's "address"."village".
  app.get<{ Params: { villageName: string } }>(
    "/village/payment/:villageName",
    { schema: { params: params({ villageName: text(200, 1) }) } },
    async (request) => {
      const village = await findVillageByName(ctx.db, request.params.villageName);
      if (!village) throw notFound("Village not found");
      // Number() makes the amount a JSON number whatever form the row holds it in; the options are
      // parsed from their stored form.
      return {
        data: {
          village: village.name,
          payment: { amount: Number(village.fee_amount), optionAmount: parseFeeOptions(village.fee_options) },
        },
      };
    },
  );
}
