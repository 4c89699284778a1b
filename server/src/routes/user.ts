import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { HeldResetsBody, type OfficerAnswer, ProfileBody } from "@lumora/contract/officer";
import { dayInZone } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import { jsonOf } from "../answers/records.js";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import { badRequest, notFound } from "../errors.js";
import { registrationState } from "../registration.js";
import { writeAudit } from "../repos/consoleStaff.js";
import { heldResetsOf } from "../repos/heldResets.js";
import { assignmentsOf } from "../repos/places.js";
import { findUserByUuid, normalizeUsername, updateUser, userJson } from "../repos/users.js";

export async function userRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/user/profile",
    { config: { allowBlocked: true } },
    async (request): Promise<OfficerAnswer<"GET /user/profile">> => {
      const user = await findUserByUuid(ctx.db, officerOf(request).uuid);
      if (!user) throw notFound();
      return { data: userJson(user) };
    },
  );

  // Officers set their own names; the username and e-mail address are the administrators'.
  app.put("/user/profile", { schema: { body: ProfileBody } }, (request, reply) => {
    const officer = officerOf(request);
    return ctx.writes.write(request, reply, async (trx) => {
      const user = await findUserByUuid(trx, officer.uuid);
      if (!user) throw notFound();
      if (normalizeUsername(request.body.username) !== user.username) {
        throw badRequest("The username cannot be changed", { field: "username" });
      }
      if (request.body.email !== user.email) {
        throw badRequest("The e-mail address cannot be changed", { field: "email" });
      }
      const at = ctx.nowIso();
      const updated = await updateUser(
        trx,
        user.id,
        { first_name: request.body.firstName, last_name: request.body.lastName },
        at,
      );
      // The staff's audit log shows an officer's own change of name as well (made in the app, by no staff member).
      if (updated.first_name !== user.first_name || updated.last_name !== user.last_name) {
        await writeAudit(trx, {
          staffId: null,
          action: "officer.rename",
          subject: `officer:${user.username}`,
          before: { firstName: user.first_name, lastName: user.last_name },
          after: { firstName: updated.first_name, lastName: updated.last_name },
          at,
        });
      }
      return jsonOf<OfficerAnswer<"PUT /user/profile">>({ data: userJson(updated) });
    });
  });

  // Both screens that read the registration flag look in different places, so it is in both. The
  // answer is built per request (never cached), so a period that starts or ends at midnight in the
  // programme's zone takes effect with the date, without any write.
  // A phone asks about the other officers whose unsent writes it holds: those a staff member has reset
  // since go. Any signed-in officer may ask; the answer is only a time per officer.
  app.post(
    "/user/held-resets",
    { schema: { body: HeldResetsBody } },
    async (request): Promise<OfficerAnswer<"POST /user/held-resets">> => ({
      data: await heldResetsOf(ctx.db, request.body.officers),
    }),
  );

  app.get("/user/assign-village", async (request): Promise<OfficerAnswer<"GET /user/assign-village">> => {
    const rows = await assignmentsOf(ctx.db, officerOf(request).id);
    const today = dayInZone(ctx.settings.now(), ctx.settings.zoneOffsetMinutes);
    return {
      data: rows.map((r) => {
        const open =
          registrationState(
            r.registration_open === 1,
            { from: r.opens_on ?? null, until: r.closes_on ?? null },
            today,
          ) === "open";
        return {
          village: {
            id: r.village_id,
            name: r.village_name,
            nameDistrict: r.district_name,
            isAvailableAddHousehold: open,
          },
          isAvailableAddHousehold: open,
          createdAt: r.created_at,
        };
      }),
    };
  });
}
