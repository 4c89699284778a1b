import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ByUserUuid, ByUuid, HouseholdBody, PageQuery, SinceQuery } from "@lumora/contract/officer";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendJsonText } from "../answers/cache.js";
import { dataText, joinedParts, listParts, listText } from "../answers/envelopes.js";
import { KnownBodies, statusBodyOfTexts } from "../answers/knownBodies.js";
import { householdText } from "../answers/records.js";
import { listVersion, statusVersion } from "../answers/versions.js";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import { notOwned } from "../ownership.js";
import { writeActivity } from "../repos/activity.js";
import { feeSchedule } from "../repos/fees.js";
import {
  countOwnHouseholds,
  createHousehold,
  findOwnHousehold,
  findOwnHouseholds,
  listOwnHouseholds,
  updateHousehold,
} from "../repos/households.js";
import { findVillageByName, isAssigned } from "../repos/places.js";
import { statusTexts } from "../repos/status.js";
import { parseUnsentReport, recordUnsentReport, UNSENT_HEADER } from "../repos/unsentReports.js";
import {
  answerKeptList,
  answerSince,
  householdChanges,
  householdSource,
  statusChanges,
  statusSource,
} from "../sync.js";
import { writeTimes } from "../writeTimes.js";

/**
 * Enforced in the handler, since positiveIntText alone would admit a page size of up to six
 * digits.
 */
const MAX_PAGE_SIZE = 100;

/**
 * The body as it is stored: a position's accuracy says how far off that position may be, so it is
 * refused without one, and kept in whole metres rounded up (what the app shows, never flattering the
 * fix). Without it the body is stored exactly as sent.
 */
function storedBody(body: HouseholdBody): HouseholdBody {
  const { accuracy, latitude, longitude } = body.address;
  if (accuracy === undefined) return body;
  if (latitude === null || longitude === null) {
    throw badRequest("address.accuracy is only accepted with address.latitude and address.longitude", {
      field: "address.accuracy",
    });
  }
  return { ...body, address: { ...body.address, accuracy: Math.ceil(accuracy) } };
}

