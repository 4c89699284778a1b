/*
 * Answers two GET requests: the known activity kinds, and the activity entries that match a query.
 * The query's days become UTC instants through the zone offset in the settings, then go to
 * listActivity with the other filters. Paging keeps no state on the server: an answer's `next` is
 * made from its last entry and comes back as `before`, or is null when nothing follows.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import { ACTIVITY_KINDS, listActivity } from "../repos/consoleActivity.js";
import { text } from "../schemas.js";

const PAGE = 100;
const DAY = "^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$";

/** "yyyy-MM-dd" of the programme's zone as the stored UTC instant of that day's start. */
function dayStartIso(day: string, offsetMinutes: number, plusDays = 0): string {
  // The day is read as UTC midnight, then moved back by the offset: with 420 minutes, 2024-05-10
  // gives 2024-05-09T17:00:00.000Z, and with plusDays 1 it gives 2024-05-10T17:00:00.000Z.
  const t = Date.parse(`${day}T00:00:00.000Z`);
  if (Number.isNaN(t)) throw badRequest("Not a date");
  return new Date(t + plusDays * 86_400_000 - offsetMinutes * 60_000).toISOString();
}

interface ActivityQuery {
  officer?: string;
  village?: string;
  kind?: string;
  from?: string;
  to?: string;
  before?: string;
}

/** The activity of all officers, filtered by officer, village, kind and days, a page at a time. */
export async function consoleActivityRoutes(app: FastifyInstance, ctx: Context) {
  app.get("/activity/kinds", async () => ({ data: ACTIVITY_KINDS }));

  app.get<{ Querystring: ActivityQuery }>(
    "/activity",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            officer: text(50, 1),
            village: text(200, 1),
            kind: { type: "string", enum: ACTIVITY_KINDS },
            from: { type: "string", pattern: DAY },
            to: { type: "string", pattern: DAY },
            // The paging key of the last entry of the previous page: "<created_at>_<id>".
            before: {
              type: "string",
              pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z_[1-9]\\d{0,12}$",
            },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      // Zero-padded dates sort as text in date order, so no parsing is needed; equal days pass and
      // ask for a single day.
      if (q.from && q.to && q.from > q.to) throw badRequest("The range ends before it starts");
      const offset = ctx.settings.zoneOffsetMinutes;
      const before = q.before ? q.before.split("_") : null;
      const rows = await listActivity(
        ctx.db,
        {
          officer: q.officer?.trim().toLowerCase(),
          village: q.village,
          kind: q.kind,
          fromIso: q.from ? dayStartIso(q.from, offset) : undefined,
          untilIso: q.to ? dayStartIso(q.to, offset, 1) : undefined,
          before: before ? { at: before[0], id: Number(before[1]) } : undefined,
        },
        PAGE + 1,
      );
      // One row more than a page was asked for: 101 rows mean another page exists, 100 or fewer
      // make `next` null. The key comes from the last row shown, not from the extra one.
      const page = rows.slice(0, PAGE);
      const last = page[page.length - 1];
      return { data: page, next: rows.length > PAGE && last ? `${last.createdAt}_${last.id}` : null };
    },
  );
}
