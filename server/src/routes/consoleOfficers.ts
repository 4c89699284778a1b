/*
 * Answers the console's requests about officers: two lists read straight from ctx.db, and changes
 * that share one pattern. A change takes the acting staff member from staffOf and a single time
 * from ctx.nowIso, then opens a transaction that looks up what it needs, writes, and calls
 * writeAudit, so a throw at any step undoes the whole change. Paths name an officer by uuid; the
 * repositories that write are given the id of the row found from it.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  ByOfficerVillage,
  ByUuid,
  type ConsoleAnswer,
  NewOfficerBody,
  OfficerChangeBody,
  OfficersQuery,
  UnsentWorkQuery,
} from "@lumora/contract/console";
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../auth/password.js";
import { staffOf } from "../auth/staffSessions.js";
import type { Context } from "../context.js";
import { ApiError, conflict, notFound } from "../errors.js";
import { assignVillage, unassignVillage } from "../repos/admin.js";
import { findVillageById, isAssigned, listOfficers, officerJson } from "../repos/consoleOfficers.js";
import { writeAudit } from "../repos/consoleStaff.js";
import { recordHeldReset } from "../repos/heldResets.js";
import { listStaleUnsentWork } from "../repos/unsentReports.js";
import {
  createUser,
  findUserByUsername,
  findUserByUuid,
  normalizeUsername,
  USERNAME_PATTERN,
  updateUser,
} from "../repos/users.js";

/**
 * Officers in the console: the command line's operations (create, block, password, payment
 * permission, village assignments) over the same repositories, each with its audit entry in the
 * same transaction. Blocking and a new password raise the officer's token version, so the devices
 * are signed out at once, as with the command line.
 */
