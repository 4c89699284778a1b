/*
 * Lists and reads an officer's payments, and records, changes and deletes them. The three writes
 * run inside ctx.writes.write and do their database work on the trx it hands them, in a fixed
 * order: find the row among the officer's own, refuse what may not be written, write the payment,
 * then bring handover and receipts into line. A new payment has no earlier state, so it needs no
 * deleted check, handover difference or voiding. The full list is answered from a kept list or as
 * changes since a version.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  ByHouseholdUuid,
  ByUuid,
  PaymentBody,
  PaymentListQuery,
  type PaymentRecord,
  PROBLEM_CODE_LIST as PROBLEM_CODES,
  ShowDeletedQuery,
} from "@lumora/contract/officer";
import type { FastifyInstance } from "fastify";
import { sendJsonText } from "../answers/cache.js";
import { dataText, listText } from "../answers/envelopes.js";
import { householdText, type JsonText, paymentText } from "../answers/records.js";
import { listVersion } from "../answers/versions.js";
import { officerOf } from "../auth/officer.js";
import type { Context } from "../context.js";
import type { Db } from "../db/schema.js";
import { badRequest, conflict, forbidden, notFound } from "../errors.js";
import { lateChangeDifference } from "../handovers.js";
import { historyWindow, windowKey } from "../history.js";
import { notOwned } from "../ownership.js";
import { type ReceiptClaim, receiptOf } from "../receipts.js";
import { writeActivity } from "../repos/activity.js";
import { addDifference, confirmedHandoverOf } from "../repos/handovers.js";
import { findOwnHousehold, ownHouseholdOfPayment } from "../repos/households.js";
import {
  createPayment,
  findOwnPayment,
  listOwnPayments,
  type PaymentRow,
  softDeletePayment,
  updatePayment,
} from "../repos/payments.js";
import { addReceipt, findReceipt, voidReceipts } from "../repos/receipts.js";
import { answerKeptList, answerSince, paymentChanges, paymentParts, paymentSource } from "../sync.js";
import { visitFixOf } from "../visitFix.js";
import { writeTimes } from "../writeTimes.js";

/** A report either describes an ordinary payment or gives the reason for a zero amount. */
function checkReport(body: PaymentBody): void {
  // The create and change routes call this before ctx.writes.write, so a contradictory report is
  // refused before either of them looks up a row.
  const { type, problem } = body.report;
  if (type === "" && problem !== "") {
    throw badRequest('report.problem must be "" when report.type is ""', { field: "report.problem" });
  }
  if (type === "reportEmptyAmount") {
    // The cast widens the list to plain strings, because includes on a list of literals would not
    // accept arbitrary text.
    if (!(PROBLEM_CODES as readonly string[]).includes(problem)) {
      throw badRequest(`report.problem must be one of ${PROBLEM_CODES.join(", ")}`, {
        field: "report.problem",
      });
    }
    // For example, "reportEmptyAmount" with a listed problem passes with amount 0 and is refused
    // with amount 5000.
    if (body.amount !== 0) {
      throw badRequest("A payment with a reason for no payment must have amount 0", { field: "amount" });
    }
  }
}

async function paymentWithHousehold(
  db: Db,
  officerId: number,
  p: PaymentRow,
): Promise<JsonText<PaymentRecord>> {
  // Reads through the db it is given, so callers that pass trx get the household from the same
  // transaction as the payment. The create route does without this helper because it already holds
  // the household.
  const h = await ownHouseholdOfPayment(db, officerId, p);
  return paymentText(p, householdText(h));
}

