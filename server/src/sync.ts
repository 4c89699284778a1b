// The officer's big lists as built for the answer cache and, on request, as changes since a version
// the app holds (see "Incremental sync" in the README). Every household, payment and log entry carries
// the officer's data version of its last change (sync_version, stamped by a trigger in the
// transaction of the write), so "what changed since V" is a range read on an index.
import type { HouseholdRecord, LogEntry, PaymentRecord, PaymentStatusRecord } from "@lumora/contract/officer";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type AnswerCache, sendJsonText } from "./answers/cache.js";
import { type ChangeTexts, changesText, joinedParts } from "./answers/envelopes.js";
import { householdText, type LogRow, logEntryText, type Parts, paymentText } from "./answers/records.js";
import { sinceVersion } from "./answers/versions.js";
import type { Db } from "./db/schema.js";
import type { FeeSchedule } from "./repos/fees.js";
import { type HouseholdRow, householdColumns, listOwnHouseholds } from "./repos/households.js";
import { listOwnPayments, type PaymentRow } from "./repos/payments.js";
import { statusTexts } from "./repos/status.js";

const byNewest = <T extends { created_at: string; id: number }>(a: T, b: T) =>
  a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id;

async function householdsChangedSince(db: Db, userId: number, since: number): Promise<HouseholdRow[]> {
  return db
    .selectFrom("households")
    .select(householdColumns)
    .where("user_id", "=", userId)
    .where("sync_version", ">", since)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

async function householdsByIds(db: Db, userId: number, ids: number[]): Promise<HouseholdRow[]> {
  const out: HouseholdRow[] = [];
  for (let i = 0; i < ids.length; i += 1000) {
    out.push(
      ...(await db
        .selectFrom("households")
        .select(householdColumns)
        .where("user_id", "=", userId)
        .where("id", "in", ids.slice(i, i + 1000))
        .execute()),
    );
  }
  return out;
}

export async function householdChanges(db: Db, userId: number, since: number, version: string) {
  const rows = await householdsChangedSince(db, userId, since);
  return {
    version,
    full: false,
    changed: rows.map(householdText),
    removed: [],
  } satisfies ChangeTexts<HouseholdRecord>;
}

/**
 * Payments changed since the version, and the payments of every household changed since then (each
 * payment embeds its household). Without deleted ones, a payment deleted since then is a removal.
 */
export async function paymentChanges(
  db: Db,
  userId: number,
  since: number,
  version: string,
  includeDeleted: boolean,
): Promise<ChangeTexts<PaymentRecord>> {
  const households = await householdsChangedSince(db, userId, since);
  const payments = new Map<number, PaymentRow>();
  for (const p of await listOwnPayments(db, userId, { includeDeleted: true, changedSince: since })) {
    payments.set(p.id, p);
  }
  for (let i = 0; i < households.length; i += 1000) {
    const ids = households.slice(i, i + 1000).map((h) => h.id);
    for (const p of await listOwnPayments(db, userId, { includeDeleted: true, householdIds: ids })) {
      payments.set(p.id, p);
    }
  }
  const removed: string[] = [];
  const kept: PaymentRow[] = [];
  for (const p of payments.values()) {
    if (!includeDeleted && p.deleted_at !== null) removed.push(p.uuid);
    else kept.push(p);
  }
  kept.sort(byNewest);
  const texts = new Map(households.map((h) => [h.id, householdText(h)]));
  const missing = [...new Set(kept.map((p) => p.household_id).filter((id) => !texts.has(id)))];
  for (const h of await householdsByIds(db, userId, missing)) texts.set(h.id, householdText(h));
  return {
    version,
    full: false,
    changed: kept.map((p) => paymentText(p, texts.get(p.household_id)!)),
    removed,
  };
}

/** The full payment list (joined parts), as `/payment-activity/all` answers it. */
export async function paymentParts(
  db: Db,
  userId: number,
  includeDeleted: boolean,
): Promise<Parts<PaymentRecord>> {
  const [households, payments] = await Promise.all([
    listOwnHouseholds(db, userId),
    listOwnPayments(db, userId, { includeDeleted }),
  ]);
  const texts = new Map(households.map((h) => [h.id, householdText(h)]));
  return joinedParts(payments.map((p) => paymentText(p, texts.get(p.household_id)!)));
}

/**
 * Status records of the households whose status may have changed since the version: the household
 * itself changed, or one of its payments did. `among` limits them to the households asked for.
 */
export async function statusChanges(
  db: Db,
  userId: number,
  since: number,
  version: string,
  among: Set<string> | null,
  now: Date,
  offsetMinutes: number,
  fees: FeeSchedule,
): Promise<ChangeTexts<PaymentStatusRecord>> {
  const ids = new Set((await householdsChangedSince(db, userId, since)).map((h) => h.id));
  const viaPayments = await db
    .selectFrom("payments")
    .select("household_id")
    .distinct()
    .where("user_id", "=", userId)
    .where("sync_version", ">", since)
    .execute();
  for (const r of viaPayments) ids.add(r.household_id);
  let rows = (await householdsByIds(db, userId, [...ids])).sort(byNewest);
  if (among) rows = rows.filter((h) => among.has(h.uuid));
  return {
    version,
    full: false,
    changed: await statusTexts(db, userId, rows, now, offsetMinutes, fees),
    removed: [],
  };
}

const LOG_PAGE = 5000;

/**
 * The officer's log entries, newest first, as JSON joined in parts of UTF-8 bytes. Read a page at a
 * time by (created_at, id) and each page turned into bytes at once, so besides the answer itself
 * only one page of rows and its text are held.
 */
export async function logParts(db: Db, userId: number, officerUuid: string): Promise<Parts<LogEntry>> {
  const parts: Buffer[] = [];
  let after: LogRow | undefined;
  for (;;) {
    let q = db
      .selectFrom("activity_logs")
      .select(["id", "uuid", "name", "subject_uuid", "created_at", "updated_at", "amount"])
      .where("user_id", "=", userId);
    if (after) {
      // A row-value comparison, which both engines answer from the (user_id, created_at, id) index.
      const { created_at, id } = after;
      q = q.where((eb) => eb(eb.refTuple("created_at", "id"), "<", eb.tuple(created_at, id)));
    }
    const rows = await q.orderBy("created_at", "desc").orderBy("id", "desc").limit(LOG_PAGE).execute();
    if (rows.length > 0) {
      const text = rows.map((r) => logEntryText(r, officerUuid)).join(",");
      parts.push(Buffer.from(parts.length === 0 ? text : `,${text}`));
    }
    if (rows.length < LOG_PAGE) return parts;
    after = rows[rows.length - 1];
  }
}

export async function logChanges(
  db: Db,
  userId: number,
  officerUuid: string,
  since: number,
  version: string,
): Promise<ChangeTexts<LogEntry>> {
  const rows = await db
    .selectFrom("activity_logs")
    .select(["id", "uuid", "name", "subject_uuid", "created_at", "updated_at", "amount"])
    .where("user_id", "=", userId)
    .where("sync_version", ">", since)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return { version, full: false, changed: rows.map((r) => logEntryText(r, officerUuid)), removed: [] };
}

/**
 * Answers a list request that carries `since`: the changes since that version, or the whole list
 * marked full when the server cannot answer from that version. Full answers are cached like the
 * plain lists (under `key`); changes are small and built per request.
 */
export async function answerSince<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: AnswerCache,
  o: {
    key: string;
    dataVersion: number;
    since: string;
    version: string;
    changes: (since: number) => Promise<ChangeTexts<T>>;
    /** The whole list as joined parts (see joinedParts). */
    all: () => Promise<Parts<T>>;
  },
): Promise<FastifyReply> {
  const since = sinceVersion(o.since, o.version);
  if (since === null) {
    return cache.answer(request, reply, `${o.key}:full`, o.dataVersion, async () =>
      changesText({ version: o.version, full: true, removed: [] }, await o.all()),
    );
  }
  // Every write of the officer's records raises the version: at the same version nothing changed.
  const changes =
    since === o.dataVersion
      ? { version: o.version, full: false, changed: [], removed: [] }
      : await o.changes(since);
  return sendJsonText(
    request,
    reply,
    changesText(changes, joinedParts(changes.changed)).map((t) =>
      typeof t === "string" ? Buffer.from(t) : t,
    ),
  );
}
