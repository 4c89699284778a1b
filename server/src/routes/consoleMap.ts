import zlib from "node:zlib";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ByUuid, ByVillageId, type ConsoleAnswer } from "@lumora/contract/console";
import type { FastifyInstance } from "fastify";
import { brotliOptions, COMPRESS_FROM, type Coding, compress, sendJsonText } from "../answers/cache.js";
import type { CollectionsCalculator } from "../collections/calculator.js";
import { type Kept, keptFigures, LAST_AGE_MS, recent } from "../collections/fresher.js";
import type { Context } from "../context.js";
import { notFound } from "../errors.js";
import { collectionsVersion } from "../repos/consoleCollections.js";
import { householdPayments } from "../repos/consoleMap.js";
import { findConsoleVillage } from "../repos/consoleVillages.js";

/**
 * Villages whose last map is kept: more than the villages a console's staff have open at once, or
 * each page finds its village's map dropped and waits for a whole new one (a few megabytes each in
 * a province).
 */
const MAPS_KEPT = 32;

/**
 * A village's map as answered, with its compressed forms: a province's village runs to megabytes,
 * which took longer to compress on a busy thread pool than to make.
 */
interface MapAnswer {
  version: string;
  at: number;
  body: Buffer;
  packed: Partial<Record<Coding, Promise<Buffer>>>;
}

const bodyOf = (village: { name: string }, map: { points: string; withoutPosition: number }) =>
  Buffer.from(
    `{"data":{"village":${JSON.stringify(village.name)},"points":[${map.points}],"withoutPosition":${map.withoutPosition}}}`,
  );

/** The map's body in a coding, compressed once. */
const packedOf = (map: MapAnswer) => (coding: Coding) => {
  let packed = map.packed[coding];
  if (!packed) {
    packed = compress([map.body], coding);
    map.packed[coding] = packed;
    packed.catch(() => {
      if (map.packed[coding] === packed) delete map.packed[coding];
    });
  }
  return packed;
};

/** The map of a village's households by payment status, and one household's payment history. */
export async function consoleMapRoutes(
  fastify: FastifyInstance,
  ctx: Context,
  calculator: CollectionsCalculator,
) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // One map of a village is made at a time; a request that comes meanwhile is answered the map it
  // will replace (as the collections are: see consoleCollections.ts), or waits for the first.
  const maps = new Map<number, Kept<MapAnswer>>();
  const mapOf = async (village: { id: number; name: string }) => {
    const entry = maps.get(village.id) ?? {};
    // A few villages' maps are kept (megabytes each in a province), the least recently asked go.
    maps.delete(village.id);
    maps.set(village.id, entry);
    for (const [id, e] of maps) {
      if (maps.size <= MAPS_KEPT) break;
      if (!e.running) maps.delete(id);
    }
    if (!entry.running && !recent(entry.last)) {
      // None made here lately: the map of a moment ago from the officers' stored points answers
      // while the current one is made (a province's village takes seconds under a storm of writes).
      const quick = await calculator.recentVillageMap(
        village,
        ctx.settings.now(),
        ctx.settings.zoneOffsetMinutes,
        ctx.settings.now().getTime() - LAST_AGE_MS,
      );
      if (quick && !recent(entry.last)) {
        const body = bodyOf(village, quick);
        const answer: MapAnswer = {
          version: "",
          at: performance.now() - (ctx.settings.now().getTime() - quick.madeAt),
          body,
          packed: {},
        };
        // Packed at once: on a busy thread pool a few megabytes wait longer than they take.
        if (body.byteLength >= COMPRESS_FROM)
          answer.packed.br = Promise.resolve(zlib.brotliCompressSync(body, brotliOptions(body.byteLength)));
        entry.last = answer;
      }
    }
    return keptFigures(entry, async (at) => {
      const now = ctx.settings.now();
      const version = await collectionsVersion(ctx.db, now, ctx.settings.zoneOffsetMinutes);
      return {
        version,
        make: async () => {
          const map = await calculator.villageMap(village, now, ctx.settings.zoneOffsetMinutes);
          const answer: MapAnswer = { version, at, body: bodyOf(village, map), packed: {} };
          // Packed before it is answered: pages that come meanwhile get the last map, packed already.
          if (answer.body.byteLength >= COMPRESS_FROM) await packedOf(answer)("br").catch(() => {});
          return answer;
        },
      };
    });
  };

  app.get("/map/:villageId", { schema: { params: ByVillageId } }, async (request, reply) => {
    const village = await findConsoleVillage(ctx.db, Number(request.params.villageId));
    if (!village) throw notFound("No such village");
    const map = await mapOf(village);
    return sendJsonText(request, reply, map.body, packedOf(map));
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