export async function paymentRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const byUuid = { params: ByUuid };

  // Each write calls this only after the ownership lookup, so a row that is not the officer's is
  // answered as such whatever the account's permission.
  const mayRecord = (officer: { canCreatePayment: boolean }) => {
    if (!officer.canCreatePayment) throw forbidden("This account may not record payments");
  };

  app.get("/payment-activity/all", { schema: { querystring: PaymentListQuery } }, async (request, reply) => {
    const officer = officerOf(request);
    // Only the text "true" includes deleted payments; a missing value counts as false.
    const includeDeleted = request.query.isShowDeleted === "true";
    const window = historyWindow(request.query);
    // Everything that changes the list's content is in the key. Officer 7 without deleted payments
    // gets "payments:7:false" followed by the window's part, so lists with and without deleted
    // rows are kept apart.
    const key = `payments:${officer.id}:${includeDeleted}${windowKey(window)}`;
    const all = () => paymentParts(ctx.db, officer.id, includeDeleted);
    const kept = { cache: ctx.lists, key, source: paymentSource(ctx.db, officer.id, includeDeleted, window) };
    if (request.query.since !== undefined) {
      // One version serves both answerSince and paymentChanges, so the two do not work with
      // different ones.
      const version = listVersion(officer.dataVersion);
      return answerSince(request, reply, ctx.answers, {
        key,
        dataVersion: officer.dataVersion,
        since: request.query.since,
        version,
        changes: (since) => paymentChanges(ctx.db, officer.id, since, version, includeDeleted, window),
        all,
        kept,
      });
    }
    return answerKeptList(request, reply, kept, officer.dataVersion);
  });

  app.get(
    "/payment-activity/household/:uuid/all",
    { schema: { ...byUuid, querystring: ShowDeletedQuery } },
    async (request, reply) => {
      const officer = officerOf(request);
      // The UUID is lowercased before the lookup, as in the other routes here, so both spellings
      // of one UUID lead to the same query.
      const household = await findOwnHousehold(ctx.db, officer.id, request.params.uuid.toLowerCase());
      if (!household) throw notFound("Household not found");
      const payments = await listOwnPayments(ctx.db, officer.id, {
        householdId: household.id,
        includeDeleted: request.query.isShowDeleted === "true",
      });
      // All these payments belong to one household, so its text is built once and reused for each
      // of them.
      const text = householdText(household);
      return sendJsonText(request, reply, dataText(listText(payments.map((p) => paymentText(p, text)))));
    },
  );

  app.get("/payment-activity/:uuid", { schema: byUuid }, async (request, reply) => {
    const officer = officerOf(request);
    const at = ctx.nowIso();
    // The read and its activity entry share a transaction: a payment that is not found throws
    // before the entry is written, and a failed entry means no answer is sent.
    const text = await ctx.db.transaction().execute(async (trx) => {
      const p = await findOwnPayment(trx, officer.id, request.params.uuid.toLowerCase());
      if (!p) throw notFound("Payment not found");
      await writeActivity(trx, {
        userId: officer.id,
        name: "get_payment_by_uuid",
        subjectUuid: p.uuid,
        at,
      });
      return paymentWithHousehold(trx, officer.id, p);
    });
    return sendJsonText(request, reply, dataText(text));
  });

  app.post(
    "/payment-activity/:householdUuid",
    { schema: { params: ByHouseholdUuid, body: PaymentBody } },
    async (request, reply) => {
      const officer = officerOf(request);
      checkReport(request.body);
      const times = writeTimes(request, ctx.settings.now());
      const receipt = receiptOf(request);
      const fix = visitFixOf(request);
      // Report, times, receipt and visit fix are all taken from the request beforehand; the
      // callback only does the database work.
      return ctx.writes.write(request, reply, async (trx) => {
        const household = await findOwnHousehold(trx, officer.id, request.params.householdUuid.toLowerCase());
        if (!household) {
          // notOwned is awaited and its result thrown: it looks up which error fits and returns it
          // rather than throwing it itself.
          throw await notOwned(trx, officer.id, { household: request.params.householdUuid.toLowerCase() });
        }
        mayRecord(officer);
        const p = await createPayment(trx, household, request.body, times, fix, ctx.engine);
        // Stamped with times.at, from the same times the payment was created with, not with a
        // fresh clock reading.
        await keepReceipt(trx, p.id, receipt, times.at);
        return dataText(paymentText(p, householdText(household)));
      });
    },
  );

  app.put("/payment-activity/:uuid", { schema: { ...byUuid, body: PaymentBody } }, async (request, reply) => {
    const officer = officerOf(request);
    checkReport(request.body);
    const receipt = receiptOf(request);
    return ctx.writes.write(request, reply, async (trx) => {
      const p = await findOwnPayment(trx, officer.id, request.params.uuid.toLowerCase(), ctx.engine);
      if (!p) throw await notOwned(trx, officer.id, { payment: request.params.uuid.toLowerCase() });
      if (p.deleted_at !== null) throw conflict("This payment has been deleted");
      mayRecord(officer);
      // Taken once the row is ours, so a change and a delete are stamped in the order they happened.
      const at = ctx.nowIso();
      // An empty result means the row could no longer be changed although the check above passed,
      // so it gets the same conflict answer.
      const changed = await updatePayment(trx, p, request.body, at);
      if (!changed) throw conflict("This payment has been deleted");
      // p is still the row as read before the update and supplies the old amount; changed supplies
      // the new one.
      await noteLateChange(trx, p, Number(changed.amount), "payment_changed", at);
      // The old receipt no longer says what was paid; the change brings its own.
      await voidReceipts(trx, p.id, at);
      // Must follow voidReceipts, which is given only the payment and would otherwise cover the
      // new receipt too. A change without a receipt still voids the old ones.
      await keepReceipt(trx, p.id, receipt, at);
      return dataText(await paymentWithHousehold(trx, officer.id, changed));
    });
  });

  app.delete("/payment-activity/:uuid", { schema: byUuid }, async (request, reply) => {
    const officer = officerOf(request);
    // Both a missing body and a JSON null count as no body.
    if (request.body !== undefined && request.body !== null) throw badRequest("A delete takes no body");
    return ctx.writes.write(request, reply, async (trx) => {
      const p = await findOwnPayment(trx, officer.id, request.params.uuid.toLowerCase(), ctx.engine);
      if (!p) throw await notOwned(trx, officer.id, { payment: request.params.uuid.toLowerCase() });
      if (p.deleted_at !== null) throw conflict("This payment has already been deleted");
      mayRecord(officer);
      const at = ctx.nowIso();
      const deleted = await softDeletePayment(trx, p, at);
      if (!deleted) throw conflict("This payment has already been deleted");
      // A delete counts as a change to 0: for a payment of 20000, the difference is worked out
      // from 20000 to 0.
      await noteLateChange(trx, p, 0, "payment_deleted", at);
      await voidReceipts(trx, p.id, at);
      return dataText(await paymentWithHousehold(trx, officer.id, deleted));
    });
  });
}

