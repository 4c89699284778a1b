/*
 * Keeps the books on cash that officers hand over: which payments a handover covers, whether it is
 * confirmed, and which differences are still open. A payment starts uncovered, becomes pending
 * when createHandover links it, and counts as confirmed once confirmHandover has stamped its
 * handover. Recording a handover takes lockOfficer, then uncoveredPayments, then createHandover,
 * in one transaction that the caller opens. The link rows keep each payment's amount as it was at
 * that time, while the payment itself may change or be deleted later; differences are stored apart
 * and settled on their own.
 */
import crypto from "node:crypto";
import { sql } from "kysely";
import type { Engine } from "../db/migrations.js";
import type { CashHandoverDifferenceTable, Db } from "../db/schema.js";
import type { Coverage, CoverageSum } from "../handovers.js";

/** Statements bind at most this many values (SQLite's cap is far above). */
const CHUNK = 500;

/**
 * The names carry their table so that they stay unambiguous beside a subquery or join, and "as
 * const" lets Kysely infer the exact row type. Columns added here belong in HandoverRow too.
 */
const handoverColumns = [
  "cash_handovers.id",
  "cash_handovers.uuid",
  "cash_handovers.user_id",
  "cash_handovers.amount",
  "cash_handovers.staff_id",
  "cash_handovers.recipient_name",
  "cash_handovers.handed_over_at",
  "cash_handovers.received_at",
  "cash_handovers.covered_amount",
  "cash_handovers.covered_count",
  "cash_handovers.confirmed_amount",
  "cash_handovers.confirmed_at",
  "cash_handovers.confirmed_by",
  "cash_handovers.note",
] as const;

/**
 * A handover after handoverRow has turned its amounts into numbers. The three confirmed fields are
 * null together until confirmHandover sets them in one update.
 */
export interface HandoverRow {
  id: number;
  uuid: string;
  user_id: number;
  amount: number;
  /**
   * Null when the handover was recorded without a staff account; the recipient's name is stored as
   * text either way.
   */
  staff_id: number | null;
  recipient_name: string;
  handed_over_at: string;
  received_at: string;
  /**
   * The sum of the covered payments when the handover was recorded. It does not follow later
   * changes to them; coveredNow gives today's sum.
   */
  covered_amount: number;
  covered_count: number;
  /**
   * Null means not confirmed, which is different from a confirmed 0, so test it against null and
   * not for truthiness.
   */
  confirmed_amount: number | null;
  confirmed_at: string | null;
  confirmed_by: number | null;
  note: string | null;
}

// PostgreSQL answers bigint columns and sums as texts.
function handoverRow(
  r: {
    /**
     * Only the money columns are widened to text; the others keep the type they have in
     * HandoverRow.
     */
    [K in keyof HandoverRow]: K extends "amount" | "covered_amount" | "confirmed_amount"
      ? number | string | null
      : HandoverRow[K];
  },
): HandoverRow {
  // The null check on the confirmed amount matters because Number(null) is 0, which would make a
  // pending handover look confirmed with nothing received.
  return {
    ...r,
    amount: Number(r.amount),
    covered_amount: Number(r.covered_amount),
    confirmed_amount: r.confirmed_amount === null ? null : Number(r.confirmed_amount),
  };
}

/**
 * Takes the officer's row for the rest of the transaction on PostgreSQL, so two handovers of one
 * officer written at once cover their payments one after the other; SQLite has one writer.
 */
export async function lockOfficer(db: Db, userId: number, engine: Engine): Promise<void> {
  // The lock lasts only as long as the surrounding transaction, so db must be a transaction here
  // and the lock must come before uncoveredPayments is read. Otherwise two handovers could pick
  // the same payments.
  if (engine !== "postgres") return;
  await db.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
}

/**
 * The officer who holds a payment's cash: the one who recorded it, which a move of the household to
 * another officer does not change (older payments have no recorder: their officer is it).
 */
const collector = sql<number>`coalesce(payments.recorded_by, payments.user_id)`;

