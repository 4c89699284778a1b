// The officer's big lists as built for the answer cache and, on request, as changes since a version
// the app holds (see "Incremental sync" in the README). Every household, payment and log entry carries
// the officer's data version of its last change (sync_version, stamped by a trigger in the
// transaction of the write), so "what changed since V" is a range read on an index.
import type { HouseholdRecord, LogEntry, PaymentRecord, PaymentStatusRecord } from "@lumora/contract/officer";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type AnswerCache, sendJsonText } from "./answers/cache.js";
import { type ChangeTexts, changesText, joinedParts } from "./answers/envelopes.js";
import { type ListCache, type ListSource, sendList } from "./answers/lists.js";
import {
  householdText,
  type JsonText,
  type LogRow,
  logEntryText,
  type Parts,
  paymentText,
} from "./answers/records.js";
import type { Item, Key, ListChanges } from "./answers/segments.js";
import { sinceVersion } from "./answers/versions.js";
import type { Db } from "./db/schema.js";
import { type HistoryWindow, inWindow, paymentInWindow } from "./history.js";
import type { FeeSchedule } from "./repos/fees.js";
import { type HouseholdRow, householdColumns, listOwnHouseholds } from "./repos/households.js";
import { movedAwaySince } from "./repos/moves.js";
import { listOwnPayments, type PaymentRow, paymentColumns } from "./repos/payments.js";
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
    // Households moved to another officer since then leave the list.
    removed: (await movedAwaySince(db, userId, since)).map((h) => h.uuid),
  } satisfies ChangeTexts<HouseholdRecord>;
}

/** The uuids of these households' payments, whoever holds them now. */
async function paymentUuidsOf(db: Db, householdIds: number[]): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < householdIds.length; i += 1000) {
    const rows = await db
      .selectFrom("payments")
      .select("uuid")
      .where("household_id", "in", householdIds.slice(i, i + 1000))
      .execute();
    out.push(...rows.map((r) => r.uuid));
  }
  return out;
}

/**
 * Payments changed since the version and the payments of every household changed since then (each
 * payment embeds its household), with the texts of their households, and the ids of the households
 * moved to another officer since then (their payments leave the list).
 */
async function paymentsChangedSince(db: Db, userId: number, since: number) {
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
  const texts = new Map(households.map((h) => [h.id, householdText(h)]));
  const missing = [
    ...new Set([...payments.values()].map((p) => p.household_id).filter((id) => !texts.has(id))),
  ];
  for (const h of await householdsByIds(db, userId, missing)) texts.set(h.id, householdText(h));
  const moved = (await movedAwaySince(db, userId, since)).map((h) => h.id);
  return { payments: [...payments.values()], texts, moved };
}

