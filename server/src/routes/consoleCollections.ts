import crypto from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  type ArrearsQuery,
  ArrearsQuery as ArrearsQuerySchema,
  ByCsvTable,
  type ConsoleAnswer,
  MonthQuery,
  RangeQuery,
} from "@lumora/contract/console";
import { monthIndex } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import { jsonOf } from "../answers/records.js";
import type { CollectionsCalculator, RangeCollections, RangeSnapshot } from "../collections/calculator.js";
import { type Arrear, type Collections, type MonthRange, parseMonth } from "../collections/figures.js";
import { type Kept, keptFigures } from "../collections/fresher.js";
import { officersWork } from "../collections/officerWork.js";
import { overview } from "../collections/overview.js";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import { collectionsVersion } from "../repos/consoleCollections.js";
import { csvLine, csvOfLines, csvText, sendCsv, separatorOf, zoneTime } from "./consoleCsv.js";

/** Longest range a request may ask for. */
const MAX_MONTHS = 36;
/** Households in arrears in the JSON answer; the CSV has them all. */
const ARREARS_SHOWN = 500;
/**
 * How long a start waits for the console's first figures before it listens anyway: well under
 * Fastify's 10 s for an onReady hook, past which the start fails (on a province's database the
 * figures take longer, and a busy event loop runs both timers late).
 */
const WARM_WAIT_MS = 5_000;

const FIGURE_HEADERS = [
  "Rumah tangga terdaftar",
  "Ikut serta",
  "Terkumpul (Rp)",
  "Tunggakan (Rp)",
  "Rumah tangga menunggak",
];

/**
 * The collections of a month or a range: the JSON for the page, through the answer cache, and each
 * of its tables as CSV. One computation serves both: it is kept per range until the version of the
 * data it was made from (collectionsVersion) moves on.
 */
