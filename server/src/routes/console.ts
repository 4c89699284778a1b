/*
 * Signs staff in to the console and mounts the routes that need a session. `POST /session` stands
 * outside the signed-in scope; the remaining routes are registered inside it, after `requireStaff`
 * has been applied, and read the current member with `staffOf`. Changes to staff accounts write
 * their audit entry in the same transaction as the change, so neither is stored without the other.
 * The collection and map routes share one calculator, made here.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AuditQuery,
  ById,
  type ConsoleAnswer,
  NewStaffBody,
  SessionBody,
  StaffChangeBody,
} from "@lumora/contract/console";
import type { FastifyInstance } from "fastify";
import { DEVICE_COOKIE } from "../auth/deviceTokens.js";
import { hashPassword } from "../auth/password.js";
import { checkSignIn, type SignInRefusal } from "../auth/signIn.js";
import { cookieValue, endSession, requireStaff, staffOf, startSession } from "../auth/staffSessions.js";
import { SignInThrottle } from "../auth/throttle.js";
import { CollectionsCalculator } from "../collections/calculator.js";
import { ConsoleShares } from "../collections/shares.js";
import type { Context } from "../context.js";
import { ApiError, conflict, forbidden, notFound, unauthorized } from "../errors.js";
import {
  createStaff,
  deleteSessionsOf,
  findStaffById,
  findStaffByUsername,
  listAudit,
  listStaff,
  staffJson,
  updateStaff,
  writeAudit,
} from "../repos/consoleStaff.js";
import { normalizeUsername, USERNAME_PATTERN } from "../repos/users.js";
import { consoleActivityRoutes } from "./consoleActivity.js";
import { consoleCensusRoutes } from "./consoleCensus.js";
import { consoleCollectionRoutes } from "./consoleCollections.js";
import { consoleHandoverRoutes } from "./consoleHandovers.js";
import { consoleHouseholdRoutes } from "./consoleHouseholds.js";
import { consoleMapRoutes } from "./consoleMap.js";
import { consoleOfficerRoutes } from "./consoleOfficers.js";
import { consoleSettingRoutes } from "./consoleSettings.js";
import { consoleVillageRoutes } from "./consoleVillages.js";

/** A hash no password matches in practice, checked for unknown names so that they take as long. */
let unknownUserHash: Promise<string> | null = null;

/**
 * The console's own API under /console/api: sign-in, the session, staff accounts and the audit log.
 * The resource pages (officers, villages, collections, map, activity) register into the same
 * signed-in scope (see registerConsole).
 */
