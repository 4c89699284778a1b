/*
 * Records the cash an officer hands over and reports what was handed over and what is still in
 * hand. The write settles the recipient, locks the officer, reads the uncovered payments and
 * creates the handover, in that order and on one transaction handle. handoverRecord shapes a row
 * and its differences for both the write and the list.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { HandoverBody, type HandoverRecord, type OfficerAnswer } from "@lumora/contract/officer";
import type { FastifyInstance } from "fastify";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import { badRequest } from "../errors.js";
import { cashInHand, handoverState, openDifference } from "../handovers.js";
import { findStaffById } from "../repos/consoleStaff.js";
import {
  cashByCoverage,
  createHandover,
  type DifferenceRow,
  differencesOf,
  type HandoverRow,
  lastConfirmedAt,
  listOwnHandovers,
  listRecipients,
  lockOfficer,
  uncoveredPayments,
} from "../repos/handovers.js";
import { writeTimes } from "../writeTimes.js";

/**
 * The caller must pass only the differences that belong to this handover, since they are not
 * filtered here.
 */
export function handoverRecord(h: HandoverRow, differences: readonly DifferenceRow[]): HandoverRecord {
  // Despite its name this holds all the differences, settled ones too; settledAt travels with each
  // amount for handoverState and openDifference.
  const open = differences.map((d) => ({ amount: d.amount, settledAt: d.settled_at }));
  // The last settled difference with a note supplies the record's note. With settlement notes "A"
  // then "B" the record shows "B"; with none it shows the handover's own note.
  const settled = differences.filter((d) => d.settled_at !== null && d.settlement_note !== null);
  return {
    uuid: h.uuid,
    amount: h.amount,
    recipient: { staffId: h.staff_id, name: h.recipient_name },
    handedOverAt: h.handed_over_at,
    covered: { amount: h.covered_amount, count: h.covered_count },
    state: handoverState(h.confirmed_at, open),
    received: h.confirmed_amount,
    difference: openDifference(open).amount,
    note: settled.at(-1)?.settlement_note ?? h.note,
    confirmedAt: h.confirmed_at,
  };
}

/**
 * The officer's cash handovers: a handover write, and the reads the app's "Kas di tangan" and
 * "Setor kas" are drawn from. A handover covers the officer's live cash payments recorded up to its
 * time that no earlier handover covers, fixed when it is written.
 */
export async function handoverRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post("/cash-handover", { schema: { body: HandoverBody } }, async (request, reply) => {
    const officer = officerOf(request);
    const times = writeTimes(request, ctx.settings.now());
    const { amount, recipient } = request.body;
    return ctx.writes.write(request, reply, async (trx) => {
      // Stays null when the recipient is given by name and not as a staff member.
      let staffId: number | null = null;
      let recipientName: string;
      if ("staffId" in recipient) {
        const staff = await findStaffById(trx, recipient.staffId);
        if (!staff || staff.blocked === 1) {
          throw badRequest("recipient.staffId names no staff member who may receive cash", {
            field: "recipient.staffId",
          });
        }
        staffId = staff.id;
        recipientName = staff.display_name;
      } else {
        recipientName = recipient.name.trim();
        if (recipientName === "") throw badRequest("recipient.name is empty", { field: "recipient.name" });
      }
      // The lock comes before the read: otherwise two handovers sent at once by the same officer
      // could both find the same payments uncovered and both cover them.
      await lockOfficer(trx, officer.id, ctx.engine);
      const payments = await uncoveredPayments(trx, officer.id, times.at);
      // The amount is the officer's own figure and is not compared with the payments here; the
      // answer carries both, as amount and covered.
      const h = await createHandover(
        trx,
        {
          userId: officer.id,
          amount,
          staffId,
          recipientName,
          at: times.at,
          receivedAt: times.receivedAt,
          claimedAt: times.claimedAt,
        },
        payments,
      );
      return JSON.stringify({ data: handoverRecord(h, []) } satisfies OfficerAnswer<"POST /cash-handover">);
    });
  });

  app.get("/cash-handover/all", async (request): Promise<OfficerAnswer<"GET /cash-handover/all">> => {
    const officer = officerOf(request);
    const handovers = await listOwnHandovers(ctx.db, officer.id);
    // Fetches the differences of all the handovers in one call, then shares them out below by
    // handover_id.
    const differences = await differencesOf(
      ctx.db,
      handovers.map((h) => h.id),
    );
    return {
      data: handovers.map((h) =>
        handoverRecord(
          h,
          differences.filter((d) => d.handover_id === h.id),
        ),
      ),
    };
  });

  app.get("/cash-handover/in-hand", async (request): Promise<OfficerAnswer<"GET /cash-handover/in-hand">> => {
    const officer = officerOf(request);
    // The map is keyed by officer id; an officer without an entry counts as having no groups.
    const groups = (await cashByCoverage(ctx.db, officer.id)).get(officer.id) ?? [];
    return { data: { ...cashInHand(groups), lastConfirmedAt: await lastConfirmedAt(ctx.db, officer.id) } };
  });

  // These ids are what the write takes as recipient.staffId. It looks the staff member up again,
  // since someone may be blocked after the app loaded this list.
  app.get(
    "/cash-handover/recipients",
    async (): Promise<OfficerAnswer<"GET /cash-handover/recipients">> => ({
      data: (await listRecipients(ctx.db)).map((s) => ({ staffId: s.id, name: s.display_name })),
    }),
  );
}