/** The officer's live cash payments up to a moment that no handover covers yet. */
export function uncoveredPayments(db: Db, userId: number, upTo: string) {
  // The left join with the null test at the end keeps just the payments without a link row. A link
  // to a pending handover is enough to leave a payment out, so it can't be offered twice while
  // confirmation is awaited. A payment made exactly at upTo is included.
  return db
    .selectFrom("payments")
    .leftJoin("cash_handover_payments", "cash_handover_payments.payment_id", "payments.id")
    .select(["payments.id", "payments.amount"])
    .where(collector, "=", userId)
    .where("payments.deleted_at", "is", null)
    .where("payments.payment_method", "=", "cash")
    .where("payments.amount", ">", 0)
    .where("payments.created_at", "<=", upTo)
    .where("cash_handover_payments.payment_id", "is", null)
    .execute();
}

/**
 * Writes the handover first, since its id is needed for the link rows. These are separate
 * statements, so without the caller's transaction a failure could leave a handover with only part
 * of its payments linked.
 */
export async function createHandover(
  db: Db,
  h: {
    userId: number;
    /**
     * The cash handed over. It is stored beside the covered sum and not compared with it here.
     */
    amount: number;
    staffId: number | null;
    recipientName: string;
    at: string;
    receivedAt: string;
    claimedAt: string | null;
  },
  payments: ReadonlyArray<{ id: number; amount: number }>,
): Promise<HandoverRow> {
  // Number comes before the addition because PostgreSQL may answer amounts as texts: adding
  // "20000" and "15000" to 0 would otherwise build the text "02000015000" instead of 35000.
  let covered = 0;
  for (const p of payments) covered += Number(p.amount);
  const row = await db
    .insertInto("cash_handovers")
    .values({
      uuid: crypto.randomUUID(),
      user_id: h.userId,
      amount: h.amount,
      staff_id: h.staffId,
      recipient_name: h.recipientName,
      handed_over_at: h.at,
      received_at: h.receivedAt,
      claimed_at: h.claimedAt,
      covered_amount: covered,
      covered_count: payments.length,
      confirmed_amount: null,
      confirmed_at: null,
      confirmed_by: null,
      note: null,
    })
    .returning(handoverColumns)
    .executeTakeFirstOrThrow();
  // CHUNK counts rows here: 1,200 payments go in as 500, 500 and 200. With no payments the loop
  // doesn't run, and the handover stands with a covered sum and count of 0.
  for (let i = 0; i < payments.length; i += CHUNK) {
    await db
      .insertInto("cash_handover_payments")
      .values(
        payments
          .slice(i, i + CHUNK)
          .map((p) => ({ payment_id: p.id, handover_id: row.id, amount: Number(p.amount) })),
      )
      .execute();
  }
  return handoverRow(row);
}

/** Live cash payments summed by their coverage; of one officer, or grouped by officer. */
export async function cashByCoverage(db: Db, userId?: number): Promise<Map<number, CoverageSum[]>> {
  // The order of the cases matters: an uncovered payment has no handover and therefore no
  // confirmed_at either, so testing confirmed_at first would report it as pending.
  const coverage = sql<Coverage>`case when cash_handovers.id is null then 'none' when cash_handovers.confirmed_at is null then 'pending' else 'confirmed' end`;
  // The sums rely on a payment having at most one link row; with two, the join would count its
  // amount twice.
  let q = db
    .selectFrom("payments")
    .leftJoin("cash_handover_payments", "cash_handover_payments.payment_id", "payments.id")
    .leftJoin("cash_handovers", "cash_handovers.id", "cash_handover_payments.handover_id")
    .select((eb) => [
      collector.as("user_id"),
      coverage.as("coverage"),
      eb.fn.sum<number | string>("payments.amount").as("amount"),
      eb.fn.countAll<number | string>().as("count"),
    ])
    .where("payments.deleted_at", "is", null)
    .where("payments.payment_method", "=", "cash")
    .where("payments.amount", ">", 0);
  if (userId !== undefined) q = q.where(collector, "=", userId);
  // Grouping repeats the selected expressions. They hold their texts as literals and bind no
  // parameters, so the database sees the same expression in both places.
  const rows = await q.groupBy([collector, coverage]).execute();
  // An officer without live cash payments is missing from the map, and a coverage without payments
  // is missing from the officer's list, so readers have to supply the zero themselves.
  const out = new Map<number, CoverageSum[]>();
  for (const r of rows) {
    const list = out.get(r.user_id) ?? [];
    list.push({ coverage: r.coverage, amount: Number(r.amount), count: Number(r.count) });
    out.set(r.user_id, list);
  }
  return out;
}

