/*
 * Moves households to another officer, chosen either by a list of uuids or as all those of one
 * officer in one village. Both choices narrow one query, and the rows it returns then pass the
 * same checks before the move. Checks, move and audit entry share a transaction, so a refusal
 * leaves nothing changed.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type ConsoleAnswer, HouseholdMoveBody } from "@lumora/contract/console";
import type { FastifyInstance } from "fastify";
import { staffOf } from "../auth/staffSessions.js";
import type { Context } from "../context.js";
import { badRequest, notFound } from "../errors.js";
import { writeAudit } from "../repos/consoleStaff.js";
import { moveHouseholds } from "../repos/moves.js";
import { findUserByUuid } from "../repos/users.js";

/**
 * Households that change hands: an officer leaves, falls ill, a village is split. The move is one
 * transaction with its audit row; the payments go with the households and keep who recorded them.
 */
export async function consoleHouseholdRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    "/households/move",
    { schema: { body: HouseholdMoveBody } },
    async (request): Promise<ConsoleAnswer<"POST /households/move">> => {
      const me = staffOf(request);
      const b = request.body;
      const at = ctx.nowIso();
      const moved = await ctx.db.transaction().execute(async (trx) => {
        const to = await findUserByUuid(trx, b.to.toLowerCase());
        if (!to) throw notFound("No such officer to move the households to");
        let q = trx.selectFrom("households").select(["id", "uuid", "user_id", "village_name"]);
        if ("households" in b) {
          // Lower-cased and without duplicates, so a household named twice is asked for once.
          q = q.where("uuid", "in", [...new Set(b.households.map((u) => u.toLowerCase()))]);
        } else {
          const from = await findUserByUuid(trx, b.from.toLowerCase());
          if (!from) throw notFound("No such officer to move the households from");
          q = q.where("user_id", "=", from.id).where("village_name", "=", b.village);
        }
        const rows = await q.execute();
        // Compared with the number of distinct uuids, not the length of the list: three entries of
        // which two are equal need two rows. One unknown uuid refuses the whole request. The
        // village choice has no such check, so it may match no household.
        if ("households" in b && rows.length !== new Set(b.households.map((u) => u.toLowerCase())).size) {
          throw notFound("Some of these households do not exist");
        }
        // The new officer works the villages of the households they get.
        const villages = [...new Set(rows.map((r) => r.village_name))];
        const assigned = new Set(
          (
            await trx
              .selectFrom("village_assignments as a")
              .innerJoin("villages as v", "v.id", "a.village_id")
              .select("v.name")
              .where("a.user_id", "=", to.id)
              .execute()
          ).map((r) => r.name),
        );
        // One unassigned village refuses the whole move, and the error names all that are missing.
        // Villages are matched by exact name, as household rows carry a name and not an id.
        const missing = villages.filter((v) => !assigned.has(v));
        if (missing.length > 0) {
          throw badRequest(`${to.username} is not assigned to ${missing.join(", ")}`, { villages: missing });
        }
        // Households the officer already has are left out of the move, the audit list and the
        // answer: of five chosen with two already theirs, moved is 3.
        const moving = rows.filter((r) => r.user_id !== to.id);
        await moveHouseholds(trx, moving, to.id, at);
        await writeAudit(trx, {
          staffId: me.id,
          action: "households.move",
          subject: `officer:${to.username}`,
          before: { households: moving.map((r) => r.uuid), villages },
          after: { officer: to.username, moved: moving.length },
          at,
        });
        return moving.length;
      });
      return { data: { moved } };
    },
  );
}
