import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { CollectionsCalculator } from "../collections/calculator.js";
import type { Context } from "../context.js";
import { notFound } from "../errors.js";
import { collectionsVersion } from "../repos/consoleCollections.js";
import { householdPayments } from "../repos/consoleMap.js";
import { findConsoleVillage } from "../repos/consoleVillages.js";
import { uuidString } from "../schemas.js";

const params = (properties: Record<string, unknown>) =>
  ({ type: "object", additionalProperties: false, required: Object.keys(properties), properties }) as const;

/** The map of a village's households by payment status, and one household's payment history. */
export async function consoleMapRoutes(
  app: FastifyInstance,
  ctx: Context,
  calculator: CollectionsCalculator,
) {
  app.get<{ Params: { villageId: string } }>(
    "/map/:villageId",
    { schema: { params: params({ villageId: { type: "string", pattern: "^[1-9][0-9]{0,9}$" } }) } },
    async (request, reply) => {
      const village = await findConsoleVillage(ctx.db, Number(request.params.villageId));
      if (!village) throw notFound("No such village");
      const now = ctx.settings.now();
      const version = await collectionsVersion(ctx.db, now, ctx.settings.zoneOffsetMinutes);
      const numeric = crypto.createHash("sha256").update(version).digest().readUIntBE(0, 6);
      return ctx.answers.answer(request, reply, `console:map:${village.id}`, numeric, async () => {
        const map = await calculator.villageMap(village, now, ctx.settings.zoneOffsetMinutes);
        return `{"data":{"village":${JSON.stringify(village.name)},"points":[${map.points}],"withoutPosition":${map.withoutPosition}}}`;
      });
    },
  );

  app.get<{ Params: { uuid: string } }>(
    "/households/:uuid/payments",
    { schema: { params: params({ uuid: uuidString }) } },
    async (request) => {
      const history = await householdPayments(ctx.db, request.params.uuid.toLowerCase());
      if (!history) throw notFound("No such household");
      return { data: history };
    },
  );
}
