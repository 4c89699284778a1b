import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { officerOf } from "../context.js";
import { listActivity } from "../repos/activity.js";

export async function loggingRoutes(app: FastifyInstance, ctx: Context) {
  app.get("/logging/all", async (request) => {
    const officer = officerOf(request);
    const rows = await listActivity(ctx.db, officer.id);
    return {
      data: rows.map((r) => ({
        uuid: r.uuid,
        user: officer.uuid,
        name: r.name,
        // The household or payment the action touched, so that clients need not guess it by time.
        subjectUuid: r.subject_uuid,
        createdAt: r.created_at,
        updatedAt: r.updated_at,
      })),
    };
  });
}
