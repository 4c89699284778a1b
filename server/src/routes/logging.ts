import type { FastifyInstance } from "fastify";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import { query } from "../schemas.js";
import { answerSince, listParts, listVersion, logChanges, logParts, sinceQuery } from "../sync.js";

export async function loggingRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Querystring: { since?: string } }>(
    "/logging/all",
    { schema: { querystring: query({ since: sinceQuery }) } },
    async (request, reply) => {
      const officer = officerOf(request);
      const key = `log:${officer.id}`;
      if (request.query.since !== undefined) {
        const version = listVersion(officer.dataVersion);
        return answerSince(request, reply, ctx.answers, {
          key,
          dataVersion: officer.dataVersion,
          since: request.query.since,
          version,
          changes: (since) => logChanges(ctx.db, officer.id, officer.uuid, since, version),
          all: async () => logParts(ctx.db, officer.id, officer.uuid),
        });
      }
      return ctx.answers.answer(request, reply, key, officer.dataVersion, async () =>
        listParts(await logParts(ctx.db, officer.id, officer.uuid)),
      );
    },
  );
}