/** Without deleted ones, a payment deleted since then is a removal. */
export async function paymentChanges(
  db: Db,
  userId: number,
  since: number,
  version: string,
  includeDeleted: boolean,
  window: HistoryWindow | null = null,
): Promise<ChangeTexts<PaymentRecord>> {
  const { payments, texts, moved } = await paymentsChangedSince(db, userId, since);
  const removed: string[] = await paymentUuidsOf(db, moved);
  const kept: PaymentRow[] = [];
  for (const p of payments) {
    if (!includeDeleted && p.deleted_at !== null) removed.push(p.uuid);
    // A payment changed since the version was changed after the window's start: it leaves only a
    // window with an end.
    else if (paymentInWindow(window, p)) kept.push(p);
    else removed.push(p.uuid);
  }
  kept.sort(byNewest);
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

/** The households whose status may have changed since the version, newest first. */
async function householdsWithStatusChangedSince(db: Db, userId: number, since: number) {
  const ids = new Set((await householdsChangedSince(db, userId, since)).map((h) => h.id));
  const viaPayments = await db
    .selectFrom("payments")
    .select("household_id")
    .distinct()
    .where("user_id", "=", userId)
    .where("sync_version", ">", since)
    .execute();
  for (const r of viaPayments) ids.add(r.household_id);
  return (await householdsByIds(db, userId, [...ids])).sort(byNewest);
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
  let rows = await householdsWithStatusChangedSince(db, userId, since);
  if (among) rows = rows.filter((h) => among.has(h.uuid));
  return {
    version,
    full: false,
    changed: await statusTexts(db, userId, rows, now, offsetMinutes, fees),
    removed: (await movedAwaySince(db, userId, since)).map((h) => h.uuid),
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
  window: HistoryWindow | null = null,
): Promise<ChangeTexts<LogEntry>> {
  const rows = await db
    .selectFrom("activity_logs")
    .select(LOG_COLUMNS)
    .where("user_id", "=", userId)
    .where("sync_version", ">", since)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return {
    version,
    full: false,
    changed: rows.filter((r) => inWindow(window, r.created_at)).map((r) => logEntryText(r, officerUuid)),
    removed: [],
  };
}

/** The newest `limit` log entries of the window: a page of older history. */
export async function logPage(
  db: Db,
  userId: number,
  officerUuid: string,
  window: HistoryWindow | null,
  limit: number,
): Promise<JsonText<LogEntry>[]> {
  const rows = await logWindow(
    db.selectFrom("activity_logs").select(LOG_COLUMNS).where("user_id", "=", userId),
    window,
  )
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => logEntryText(r, officerUuid));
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
    /** Where the whole list is kept instead, when it is one of the officer's big lists. */
    kept?: KeptList;
  },
): Promise<FastifyReply> {
  const since = sinceVersion(o.since, o.version);
  if (since === null && o.kept) {
    const list = await o.kept.cache.list(o.kept.key, o.dataVersion, o.kept.source);
    const head = `{"data":{"version":${JSON.stringify(o.version)},"full":true,"changed":[`;
    return sendList(request, reply, o.kept.cache, list, head, '],"removed":[]}}');
  }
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

/** One of the officer's big lists as the list cache keeps it. */
export interface KeptList {
  cache: ListCache;
  key: string;
  source: ListSource;
}

/** A kept list answered as `{"data":[...]}`. */
export async function answerKeptList(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptList,
  dataVersion: number,
): Promise<FastifyReply> {
  const list = await kept.cache.list(kept.key, dataVersion, kept.source);
  return sendList(request, reply, kept.cache, list, '{"data":[', "]}");
}

const PAGE = 5000;

async function officerVersion(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select("data_version")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.data_version);
}

const keyOf = (r: { created_at: string; id: number }): Key => ({ at: r.created_at, id: r.id });

/** Reads a list newest first a page at a time, each page after the last row of the one before. */
async function* pagesOf<R extends { created_at: string; id: number }>(
  read: (after: Key | undefined, limit: number) => Promise<R[]>,
): AsyncGenerator<R[]> {
  let after: Key | undefined;
  for (;;) {
    const rows = await read(after, PAGE);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    after = keyOf(rows[rows.length - 1]);
  }
}

/** Rows after `after` in list order: a row-value comparison, answered from the (user_id, created_at, id) indexes. */
function afterKey<Q extends { where: (...args: never[]) => Q }>(q: Q, after: Key | undefined): Q {
  if (!after) return q;
  // biome-ignore lint/suspicious/noExplicitAny: Kysely's expression builder, the same on every table
  return (q as any).where((eb: any) =>
    eb(eb.refTuple("created_at", "id"), "<", eb.tuple(after.at, after.id)),
  );
}

/** Keys of households by id, whoever holds them now (those moved away included). */
async function householdKeys(db: Db, ids: number[]): Promise<Key[]> {
  const out: Key[] = [];
  for (let i = 0; i < ids.length; i += 1000) {
    const rows = await db
      .selectFrom("households")
      .select(["id", "created_at"])
      .where("id", "in", ids.slice(i, i + 1000))
      .execute();
    out.push(...rows.map(keyOf));
  }
  return out;
}

export function householdSource(db: Db, userId: number): ListSource {
  return {
    latest: () => officerVersion(db, userId),
    async *pages() {
      for await (const rows of pagesOf((after, limit) =>
        afterKey(db.selectFrom("households").select(householdColumns).where("user_id", "=", userId), after)
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(limit)
          .execute(),
      )) {
        yield rows.map((h) => ({ key: keyOf(h), text: householdText(h) }));
      }
    },
    async changes(since) {
      const rows = await householdsChangedSince(db, userId, since);
      const moved = (await movedAwaySince(db, userId, since)).map((h) => h.id);
      return {
        put: rows.map((h) => ({ key: keyOf(h), text: householdText(h) })),
        drop: await householdKeys(db, moved),
      };
    },
  };
}

const LOG_COLUMNS = ["id", "uuid", "name", "subject_uuid", "created_at", "updated_at", "amount"] as const;

// biome-ignore lint/suspicious/noExplicitAny: Kysely's select query builder, narrowed by a time range on created_at
function logWindow<Q extends { where: (...args: any[]) => Q }>(q: Q, window: HistoryWindow | null): Q {
  let out = q;
  if (window?.from !== undefined) out = out.where("created_at", ">=", window.from);
  if (window?.before !== undefined) out = out.where("created_at", "<", window.before);
  return out;
}

