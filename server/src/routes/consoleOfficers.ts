import type { FastifyInstance } from "fastify";
import { hashPassword } from "../auth/password.js";
import { staffOf } from "../auth/staffSessions.js";
import type { Context } from "../context.js";
import { ApiError, conflict, notFound } from "../errors.js";
import { assignVillage, unassignVillage } from "../repos/admin.js";
import { findVillageById, isAssigned, listOfficers, officerJson } from "../repos/consoleOfficers.js";
import { writeAudit } from "../repos/consoleStaff.js";
import {
  createUser,
  findUserByUsername,
  findUserByUuid,
  normalizeUsername,
  USERNAME_PATTERN,
  updateUser,
} from "../repos/users.js";
import { text, uuidString } from "../schemas.js";

const body = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) =>
  ({ type: "object", additionalProperties: false, required, properties }) as const;

const password = text(200, 8);
const villageId = { type: "string", pattern: "^[1-9][0-9]{0,9}$" } as const;

interface NewOfficer {
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  canCreatePayment: boolean;
}

/**
 * Officers in the console: the command line's operations (create, block, password, payment
 * permission, village assignments) over the same repositories, each with its audit entry in the
 * same transaction. Blocking and a new password raise the officer's token version, so the devices
 * are signed out at once, as with the command line.
 */
export async function consoleOfficerRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Querystring: { q?: string } }>(
    "/officers",
    { schema: { querystring: body({ q: text(100) }, []) } },
    async (request) => ({ data: await listOfficers(ctx.db, request.query.q ?? "") }),
  );

  app.post<{ Body: NewOfficer }>(
    "/officers",
    {
      schema: {
        body: body(
          {
            username: text(50, 2),
            firstName: text(100),
            lastName: text(100),
            email: text(200),
            password,
            canCreatePayment: { type: "boolean" },
          },
          ["username", "password"],
        ),
      },
    },
    async (request, reply) => {
      const me = staffOf(request);
      const b = request.body;
      const username = normalizeUsername(b.username);
      if (!USERNAME_PATTERN.test(username)) {
        throw new ApiError(400, "A username has 2 to 50 letters, digits, dots, dashes or underscores");
      }
      const passwordHash = await hashPassword(b.password, ctx.settings.scryptLogN);
      const at = ctx.nowIso();
      const created = await ctx.db.transaction().execute(async (trx) => {
        if (await findUserByUsername(trx, username)) throw conflict("That username is taken");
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
      return reply.code(201).send({ data: officerJson(created) });
    },
  );

  app.patch<{
    Params: { uuid: string };
    Body: { blocked?: boolean; canCreatePayment?: boolean; password?: string };
  }>(
    "/officers/:uuid",
    {
      schema: {
        params: body({ uuid: uuidString }),
        body: {
          ...body({ blocked: { type: "boolean" }, canCreatePayment: { type: "boolean" }, password }, []),
          minProperties: 1,
        },
      },
    },
    async (request) => {
      const me = staffOf(request);
      const b = request.body;
      // Whoever sets an officer's password can sign in as the officer and move cash in their name:
      // that is for administrators only. Supervisors still block and unblock.
      if (b.password !== undefined && me.role !== "administrator") {
        throw new ApiError(403, "Only administrators set officers' passwords");
      }
      const passwordHash =
        b.password === undefined ? undefined : await hashPassword(b.password, ctx.settings.scryptLogN);
      const at = ctx.nowIso();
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
        const before = await findUserByUuid(trx, request.params.uuid);
        if (!before) throw notFound("No such officer");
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

  const assignment = { params: body({ uuid: uuidString, villageId }) };

  for (const assign of [true, false]) {
    app.route<{ Params: { uuid: string; villageId: string } }>({
      method: assign ? "PUT" : "DELETE",
      url: "/officers/:uuid/villages/:villageId",
      schema: assignment,
      handler: async (request) => {
        const me = staffOf(request);
        const at = ctx.nowIso();
        return ctx.db.transaction().execute(async (trx) => {
          const officer = await findUserByUuid(trx, request.params.uuid);
          if (!officer) throw notFound("No such officer");
          const village = await findVillageById(trx, Number(request.params.villageId));
          if (!village) throw notFound("No such village");
          const was = await isAssigned(trx, officer.id, village.id);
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