/** Live cash payments made in [from, to), per officer; of those, the ones a confirmed handover covers. */
export async function collectedBetween(db: Db, from: string, to: string) {
  // The range applies to when the payment was made, not to when it was handed over. Uncovered
  // payments and those of a pending handover both fall under 0, so an officer gets at most two
  // rows.
  const rows = await db
    .selectFrom("payments")
    .leftJoin("cash_handover_payments", "cash_handover_payments.payment_id", "payments.id")
    .leftJoin("cash_handovers", "cash_handovers.id", "cash_handover_payments.handover_id")
    .select((eb) => [
      collector.as("user_id"),
      sql<number>`case when cash_handovers.confirmed_at is null then 0 else 1 end`.as("confirmed"),
      eb.fn.sum<number | string>("payments.amount").as("amount"),
    ])
    .where("payments.deleted_at", "is", null)
    .where("payments.payment_method", "=", "cash")
    .where("payments.amount", ">", 0)
    .where("payments.created_at", ">=", from)
    .where("payments.created_at", "<", to)
    .groupBy([collector, sql`case when cash_handovers.confirmed_at is null then 0 else 1 end`])
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    confirmed: Number(r.confirmed) === 1,
    amount: Number(r.amount),
  }));
}

/** The handovers (confirmed ones) that cover payments made in [from, to). */
export async function handoverIdsCoveringBetween(db: Db, from: string, to: string): Promise<number[]> {
  // Without distinct, a handover would come back once for each of its payments in the range.
  const rows = await db
    .selectFrom("cash_handover_payments")
    .innerJoin("payments", "payments.id", "cash_handover_payments.payment_id")
    .select("cash_handover_payments.handover_id")
    .distinct()
    .where("payments.created_at", ">=", from)
    .where("payments.created_at", "<", to)
    .execute();
  return rows.map((r) => r.handover_id);
}