/**
 * A change of a payment that a confirmed handover covers stays allowed: the cash the office counted
 * does not move, so the handover gets a difference that names the payment and the change.
 */
async function noteLateChange(
  db: Db,
  before: PaymentRow,
  after: number,
  kind: "payment_changed" | "payment_deleted",
  at: string,
): Promise<void> {
  // Null means there is no difference to record, and the handover lookup is skipped.
  const amount = lateChangeDifference(Number(before.amount), after);
  if (amount === null) return;
  const handover = await confirmedHandoverOf(db, before.id);
  // Without a confirmed handover covering the payment, the change needs no entry.
  if (!handover) return;
  // Stores both amounts beside the computed difference, so a change from 20000 to 15000 stays
  // readable from the entry alone.
  await addDifference(db, {
    handoverId: handover.id,
    kind,
    paymentId: before.id,
    before: Number(before.amount),
    after,
    amount,
    at,
  });
}

/** Keeps the receipt a write carries; a code already in use is refused rather than shared. */
async function keepReceipt(
  db: Db,
  paymentId: number,
  receipt: ReceiptClaim | null,
  at: string,
): Promise<void> {
  // A write without a receipt is allowed and stores nothing here.
  if (!receipt) return;
  // The lookup also finds voided receipts, as the public receipt page relies on, so a code stays
  // taken after its payment is changed or deleted.
  if (await findReceipt(db, receipt.codeDigest)) throw conflict("This receipt code is already in use");
  await addReceipt(db, { paymentId, number: receipt.number, codeDigest: receipt.codeDigest, at });
}
