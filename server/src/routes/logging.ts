/*
 * Answers an officer's request for the log in one of three ways, chosen by the query. With limit
 * it sends a single page straight from the database; with since it sends the changes from that
 * point on; with neither it answers from the kept list. The last two share one key and one source,
 * so they work from the same kept list.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { LogListQuery } from "@lumora/contract/officer";
import type { FastifyInstance } from "fastify";
import { sendJsonText } from "../answers/cache.js";
import { dataText, listText } from "../answers/envelopes.js";
import { listVersion } from "../answers/versions.js";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import { historyWindow, windowKey } from "../history.js";
import { answerKeptList, answerSince, logChanges, logPage, logParts, logSource } from "../sync.js";

export async function loggingRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/logging/all", { schema: { querystring: LogListQuery } }, async (request, reply) => {
    const officer = officerOf(request);
    const window = historyWindow(request.query);
    if (request.query.limit !== undefined) {
      // A page of older history, read once by the screen that shows it: neither kept nor versioned.
      if (request.query.since !== undefined) {
        throw badRequest("limit cannot be combined with since", { field: "limit" });
      }
      const page = await logPage(ctx.db, officer.id, officer.uuid, window, Number(request.query.limit));
      return sendJsonText(request, reply, dataText(listText(page)));
    }
    // The key carries both the officer and the window because the source below depends on both;
    // leaving either out would mix up different lists.
    const key = `log:${officer.id}${windowKey(window)}`;
    const kept = { cache: ctx.lists, key, source: logSource(ctx.db, officer.id, officer.uuid, window) };
    if (request.query.since !== undefined) {
      // Computed once and handed to both answerSince and logChanges, so the two work with the same
      // version.
      const version = listVersion(officer.dataVersion);
      return answerSince(request, reply, ctx.answers, {
        key,
        dataVersion: officer.dataVersion,
        since: request.query.since,
        version,
        changes: (since) => logChanges(ctx.db, officer.id, officer.uuid, since, version, window),
        all: async () => logParts(ctx.db, officer.id, officer.uuid),
        kept,
      });
    }
    return answerKeptList(request, reply, kept, officer.dataVersion);
  });
}