/** Payments made, changed or deleted in the window. */
// biome-ignore lint/suspicious/noExplicitAny: Kysely's select query builder on payments
function paymentWindow<Q extends { where: (...args: any[]) => Q }>(q: Q, window: HistoryWindow | null): Q {
  if (!window) return q;
  // biome-ignore lint/suspicious/noExplicitAny: Kysely's expression builder
  return q.where((eb: any) => {
    const during = (column: string) => {
      const parts = [];
      if (window.from !== undefined) parts.push(eb(column, ">=", window.from));
      if (window.before !== undefined) parts.push(eb(column, "<", window.before));
      return eb.and(parts);
    };
    return eb.or([during("created_at"), during("updated_at"), during("deleted_at")]);
  });
}

export function logSource(
  db: Db,
  userId: number,
  officerUuid: string,
  window: HistoryWindow | null = null,
): ListSource {
  const columns = LOG_COLUMNS;
  return {
    latest: () => officerVersion(db, userId),
    async *pages() {
      for await (const rows of pagesOf((after, limit) =>
        afterKey(
          logWindow(db.selectFrom("activity_logs").select(columns).where("user_id", "=", userId), window),
          after,
        )
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(limit)
          .execute(),
      )) {
        yield rows.map((r) => ({ key: keyOf(r), text: logEntryText(r, officerUuid) }));
      }
    },
    async changes(since) {
      const rows = await db
        .selectFrom("activity_logs")
        .select(columns)
        .where("user_id", "=", userId)
        .where("sync_version", ">", since)
        .execute();
      return {
        put: rows
          .filter((r) => inWindow(window, r.created_at))
          .map((r) => ({ key: keyOf(r), text: logEntryText(r, officerUuid) })),
        drop: [],
      };
    },
  };
}

export function paymentSource(
  db: Db,
  userId: number,
  includeDeleted: boolean,
  window: HistoryWindow | null = null,
): ListSource {
  return {
    latest: () => officerVersion(db, userId),
    async *pages() {
      const texts = new Map((await listOwnHouseholds(db, userId)).map((h) => [h.id, householdText(h)]));
      for await (const rows of pagesOf((after, limit) => {
        let q = paymentWindow(
          db.selectFrom("payments").select(paymentColumns).where("user_id", "=", userId),
          window,
        );
        if (!includeDeleted) q = q.where("deleted_at", "is", null);
        return afterKey(q, after).orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute();
      })) {
        yield rows.map((p) => ({ key: keyOf(p), text: paymentText(p, texts.get(p.household_id)!) }));
      }
    },
    async changes(since): Promise<ListChanges> {
      const { payments, texts, moved } = await paymentsChangedSince(db, userId, since);
      const put: Item[] = [];
      const drop: Key[] = [];
      for (const p of payments) {
        if (!includeDeleted && p.deleted_at !== null) drop.push(keyOf(p));
        else if (paymentInWindow(window, p))
          put.push({ key: keyOf(p), text: paymentText(p, texts.get(p.household_id)!) });
        // Changed out of a window with an end (changed again later): it leaves that list.
        else drop.push(keyOf(p));
      }
      for (let i = 0; i < moved.length; i += 1000) {
        const rows = await db
          .selectFrom("payments")
          .select(["id", "created_at"])
          .where("household_id", "in", moved.slice(i, i + 1000))
          .execute();
        drop.push(...rows.map(keyOf));
      }
      return { put, drop };
    },
  };
}

/** Status records of all the officer's households, at one month and one set of fees. */
export function statusSource(
  db: Db,
  userId: number,
  now: Date,
  offsetMinutes: number,
  fees: FeeSchedule,
): ListSource {
  const items = async (rows: HouseholdRow[]): Promise<Item[]> => {
    const texts = await statusTexts(db, userId, rows, now, offsetMinutes, fees);
    return rows.map((h, i) => ({ key: keyOf(h), text: texts[i] }));
  };
  return {
    latest: () => officerVersion(db, userId),
    async *pages() {
      // Its amounts come from officer-wide sums; the records are a tenth of the payments' size.
      yield await items(await listOwnHouseholds(db, userId));
    },
    async changes(since) {
      const moved = (await movedAwaySince(db, userId, since)).map((h) => h.id);
      return {
        put: await items(await householdsWithStatusChangedSince(db, userId, since)),
        drop: await householdKeys(db, moved),
      };
    },
  };
}