export async function consoleOfficerRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/officers",
    { schema: { querystring: OfficersQuery } },
    async (request): Promise<ConsoleAnswer<"GET /officers">> => ({
      data: await listOfficers(ctx.db, request.query.q ?? ""),
    }),
  );

  // Officers whose phones hold writes made more than `days` (7) days ago, as their last sync said.
  app.get(
    "/officers/unsent",
    { schema: { querystring: UnsentWorkQuery } },
    async (request): Promise<ConsoleAnswer<"GET /officers/unsent">> => {
      const days = Number(request.query.days ?? 7);
      // The cut-off is counted back from the context's clock in milliseconds. With days = 7 that
      // is 604,800,000 ms, so a request at 08:00 UTC on the 10th asks for work from before 08:00
      // UTC on the 3rd.
      const before = new Date(new Date(ctx.nowIso()).getTime() - days * 86_400_000).toISOString();
      return { data: await listStaleUnsentWork(ctx.db, before) };
    },
  );

  app.post(
    "/officers",
    {
      schema: {
        body: NewOfficerBody,
      },
    },
    async (request, reply) => {
      const me = staffOf(request);
      const b = request.body;
      // Normalised first, so the pattern test, the search for a taken name and the stored row all
      // use the same form.
      const username = normalizeUsername(b.username);
      if (!USERNAME_PATTERN.test(username)) {
        throw new ApiError(400, "A username has 2 to 50 letters, digits, dots, dashes or underscores");
      }
      // Scrypt is slow on purpose, so the hash is made before the transaction opens and does not
      // hold it open.
      const passwordHash = await hashPassword(b.password, ctx.settings.scryptLogN);
      const at = ctx.nowIso();
      const created = await ctx.db.transaction().execute(async (trx) => {
        if (await findUserByUsername(trx, username)) throw conflict("That username is taken");
        // A first or last name of spaces trims to nothing and is stored as null because of ||. For
        // canCreatePayment ?? is needed: an explicit false must stay false, and only a missing
        // value becomes true.
        const row = await createUser(trx, {
          username,
          passwordHash,
          email: b.email?.trim() ?? "",
          firstName: b.firstName?.trim() || null,
          lastName: b.lastName?.trim() || null,
          canCreatePayment: b.canCreatePayment ?? true,
          at,
        });
        await writeAudit(trx, {
          staffId: me.id,
          action: "officer.create",
          subject: `officer:${row.username}`,
          before: null,
          after: officerJson(row),
          at,
        });
        return row;
      });
      // Sent after execute has resolved, which is after the commit, so a 201 does not announce an
      // officer who was rolled back.
      return reply.code(201).send({ data: officerJson(created) } satisfies ConsoleAnswer<"POST /officers">);
    },
  );

  app.patch(
    "/officers/:uuid",
    {
      schema: {
        params: ByUuid,
        body: OfficerChangeBody,
      },
    },
    async (request): Promise<ConsoleAnswer<"PATCH /officers/:uuid">> => {
      const me = staffOf(request);
      const b = request.body;
      // Whoever sets an officer's password can sign in as the officer and move cash in their name:
      // that is for administrators only. Supervisors still block and unblock.
      if (b.password !== undefined && me.role !== "administrator") {
        // Refused before any hashing or database work, and as a whole: a supervisor who sends a
        // password together with blocked gets neither applied.
        throw new ApiError(403, "Only administrators set officers' passwords");
      }
      const passwordHash =
        b.password === undefined ? undefined : await hashPassword(b.password, ctx.settings.scryptLogN);
      const at = ctx.nowIso();
      // One request gets one audit action, the first that fits in the order password, blocked,
      // payments. A body with blocked false and canCreatePayment true is recorded as
      // officer.unblock.
      const action =
        passwordHash !== undefined
          ? "officer.password"
          : b.blocked !== undefined
            ? b.blocked
              ? "officer.block"
              : "officer.unblock"
            : b.canCreatePayment
              ? "officer.allow-payments"
              : "officer.deny-payments";
      const updated = await ctx.db.transaction().execute(async (trx) => {
        // Read before the update, because this row is the audit's "before" as well as the source
        // of the id.
        const before = await findUserByUuid(trx, request.params.uuid);
        if (!before) throw notFound("No such officer");
        // Only the fields that were sent enter the update, with booleans turned into 1 or 0. The
        // tests compare with undefined because false is a real value here. Unblocking or changing
        // the payment permission alone leaves revokeTokens false.
        const row = await updateUser(
          trx,
          before.id,
          {
            ...(b.blocked !== undefined ? { blocked: b.blocked ? 1 : 0 } : {}),
            ...(b.canCreatePayment !== undefined ? { can_create_payment: b.canCreatePayment ? 1 : 0 } : {}),
            ...(passwordHash !== undefined ? { password_hash: passwordHash } : {}),
          },
          at,
          { revokeTokens: b.blocked === true || passwordHash !== undefined },
        );
        await writeAudit(trx, {
          staffId: me.id,
          action,
          subject: `officer:${row.username}`,
          before: officerJson(before),
          after: officerJson(row),
          at,
        });
        return row;
      });
      return { data: officerJson(updated) };
    },
  );

  // The officer's unsent writes held on phones, made before now, may go: each phone drops them when
  // someone next signs in on it. Writes made after the reset stay, as do those of the officer's own sign-in.
  app.post(
    "/officers/:uuid/held-writes-reset",
    { schema: { params: ByUuid } },
    async (request): Promise<ConsoleAnswer<"POST /officers/:uuid/held-writes-reset">> => {
      const me = staffOf(request);
      // The same instant goes to the reset, the audit entry and the answer, so the console shows
      // exactly the limit that was recorded.
      const at = ctx.nowIso();
      return ctx.db.transaction().execute(async (trx) => {
        const officer = await findUserByUuid(trx, request.params.uuid);
        if (!officer) throw notFound("No such officer");
        await recordHeldReset(trx, officer.id, me.id, at);
        await writeAudit(trx, {
          staffId: me.id,
          action: "officer.reset-held-writes",
          subject: `officer:${officer.username}`,
          before: null,
          after: { resetAt: at },
          at,
        });
        return { data: { uuid: officer.uuid, resetAt: at } };
      });
    },
  );

  const assignment = { params: ByOfficerVillage };

  // Registers the same handler twice, as PUT with assign true and as DELETE with assign false.
  // Each pass has its own assign, which the handler keeps.
  for (const assign of [true, false]) {
    app.route({
      method: assign ? "PUT" : "DELETE",
      url: "/officers/:uuid/villages/:villageId",
      schema: assignment,
      handler: async (request): Promise<ConsoleAnswer<"PUT /officers/:uuid/villages/:villageId">> => {
        const me = staffOf(request);
        const at = ctx.nowIso();
        return ctx.db.transaction().execute(async (trx) => {
          const officer = await findUserByUuid(trx, request.params.uuid);
          if (!officer) throw notFound("No such officer");
          const village = await findVillageById(trx, Number(request.params.villageId));
          if (!village) throw notFound("No such village");
          const was = await isAssigned(trx, officer.id, village.id);
          // Repeating a request is harmless: a PUT for a village already assigned answers assigned
          // true, changed false, and writes neither an assignment nor an audit entry.
          if (was === assign) return { data: { assigned: assign, changed: false } };
          if (assign) await assignVillage(trx, officer.id, village.id, at);
          else await unassignVillage(trx, officer.id, village.id);
          await writeAudit(trx, {
            staffId: me.id,
            action: assign ? "officer.assign" : "officer.unassign",
            subject: `officer:${officer.username}`,
            before: { village: village.name, assigned: was },
            after: { village: village.name, assigned: assign },
            at,
          });
          return { data: { assigned: assign, changed: true } };
        });
      },
    });
  }
}