/** The time of the officer's last confirmed handover, or null. */
export async function lastConfirmedAt(db: Db, userId: number): Promise<string | null> {
  // Both the order and the answer go by the time of handing over, not of confirming. If the
  // handover of 3 May was confirmed on 9 May and the one of 1 May on 10 May, the answer is 3 May.
  const row = await db
    .selectFrom("cash_handovers")
    .select("handed_over_at")
    .where("user_id", "=", userId)
    .where("confirmed_at", "is not", null)
    .orderBy("handed_over_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.handed_over_at ?? null;
}

/** An officer's handovers, newest first. */
export async function listOwnHandovers(db: Db, userId: number): Promise<HandoverRow[]> {
  // The id settles the order of handovers with the same time, so the list reads the same on each
  // call.
  const rows = await db
    .selectFrom("cash_handovers")
    .select(handoverColumns)
    .where("user_id", "=", userId)
    .orderBy("handed_over_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(handoverRow);
}

/** Every handover made in [from, to), newest first. */
export async function listHandoversBetween(db: Db, from: string, to: string): Promise<HandoverRow[]> {
  const rows = await db
    .selectFrom("cash_handovers")
    .select(handoverColumns)
    .where("handed_over_at", ">=", from)
    .where("handed_over_at", "<", to)
    .orderBy("handed_over_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(handoverRow);
}

/** Handovers outside [from, to) not confirmed yet or with an open difference, newest first. */
export async function listOutstandingHandovers(db: Db, from: string, to: string): Promise<HandoverRow[]> {
  // The range test is the exact opposite of the one in listHandoversBetween, so for the same from
  // and to no handover appears in both lists. The open differences are tested with exists instead
  // of a join, which would repeat a handover for each of its open differences.
  const rows = await db
    .selectFrom("cash_handovers")
    .select(handoverColumns)
    .where((eb) => eb.or([eb("handed_over_at", "<", from), eb("handed_over_at", ">=", to)]))
    .where((eb) =>
      eb.or([
        eb("confirmed_at", "is", null),
        eb.exists(
          eb
            .selectFrom("cash_handover_differences as d")
            .select("d.id")
            .whereRef("d.handover_id", "=", "cash_handovers.id")
            .where("d.settled_at", "is", null),
        ),
      ]),
    )
    .orderBy("handed_over_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(handoverRow);
}

/**
 * Passing "postgres" as the engine also locks the row until the transaction ends, for callers that
 * go on to change the handover. SQLite has no FOR UPDATE, so it gets the plain query, as do
 * callers that leave the engine out.
 */
export async function findHandover(db: Db, uuid: string, engine?: Engine): Promise<HandoverRow | undefined> {
  const q = db.selectFrom("cash_handovers").select(handoverColumns).where("uuid", "=", uuid);
  const row = await (engine === "postgres" ? q.forUpdate() : q).executeTakeFirst();
  return row ? handoverRow(row) : undefined;
}

export interface DifferenceRow {
  id: number;
  handover_id: number;
  kind: CashHandoverDifferenceTable["kind"];
  amount: number;
  before_amount: number | null;
  after_amount: number | null;
  created_at: string;
  settled_at: string | null;
  /**
   * The username of the staff member, although the table column of this name holds an id; null
   * while the difference is open.
   */
  settled_by: string | null;
  settlement_note: string | null;
  /**
   * This and the two household fields are null when the difference names no payment.
   */
  payment_uuid: string | null;
  id_household: string | null;
  household: string | null;
}

/** The differences of these handovers, oldest first, with the payment a late change named. */
export async function differencesOf(db: Db, handoverIds: readonly number[]): Promise<DifferenceRow[]> {
  const out: DifferenceRow[] = [];
  // An empty list of ids runs no statement, so the query never has to deal with an empty "in".
  for (let i = 0; i < handoverIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom("cash_handover_differences as d")
      .leftJoin("payments", "payments.id", "d.payment_id")
      .leftJoin("households", "households.id", "payments.household_id")
      .leftJoin("staff_users", "staff_users.id", "d.settled_by")
      .select([
        "d.id",
        "d.handover_id",
        "d.kind",
        "d.amount",
        "d.before_amount",
        "d.after_amount",
        "d.created_at",
        "d.settled_at",
        "staff_users.username as settled_by",
        "d.settlement_note",
        "payments.uuid as payment_uuid",
        "households.id_household",
        "households.full_name as household",
      ])
      .where("d.handover_id", "in", handoverIds.slice(i, i + CHUNK))
      .orderBy("d.id")
      .execute();
    for (const r of rows) out.push({ ...r, amount: Number(r.amount) });
  }
  return out;
}

/** The open differences of every officer: their sum and count per officer. */
export async function openDifferencesByOfficer(db: Db) {
  const rows = await db
    .selectFrom("cash_handover_differences as d")
    .innerJoin("cash_handovers", "cash_handovers.id", "d.handover_id")
    .select((eb) => [
      "cash_handovers.user_id",
      eb.fn.countAll<number | string>().as("count"),
      eb.fn.sum<number | string>("d.amount").as("amount"),
    ])
    .where("d.settled_at", "is", null)
    .groupBy("cash_handovers.user_id")
    .execute();
  // Officers without an open difference are not in the map.
  return new Map(rows.map((r) => [r.user_id, { count: Number(r.count), amount: Number(r.amount) }]));
}

/** The live sum of each handover's covered payments as the books say today. */
export async function coveredNow(db: Db, handoverIds: readonly number[]): Promise<Map<number, number>> {
  // A handover whose payments are all deleted, or that covers none, is missing from the result
  // instead of showing 0. If a handover covers 20,000 and 15,000 and the second payment is
  // deleted, this gives 20,000 while its covered_amount stays 35,000.
  const out = new Map<number, number>();
  for (let i = 0; i < handoverIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom("cash_handover_payments")
      .innerJoin("payments", "payments.id", "cash_handover_payments.payment_id")
      .select((eb) => [
        "cash_handover_payments.handover_id",
        eb.fn.sum<number | string>("payments.amount").as("amount"),
      ])
      .where("cash_handover_payments.handover_id", "in", handoverIds.slice(i, i + CHUNK))
      .where("payments.deleted_at", "is", null)
      .groupBy("cash_handover_payments.handover_id")
      .execute();
    // Grouping is by handover and each id is looked up whole within its batch, so a sum is never
    // split over two batches.
    for (const r of rows) out.set(r.handover_id, Number(r.amount));
  }
  return out;
}

/** The payments a handover covers, with their amounts then and now. */
export function coveredPayments(db: Db, handoverId: number) {
  // Deleted payments stay in the list, with deleted_at set, because the handover still covers
  // them. The plain amount comes from the link row and is the one at handover time; current_amount
  // comes from the payment.
  return db
    .selectFrom("cash_handover_payments")
    .innerJoin("payments", "payments.id", "cash_handover_payments.payment_id")
    .innerJoin("households", "households.id", "payments.household_id")
    .select([
      "payments.uuid",
      "households.id_household",
      "households.full_name",
      "households.village_name",
      "cash_handover_payments.amount",
      "payments.amount as current_amount",
      "payments.created_at",
      "payments.deleted_at",
    ])
    .where("cash_handover_payments.handover_id", "=", handoverId)
    .orderBy("payments.created_at")
    .orderBy("payments.id")
    .execute();
}

/** The confirmed handover that covers a payment, if any. */
export function confirmedHandoverOf(db: Db, paymentId: number) {
  // A payment whose handover is still pending gives undefined, the same as an uncovered one.
  return db
    .selectFrom("cash_handover_payments")
    .innerJoin("cash_handovers", "cash_handovers.id", "cash_handover_payments.handover_id")
    .select("cash_handovers.id")
    .where("cash_handover_payments.payment_id", "=", paymentId)
    .where("cash_handovers.confirmed_at", "is not", null)
    .executeTakeFirst();
}

/**
 * Stores a new difference as open. The amount is taken as given and not worked out from before and
 * after, so the caller must keep the three consistent.
 */
export async function addDifference(
  db: Db,
  d: {
    handoverId: number;
    kind: CashHandoverDifferenceTable["kind"];
    paymentId: number | null;
    before: number | null;
    after: number | null;
    amount: number;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto("cash_handover_differences")
    .values({
      handover_id: d.handoverId,
      kind: d.kind,
      payment_id: d.paymentId,
      before_amount: d.before,
      after_amount: d.after,
      amount: d.amount,
      created_at: d.at,
      settled_at: null,
      settled_by: null,
      settlement_note: null,
    })
    .execute();
}

/** Confirms a handover that was not confirmed yet; false when it already was. */
export async function confirmHandover(
  db: Db,
  id: number,
  c: { received: number; note: string; staffId: number; at: string },
): Promise<boolean> {
  // The check and the write are one statement, so of two confirmations arriving together only one
  // finds confirmed_at still null; the other changes no row and leaves the first one's amount and
  // note alone. An unknown id also gives false.
  const rows = await db
    .updateTable("cash_handovers")
    .set({ confirmed_amount: c.received, confirmed_at: c.at, confirmed_by: c.staffId, note: c.note })
    .where("id", "=", id)
    .where("confirmed_at", "is", null)
    .returning("id")
    .execute();
  return rows.length === 1;
}

/** Settles every open difference of a handover; how many it settled. */
export async function settleDifferences(
  db: Db,
  handoverId: number,
  s: { staffId: number; note: string; at: string },
): Promise<number> {
  // Differences settled earlier are left out, so they keep their own time, staff member and note.
  // All those settled by this call share one note, and 0 means that none was open.
  const rows = await db
    .updateTable("cash_handover_differences")
    .set({ settled_at: s.at, settled_by: s.staffId, settlement_note: s.note })
    .where("handover_id", "=", handoverId)
    .where("settled_at", "is", null)
    .returning("id")
    .execute();
  return rows.length;
}

/** Staff names by id. */
export async function staffNames(db: Db): Promise<Map<number, string>> {
  // Blocked accounts are included, so older handovers can still show a name for them.
  const rows = await db.selectFrom("staff_users").select(["id", "username"]).execute();
  return new Map(rows.map((r) => [r.id, r.username]));
}

/** Who may receive cash: the staff accounts that are not blocked. */
export function listRecipients(db: Db) {
  // The id keeps accounts with the same display name in a fixed order and tells them apart for the
  // caller.
  return db
    .selectFrom("staff_users")
    .select(["id", "display_name"])
    .where("blocked", "=", 0)
    .orderBy("display_name")
    .orderBy("id")
    .execute();
}