export async function consoleCollectionRoutes(
  fastify: FastifyInstance,
  ctx: Context,
  calculator: CollectionsCalculator,
) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  interface Computed {
    version: string;
    at: number;
    snapshot: RangeSnapshot;
    result: RangeCollections;
    csv: Map<string, string>;
  }
  const computed = new Map<string, Kept<Computed>>();

  const arrearLines = { ",": new WeakMap<Arrear, string>(), ";": new WeakMap<Arrear, string>() };

  const rangeOf = (q: { from?: string; to?: string }): MonthRange => {
    const current = monthIndex(ctx.settings.now(), ctx.settings.zoneOffsetMinutes);
    const to =
      q.to === undefined ? (q.from === undefined ? current : parseMonth(q.from)!) : parseMonth(q.to)!;
    const from = q.from === undefined ? to : parseMonth(q.from)!;
    if (from > to) throw badRequest("The range ends before it starts");
    if (to - from + 1 > MAX_MONTHS)
      throw badRequest(`A range may span at most ${MAX_MONTHS} months`, { maxMonths: MAX_MONTHS });
    return { from, to };
  };

  // One computation of a range runs at a time on this instance. A request that comes while one is
  // under way is answered the figures it will replace, when there are any (at most one computation
  // old: under a stream of writes the officers' shares go on changing, and a page that waited for
  // the next figures would wait behind every write made meanwhile); else it waits for them. A
  // request that finds none under way reads the version and computes when it moved on, waiting
  // FRESH_WAIT_MS at most for the new figures when there are older ones to answer.
  const collections = async (range: MonthRange): Promise<Computed> => {
    const key = `${range.from}:${range.to}`;
    let kept = computed.get(key);
    if (!kept) {
      kept = {};
      computed.set(key, kept);
      // A few ranges are kept; the oldest goes first.
      if (computed.size > 16) computed.delete(computed.keys().next().value!);
    }
    return keptFigures(kept, async (at) => {
      const now = ctx.settings.now();
      const version = await collectionsVersion(ctx.db, now, ctx.settings.zoneOffsetMinutes);
      return {
        version,
        make: async () => {
          const snapshot = await calculator.snapshot(range, now, ctx.settings.zoneOffsetMinutes);
          const result = await calculator.figures(snapshot, ARREARS_SHOWN);
          return { version, at, snapshot, result, csv: new Map() };
        },
      };
    });
  };

  /** The range's arrears narrowed and ordered as asked, from the officers' shares. */
  const arrearsOf = async (range: MonthRange, q: ArrearsQuery, limit?: number) =>
    calculator.arrearsOf(
      (await collections(range)).snapshot,
      { village: q.village, hamlet: q.hamlet, officer: q.officer },
      q.sort === "months" ? "months" : "debt",
      limit,
    );

  // A server just started makes this month's figures ahead of the first page: from the shares kept
  // in the database when there are any, from the tables when none were ever made (once per
  // database). It starts listening when they are ready, or after WARM_WAIT_MS at most, so the first
  // staff page is not the one that pays; a page asked meanwhile waits for the same work rather than
  // doing it twice. A village's map reads only that village's officers, on its first page.
  let warming: Promise<void> = Promise.resolve();
  app.addHook("onReady", async () => {
    warming = (async () => {
      const month = monthIndex(ctx.settings.now(), ctx.settings.zoneOffsetMinutes);
      await collections({ from: month, to: month });
    })().catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([warming, new Promise((r) => (timer = setTimeout(r, WARM_WAIT_MS)))]);
    clearTimeout(timer);
  });
  app.addHook("onClose", () => warming);

  app.get(
    "/collections/arrears",
    { schema: { querystring: ArrearsQuerySchema } },
    async (request): Promise<ConsoleAnswer<"GET /collections/arrears">> => {
      const { list, count, owed, hamlets } = await arrearsOf(
        rangeOf(request.query),
        request.query,
        ARREARS_SHOWN,
      );
      return { data: { arrears: list, count, owed, hamlets } };
    },
  );

  app.get("/collections", { schema: { querystring: RangeQuery } }, async (request, reply) => {
    const range = rangeOf(request.query);
    const { version, result } = await collections(range);
    const numeric = crypto.createHash("sha256").update(version).digest().readUIntBE(0, 6);
    return ctx.answers.answer(
      request,
      reply,
      `console:collections:${range.from}:${range.to}`,
      numeric,
      async () => jsonOf<ConsoleAnswer<"GET /collections">>({ data: result }),
    );
  });

  // The overview and the officers' work are counted in the database (hundreds of milliseconds at the
  // bench's size, during which SQLite holds the thread): kept per month until the data's version
  // moves on, like the collections.
  const keptAnswers = new Map<string, { version: string; value: Promise<unknown> }>();
  // `make` says whether what it made holds this version (figures of an older one, answered while
  // newer ones were computed, are not kept for it).
  const kept = async <T>(key: string, make: (version: string) => Promise<[T, boolean]>): Promise<T> => {
    const version = await collectionsVersion(ctx.db, ctx.settings.now(), ctx.settings.zoneOffsetMinutes);
    const known = keptAnswers.get(key);
    if (known && known.version === version) return known.value as Promise<T>;
    const made = make(version);
    const value = made.then(([v]) => v);
    keptAnswers.set(key, { version, value });
    if (keptAnswers.size > 32) keptAnswers.delete(keptAnswers.keys().next().value!);
    made.then(
      ([, holds]) => {
        if (!holds && keptAnswers.get(key)?.value === value) keptAnswers.delete(key);
      },
      () => {
        if (keptAnswers.get(key)?.value === value) keptAnswers.delete(key);
      },
    );
    return value;
  };

  // The console's first page: a month (this one unless named) against the month before and the
  // same month a year before.
  app.get(
    "/overview",
    { schema: { querystring: MonthQuery } },
    async (request): Promise<ConsoleAnswer<"GET /overview">> => {
      const month =
        request.query.month === undefined
          ? monthIndex(ctx.settings.now(), ctx.settings.zoneOffsetMinutes)
          : parseMonth(request.query.month)!;
      const data = await kept(`overview:${month}`, async (version) => {
        let holds = true;
        const made = await overview(
          ctx.db,
          month,
          async (range) => {
            const c = await collections(range);
            if (c.version !== version) holds = false;
            return c.result;
          },
          ctx.settings.zoneOffsetMinutes,
        );
        return [made, holds] as [typeof made, boolean];
      });
      return { data };
    },
  );

  // Each officer's visits, payments, visits without payment by reason and registrations in a month
  // (this one unless named) and the month before.
  app.get(
    "/officers/work",
    { schema: { querystring: MonthQuery } },
    async (request): Promise<ConsoleAnswer<"GET /officers/work">> => {
      const offset = ctx.settings.zoneOffsetMinutes;
      const month =
        request.query.month === undefined
          ? monthIndex(ctx.settings.now(), offset)
          : parseMonth(request.query.month)!;
      return {
        data: await kept(`work:${month}`, async () => [await officersWork(ctx.db, month, offset), true]),
      };
    },
  );

  app.get(
    "/collections/:table.csv",
    {
      schema: {
        params: ByCsvTable,
        querystring: ArrearsQuerySchema,
      },
    },
    async (request, reply) => {
      const range = rangeOf(request.query);
      const { result, csv } = await collections(range);
      const offset = ctx.settings.zoneOffsetMinutes;
      const figures = (f: Collections["totals"]) => [
        f.registered,
        f.takingPart,
        f.collected,
        f.owed,
        f.inArrears,
      ];
      const table = request.params.table;
      const q = request.query;
      const sep = separatorOf(q);
      const narrowed =
        table === "arrears" &&
        (q.village !== undefined || q.hamlet !== undefined || q.officer !== undefined || q.sort === "months");
      // The whole table is made once per version of the data and separator; a narrowed one per request.
      const cacheKey = `${table}${sep}`;
      let text = narrowed ? "" : (csv.get(cacheKey) ?? "");
      if (text) {
        // Made once per version of the data, like the page's answer.
      } else if (table === "villages") {
        text = csvText(
          ["Desa", "Kecamatan", ...FIGURE_HEADERS],
          result.villages.map((v) => [v.village, v.district, ...figures(v)]),
          sep,
        );
      } else if (table === "officers") {
        text = csvText(
          ["Nama pengguna", "Nama", ...FIGURE_HEADERS],
          result.officers.map((o) => [o.username, o.name, ...figures(o)]),
          sep,
        );
      } else if (table === "arrears") {
        text = csvOfLines(
          [
            "ID rumah tangga",
            "Nama",
            "Desa",
            "Dusun",
            "RT/RW",
            "Telepon",
            "Petugas",
            `Terdaftar (${ctx.settings.timeZone})`,
            "Bulan wajib bayar",
            "Dibayar (Rp)",
            "Tunggakan (Rp)",
          ],
          (await arrearsOf(range, q)).list.map((a) => {
            // A household's line is made once while its figures stand (the shares keep the objects).
            let line = arrearLines[sep].get(a);
            if (line === undefined) {
              line = csvLine(
                [
                  a.idHousehold,
                  a.name,
                  a.village,
                  a.hamlet,
                  a.rtRw,
                  a.phone,
                  a.officer,
                  zoneTime(a.registeredAt, offset),
                  a.monthsDue,
                  a.paid,
                  a.debt,
                ],
                sep,
              );
              arrearLines[sep].set(a, line);
            }
            return line;
          }),
          sep,
        );
      } else {
        text = csvText(
          ["Bulan", "Terkumpul (Rp)"],
          result.chart.map((c) => [c.month, c.collected]),
          sep,
        );
      }
      if (!narrowed) csv.set(cacheKey, text);
      return sendCsv(request, reply, text, `lumora-${table}-${result.from}_${result.to}.csv`);
    },
  );
}
