/*
 * Lists what officers did, a page at a time, and the kinds that can be filtered on. Days are
 * turned into UTC instants before the query, and each answer carries the cursor for the next one.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ActivityQuery, type ConsoleAnswer } from "@lumora/contract/console";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import { ACTIVITY_KINDS, listActivity } from "../repos/consoleActivity.js";

const PAGE = 100;

/** "yyyy-MM-dd" of the programme's zone as the stored UTC instant of that day's start. */
function dayStartIso(day: string, offsetMinutes: number, plusDays = 0): string {
  const t = Date.parse(`${day}T00:00:00.000Z`);
  // Without this test, `toISOString` would throw a RangeError on a date such as "2027-13-01".
  if (Number.isNaN(t)) throw badRequest("Not a date");
  return new Date(t + plusDays * 86_400_000 - offsetMinutes * 60_000).toISOString();
}

/** The activity of all officers, filtered by officer, village, kind and days, a page at a time. */
export async function consoleActivityRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/activity/kinds",
    async (): Promise<ConsoleAnswer<"GET /activity/kinds">> => ({ data: [...ACTIVITY_KINDS] }),
  );

  app.get(
    "/activity",
    {
      schema: {
        querystring: ActivityQuery,
      },
    },
    async (request): Promise<ConsoleAnswer<"GET /activity">> => {
      const q = request.query;
      // Dates written yyyy-MM-dd sort as text; equal ends pass and cover that one day.
      if (q.from && q.to && q.from > q.to) throw badRequest("The range ends before it starts");
      const offset = ctx.settings.zoneOffsetMinutes;
      const before = q.before ? q.before.split("_") : null;
      // One row more than a page is asked for, to learn whether more follow. With 101 rows, 100
      // are shown and the cursor names the 100th; with exactly 100, `next` is null.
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
      const page = rows.slice(0, PAGE);
      const last = page[page.length - 1];
      return { data: page, next: rows.length > PAGE && last ? `${last.createdAt}_${last.id}` : null };
    },
  );
}
