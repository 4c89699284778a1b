import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { SinceQuery } from "@lumora/contract/officer";
import type { FastifyInstance } from "fastify";
import { listVersion } from "../answers/versions.js";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import { answerKeptList, answerSince, logChanges, logParts, logSource } from "../sync.js";

export async function loggingRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/logging/all", { schema: { querystring: SinceQuery } }, async (request, reply) => {
    const officer = officerOf(request);
    const key = `log:${officer.id}`;
    const kept = { cache: ctx.lists, key, source: logSource(ctx.db, officer.id, officer.uuid) };
    if (request.query.since !== undefined) {
      const version = listVersion(officer.dataVersion);
      return answerSince(request, reply, ctx.answers, {
        key,
        dataVersion: officer.dataVersion,
        since: request.query.since,
        version,
        changes: (since) => logChanges(ctx.db, officer.id, officer.uuid, since, version),
        all: async () => logParts(ctx.db, officer.id, officer.uuid),
        kept,
      });
    }
    return answerKeptList(request, reply, kept, officer.dataVersion);
  });
}