export async function householdRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const byUser = { params: ByUserUuid };
  const byUuid = { params: ByUuid };

  // The path names the officer; another officer's uuid is answered as if it did not exist.
  // The phone's word on what it holds unsent, sent with its sync of the households or of their
  // status, for the console; never a reason to fail the sync.
  const noteUnsentReport = async (request: FastifyRequest, officerId: number) => {
    const report = parseUnsentReport(request.headers[UNSENT_HEADER]);
    if (!report) return;
    await recordUnsentReport(ctx.db, officerId, report, ctx.nowIso()).catch((e: unknown) =>
      request.log.warn({ err: e }, "unsent report not stored"),
    );
  };

  const ownPath = (request: { params: { userUuid: string } }, officerUuid: string) => {
    if (request.params.userUuid.toLowerCase() !== officerUuid) throw notFound("User not found");
  };

  app.get(
    "/household/by/:userUuid/all",
    { schema: { ...byUser, querystring: SinceQuery } },
    async (request, reply) => {
      const officer = officerOf(request);
      ownPath(request, officer.uuid);
      await noteUnsentReport(request, officer.id);
      const key = `households:${officer.id}`;
      const all = async () => joinedParts((await listOwnHouseholds(ctx.db, officer.id)).map(householdText));
      const kept = { cache: ctx.lists, key, source: householdSource(ctx.db, officer.id) };
      if (request.query.since !== undefined) {
        return answerSince(request, reply, ctx.answers, {
          key,
          dataVersion: officer.dataVersion,
          since: request.query.since,
          version: listVersion(officer.dataVersion),
          changes: (since) => householdChanges(ctx.db, officer.id, since, listVersion(officer.dataVersion)),
          all,
          kept,
        });
      }
      return answerKeptList(request, reply, kept, officer.dataVersion);
    },
  );

  app.get(
    "/household/by/:userUuid",
    {
      schema: {
        ...byUser,
        querystring: PageQuery,
      },
    },
    async (request, reply) => {
      const officer = officerOf(request);
      ownPath(request, officer.uuid);
      const page = Number(request.query["pagination[page]"] ?? 1);
      const pageSize = Number(request.query["pagination[pageSize]"] ?? 10);
      if (pageSize > MAX_PAGE_SIZE) throw badRequest(`pagination[pageSize] must be at most ${MAX_PAGE_SIZE}`);
      const [rows, total] = await Promise.all([
        listOwnHouseholds(ctx.db, officer.id, { limit: pageSize, offset: (page - 1) * pageSize }),
        countOwnHouseholds(ctx.db, officer.id),
      ]);
      const meta = { pagination: { page, pageSize, pageCount: Math.ceil(total / pageSize), total } };
      return sendJsonText(request, reply, dataText(listText(rows.map(householdText)), { meta }));
    },
  );

  app.get("/household/:uuid", { schema: byUuid }, async (request, reply) => {
    const officer = officerOf(request);
    const at = ctx.nowIso();
    const row = await ctx.db.transaction().execute(async (trx) => {
      const found = await findOwnHousehold(trx, officer.id, request.params.uuid.toLowerCase());
      if (found) {
        await writeActivity(trx, {
          userId: officer.id,
          name: "get_household_by_identifier",
          subjectUuid: found.uuid,
          at,
        });
      }
      return found;
    });
    if (!row) throw notFound("Household not found");
    return sendJsonText(request, reply, dataText(householdText(row)));
  });

  app.post("/household", { schema: { body: HouseholdBody } }, async (request, reply) => {
    const officer = officerOf(request);
    const times = writeTimes(request, ctx.settings.now());
    const body = storedBody(request.body);
    return ctx.writes.write(request, reply, async (trx) => {
      const village = await findVillageByName(trx, request.body.address.village);
      if (!village) throw badRequest("Unknown village", { field: "address.village" });
      if (!(await isAssigned(trx, officer.id, village.id))) {
        throw forbidden("This village is not assigned to you");
      }
      // The switch is checked here, the registration period is not: a registration kept in the
      // phone's outbox while the period ran may arrive days after its last day, and the officer's
      // work must not be refused for the network's delay. The period governs what the app offers
      // (isAvailableAddHousehold), and closing the switch stops registrations at once.
      if (village.registration_open !== 1) throw forbidden("Registration is closed in this village");
      return dataText(householdText(await createHousehold(trx, officer.id, body, times)));
    });
  });

  app.put("/household/:uuid", { schema: { ...byUuid, body: HouseholdBody } }, async (request, reply) => {
    const officer = officerOf(request);
    const body = storedBody(request.body);
    const village = await findVillageByName(ctx.db, body.address.village);
    const at = ctx.nowIso();
    return ctx.writes.write(request, reply, async (trx) => {
      const found = await findOwnHousehold(trx, officer.id, request.params.uuid.toLowerCase());
      if (!found) throw await notOwned(trx, officer.id, { household: request.params.uuid.toLowerCase() });
      if (!village) throw badRequest("Unknown village", { field: "address.village" });
      return dataText(householdText(await updateHousehold(trx, found, body, at)));
    });
  });

  // The status list is read by its own body parser: bytes read before are recognised and compared
  // and not parsed again (KnownBodies). Other bytes are read as every JSON body is (installJsonParser).
  const knownBodies = new KnownBodies(Math.floor(ctx.settings.answerCacheBytes / 8));
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    const strict = scope.getDefaultJsonParser("error", "error");
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, raw, done) => {
      const bytes = raw as Buffer;
      const key = knownBodies.keyOf(bytes);
      const known = key === undefined ? undefined : knownBodies.body(key, bytes);
      if (known) {
        done(null, known);
        return;
      }
      const text = bytes.toString("utf8");
      if (text.trim() === "") {
        done(null, undefined);
        return;
      }
      strict(request, text, (error, body) => {
        if (!error && key !== undefined) knownBodies.parsed(body, key, bytes);
        done(error, body);
      });
    });

    scope.post(
      "/household/status-payment",
      // 10,000 uuids come to about 400 KB.
      {
        schema: { body: statusBodyOfTexts, querystring: SinceQuery },
        bodyLimit: 1024 * 1024,
      },
      async (request, reply) => {
        const officer = officerOf(request);
        if (request.query.since !== undefined) await noteUnsentReport(request, officer.id);
        const listDigest = knownBodies.check(request.body);
        // The answer depends on the officer's data, the village fees, the month and the uuids asked:
        // all of them are in the cache key or its version. The key takes the list as sent (the same
        // households sent otherwise only build the answer once more).
        const fees = await feeSchedule(ctx.db);
        const now = ctx.settings.now();
        const version = statusVersion(officer.dataVersion, now, fees);
        const key = `status:${officer.id}:${version.slice(version.indexOf(".") + 1)}:${listDigest}`;
        const ordered = async () => {
          const uuids = [...new Set(request.body.households.map((u) => u.toLowerCase()))];
          if (uuids.length === 0 && request.query.since !== undefined)
            return listOwnHouseholds(ctx.db, officer.id);
          const found = await findOwnHouseholds(ctx.db, officer.id, uuids);
          const byUuid = new Map(found.map((h) => [h.uuid, h]));
          const missing = uuids.filter((u) => !byUuid.has(u));
          if (missing.length > 0) {
            throw notFound("Household not found", { count: missing.length, uuids: missing.slice(0, 10) });
          }
          return uuids.map((u) => byUuid.get(u)!);
        };
        const all = async () =>
          joinedParts(
            await statusTexts(ctx.db, officer.id, await ordered(), now, ctx.settings.zoneOffsetMinutes, fees),
          );
        if (request.query.since !== undefined) {
          // With a version, an empty list stands for all the officer's households.
          return answerSince(request, reply, ctx.answers, {
            key,
            dataVersion: officer.dataVersion,
            since: request.query.since,
            version,
            changes: async (since) => {
              const among =
                request.body.households.length === 0 ? null : new Set((await ordered()).map((h) => h.uuid));
              return statusChanges(
                ctx.db,
                officer.id,
                since,
                version,
                among,
                now,
                ctx.settings.zoneOffsetMinutes,
                fees,
              );
            },
            all,
            // All the officer's households: one of the big lists, kept for every officer asking so.
            kept:
              request.body.households.length === 0
                ? {
                    cache: ctx.lists,
                    key: `status:${officer.id}:${version.slice(version.indexOf(".") + 1)}`,
                    source: statusSource(ctx.db, officer.id, now, ctx.settings.zoneOffsetMinutes, fees),
                  }
                : undefined,
          });
        }
        return ctx.answers.answer(request, reply, key, officer.dataVersion, async () =>
          listParts(await all()),
        );
      },
    );
  });

  app.get("/household/status-payment/:uuid", { schema: byUuid }, async (request, reply) => {
    const officer = officerOf(request);
    const row = await findOwnHousehold(ctx.db, officer.id, request.params.uuid.toLowerCase());
    if (!row) throw notFound("Household not found");
    const [text] = await statusTexts(
      ctx.db,
      officer.id,
      [row],
      ctx.settings.now(),
      ctx.settings.zoneOffsetMinutes,
    );
    return sendJsonText(request, reply, dataText(text));
  });
}
