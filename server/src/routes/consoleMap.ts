import crypto from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ByUuid, ByVillageId, type ConsoleAnswer } from "@lumora/contract/console";
import type { FastifyInstance } from "fastify";
import type { CollectionsCalculator } from "../collections/calculator.js";
import type { Context } from "../context.js";
import { notFound } from "../errors.js";
import { collectionsVersion } from "../repos/consoleCollections.js";
import { householdPayments } from "../repos/consoleMap.js";
import { findConsoleVillage } from "../repos/consoleVillages.js";

/** The map of a village's households by payment status, and one household's payment history. */
export async function consoleMapRoutes(
  fastify: FastifyInstance,
  ctx: Context,
  calculator: CollectionsCalculator,
) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/map/:villageId", { schema: { params: ByVillageId } }, async (request, reply) => {
    const village = await findConsoleVillage(ctx.db, Number(request.params.villageId));
    if (!village) throw notFound("No such village");
    const now = ctx.settings.now();
    const version = await collectionsVersion(ctx.db, now, ctx.settings.zoneOffsetMinutes);
    const numeric = crypto.createHash("sha256").update(version).digest().readUIntBE(0, 6);
    return ctx.answers.answer(request, reply, `console:map:${village.id}`, numeric, async () => {
      const map = await calculator.villageMap(village, now, ctx.settings.zoneOffsetMinutes);
      return `{"data":{"village":${JSON.stringify(village.name)},"points":[${map.points}],"withoutPosition":${map.withoutPosition}}}`;
    });
  });

  app.get(
    "/households/:uuid/payments",
    { schema: { params: ByUuid } },
    async (request): Promise<ConsoleAnswer<"GET /households/:uuid/payments">> => {
      const history = await householdPayments(ctx.db, request.params.uuid.toLowerCase());
      if (!history) throw notFound("No such household");
      return { data: history };
    },
  );
}