export async function consoleRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The same limits as the officers' sign-in, counted apart from them.
  const throttle = new SignInThrottle(ctx.db, "staff", ctx.signInLimits, ctx.settings.now);
  const perClient = { rateLimit: { max: ctx.settings.publicRequestsPerMinute, timeWindow: 60_000 } };
  const refused = (cause: SignInRefusal) => ctx.metrics.signInRefused("staff", cause);
  // Every answer is one staff member's view of personal data: no cache keeps it.
  app.addHook("onSend", async (_request, reply, payload) => {
    // A route that sets its own cache header keeps it; `no-store` is only the default.
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    return payload;
  });

  app.post(
    "/session",
    { schema: { body: SessionBody }, config: perClient },
    async (request, reply): Promise<ConsoleAnswer<"POST /session">> => {
      const username = normalizeUsername(request.body.username);
      const device = ctx.devices.verify(
        cookieValue(request.headers.cookie, DEVICE_COOKIE),
        "staff",
        username,
      );
      let staff: Awaited<ReturnType<typeof findStaffByUsername>>;
      const checked = await checkSignIn(
        ctx.hasher,
        throttle,
        { address: request.ip, username, password: request.body.password, device },
        async () => {
          // The row is kept for the handler, which needs more of it than the hash.
          staff = await findStaffByUsername(ctx.db, username);
          // The promise is kept, not the finished hash, so sign-ins that arrive together share one
          // computation. The first sign-in starts it whatever its name, but only an unknown name
          // waits for it.
          unknownUserHash ??= hashPassword("\u0000no-such-staff", ctx.settings.scryptLogN);
          return staff?.password_hash ?? (await unknownUserHash);
        },
        refused,
      );
      // Staff names are not public: an unknown name and a wrong password answer alike.
      if (!checked.found || !checked.valid || !staff) {
        // The callback returns a hash even for an unknown name, so the row is what tells the two
        // causes apart. The difference goes to the metrics only.
        refused(staff ? "wrong_password" : "unknown_user");
        throw unauthorized("Wrong username or password");
      }
      // The attempt is settled before the blocked test: the password was right, even if the
      // account may not enter.
      await checked.attempt.succeeded();
      if (staff.blocked === 1) {
        refused("blocked");
        throw forbidden("This staff account is blocked");
      }
      const session = await startSession(ctx.db, request, reply, staff.id, ctx.settings.now());
      // Fastify adds to `set-cookie` instead of replacing it, so a cookie already put on this
      // reply stays beside the device's.
      reply.header("set-cookie", ctx.devices.cookie(request, ctx.devices.issue("staff", username)));
      return { data: { staff: staffJson(staff), ...session } };
    },
  );

  // Fastify keeps what a registered plugin adds to its instance inside that plugin, so
  // `requireStaff` does not reach `POST /session` above. A route that needs a session belongs in
  // here.
  await app.register(async (signedIn) => {
    requireStaff(signedIn, ctx.db, ctx.settings.now);
    await sessionScope(signedIn, ctx);
    await consoleOfficerRoutes(signedIn, ctx);
    await consoleVillageRoutes(signedIn, ctx);
    await consoleHouseholdRoutes(signedIn, ctx);
    await consoleCensusRoutes(signedIn, ctx);
    // One calculator per server: collections and the map share each officer's data it read.
    const shares = new ConsoleShares(ctx.db, ctx.settings.now);
    // Closing the server waits for the promise returned here, so pending work on the shares can
    // settle first.
    signedIn.addHook("onClose", () => shares.settled());
    const calculator = new CollectionsCalculator(ctx.db, shares);
    await consoleCollectionRoutes(signedIn, ctx, calculator);
    await consoleMapRoutes(signedIn, ctx, calculator);
    await consoleActivityRoutes(signedIn, ctx);
    await consoleSettingRoutes(signedIn, ctx);
    await consoleHandoverRoutes(signedIn, ctx);
  });
}

/**
 * Must be given the signed-in instance: the handlers rely on `staffOf` finding a member on the
 * request.
 */
async function sessionScope(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/session", async (request): Promise<ConsoleAnswer<"GET /session">> => {
    const me = staffOf(request);
    const { values } = await ctx.programme.currentOrLast();
    return {
      data: {
        staff: { id: me.id, username: me.username, displayName: me.displayName, role: me.role },
        csrfToken: me.csrfToken,
        timeZone: ctx.settings.timeZone,
        zoneOffsetMinutes: ctx.settings.zoneOffsetMinutes,
        mapTileUrl: values.mapTileUrl,
      },
    };
  });

  app.delete("/session", async (request, reply): Promise<ConsoleAnswer<"DELETE /session">> => {
    await endSession(ctx.db, request, reply);
    return { data: { signedOut: true } };
  });

  // The handlers do not test the role themselves; this flag in a route's config is what marks it
  // for administrators, so a new route of that kind must carry it too.
  const adminOnly = { administratorOnly: true };

  app.get(
    "/staff",
    { config: adminOnly },
    async (): Promise<ConsoleAnswer<"GET /staff">> => ({
      data: (await listStaff(ctx.db)).map(staffJson),
    }),
  );

  app.post(
    "/staff",
    {
      config: adminOnly,
      schema: { body: NewStaffBody },
    },
    async (request, reply) => {
      const me = staffOf(request);
      const username = normalizeUsername(request.body.username);
      // The pattern is tested on the normalized name, the form that is looked up and stored.
      if (!USERNAME_PATTERN.test(username)) {
        throw new ApiError(400, "A username has 2 to 50 letters, digits, dots, dashes or underscores");
      }
      // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
      // it up.
      const passwordHash = await hashPassword(request.body.password, ctx.settings.scryptLogN);
      const at = ctx.nowIso();
      const created = await ctx.db.transaction().execute(async (trx) => {
        // A throw in here rolls the transaction back, so a taken name leaves neither an account
        // nor an audit entry.
        if (await findStaffByUsername(trx, username)) throw conflict("That username is taken");
        const row = await createStaff(trx, {
          username,
          displayName: request.body.displayName.trim(),
          role: request.body.role,
          passwordHash,
          at,
        });
        await writeAudit(trx, {
          staffId: me.id,
          action: "staff.create",
          subject: `staff:${row.username}`,
          before: null,
          after: staffJson(row),
          at,
        });
        return row;
      });
      // The handler declares no return type, so `satisfies` is what holds the body to the
      // contract.
      return reply.code(201).send({ data: staffJson(created) } satisfies ConsoleAnswer<"POST /staff">);
    },
  );

  app.patch(
    "/staff/:id",
    {
      config: adminOnly,
      schema: {
        params: ById,
        body: StaffChangeBody,
      },
    },
    async (request): Promise<ConsoleAnswer<"PATCH /staff/:id">> => {
      const me = staffOf(request);
      const id = Number(request.params.id);
      const b = request.body;
      // Only the changes that would lock administrators out of their own account are refused.
      // Sending `role: "administrator"` or `blocked: false` for oneself passes, as does a new name
      // or password.
      if (id === me.id && (b.blocked === true || (b.role !== undefined && b.role !== "administrator"))) {
        throw new ApiError(409, "An administrator cannot block or demote their own account");
      }
      // Undefined stands for "leave the password as it is" in the steps below; a new one is hashed
      // before the transaction, as on creation.
      const passwordHash =
        b.password === undefined ? undefined : await hashPassword(b.password, ctx.settings.scryptLogN);
      const at = ctx.nowIso();
      const updated = await ctx.db.transaction().execute(async (trx) => {
        // The row is read before the update because the audit entry needs its earlier state; an
        // unknown id ends here and nothing is written.
        const before = await findStaffById(trx, id);
        if (!before) throw notFound("No such staff account");
        // Only fields present in the body go into the update. The tests are against undefined, not
        // truthiness, so `blocked: false` is written as 0 and lifts a block.
        const row = await updateStaff(
          trx,
          id,
          {
            ...(b.displayName !== undefined ? { display_name: b.displayName.trim() } : {}),
            ...(b.role !== undefined ? { role: b.role } : {}),
            ...(b.blocked !== undefined ? { blocked: b.blocked ? 1 : 0 } : {}),
            ...(passwordHash !== undefined ? { password_hash: passwordHash } : {}),
          },
          at,
        );
        // A block or a new password ends the account's sessions everywhere.
        if (b.blocked === true || passwordHash !== undefined) await deleteSessionsOf(trx, id, at);
        // One request writes one entry, and a new password decides its action: a body with both a
        // name and a password is logged as `staff.password`, with the new name visible in `after`.
        await writeAudit(trx, {
          staffId: me.id,
          action: passwordHash !== undefined ? "staff.password" : "staff.update",
          subject: `staff:${row.username}`,
          before: staffJson(before),
          after: staffJson(row),
          at,
        });
        return row;
      });
      return { data: staffJson(updated) };
    },
  );

  app.get(
    "/audit",
    {
      schema: {
        querystring: AuditQuery,
      },
    },
    async (request): Promise<ConsoleAnswer<"GET /audit">> => {
      const q = request.query;
      const offset = ctx.settings.zoneOffsetMinutes;
      // A zone day "2027-01-03" starts at its midnight in the zone; "to" takes its whole day.
      const dayStart = (day: string, plusDays = 0) =>
        new Date(Date.parse(`${day}T00:00:00Z`) + plusDays * 86_400_000 - offset * 60_000).toISOString();
      // Undefined leaves a filter out, while a staff filter of "-" is passed on as null. With an
      // offset of 420 minutes, from and to both "2027-01-03" give 2027-01-02T17:00Z until
      // 2027-01-03T17:00Z. At most 100 entries are asked for; `before` carries an entry's id to go
      // on from.
      const rows = await listAudit(ctx.db, 100, {
        beforeId: q.before === undefined ? undefined : Number(q.before),
        staff: q.staff === undefined ? undefined : q.staff === "-" ? null : q.staff,
        action: q.action,
        from: q.from === undefined ? undefined : dayStart(q.from),
        until: q.to === undefined ? undefined : dayStart(q.to, 1),
      });
      return {
        data: rows.map((r) => ({
          id: r.id,
          staff: r.username ?? null,
          action: r.action,
          subject: r.subject,
          before: r.before === null ? null : JSON.parse(r.before),
          after: r.after === null ? null : JSON.parse(r.after),
          createdAt: r.created_at,
        })),
      };
    },
  );
}
