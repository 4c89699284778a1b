// The officer's big lists as built for the answer cache and, on request, as changes since a version
// the app holds (see "Incremental sync" in the README). Every household, payment and log entry carries
// the officer's data version of its last change (sync_version, stamped by a trigger in the
// transaction of the write), so "what changed since V" is a range read on an index.
import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type AnswerCache, sendJsonText } from "./answers.js";
import type { Db } from "./db/schema.js";
import { type HouseholdRow, householdColumns, listOwnHouseholds } from "./repos/households.js";
import { listOwnPayments, type PaymentRow } from "./repos/payments.js";
import { statusTexts } from "./repos/status.js";
import { MAX_STATUS_HOUSEHOLDS, statusBody, UUID_PATTERN } from "./schemas.js";
import { householdText, paymentText } from "./serialize.js";

/** Query string key of the version the app holds, on every list that can answer incrementally. */
export const sinceQuery = { type: "string", pattern: "^[0-9A-Za-z._-]{1,120}$" } as const;

export interface Changes {
  version: string;
  full: boolean;
  /** JSON texts of the changed records (every record when full). */
  changed: string[];
  removed: string[];
}

/**
 * `{"data":{"version","full","changed","removed"}}` in parts, so a long list is never joined twice.
 * `changed` is given as parts of joined record texts (see joinedParts).
 */
export function changesText(
  c: Omit<Changes, "changed">,
  changed: Array<string | Buffer>,
): Array<string | Buffer> {
  const head = `{"data":{"version":${JSON.stringify(c.version)},"full":${c.full},"changed":[`;
  const tail = `],"removed":${JSON.stringify(c.removed)}}}`;
  return [head, ...changed, tail];
}

/** Record texts joined with commas, in parts of 2,000 records (a part goes on with a comma). */
export function joinedParts(texts: string[]): string[] {
  const parts: string[] = [];
  for (let i = 0; i < texts.length; i += 2000) {
    const part = texts.slice(i, i + 2000).join(",");
    parts.push(i === 0 ? part : `,${part}`);
  }
  return parts;
}

/** `{"data":[...]}` around joined parts. */
export function listParts(parts: Array<string | Buffer>): Array<string | Buffer> {
  return ['{"data":[', ...parts, "]}"];
}

/**
 * The version a list answer states and the one the app sends back. Lists use the data version; the
 * status also depends on the month and the village fees, so its version carries those too and a
 * change of either answers in full.
 */
export function listVersion(dataVersion: number): string {
  return String(dataVersion);
}

export function statusVersion(dataVersion: number, now: Date, fees: Map<string, number>): string {
  return `${dataVersion}.${monthKey(now)}.${feesDigest(fees)}`;
}

/**
 * A key that changes whenever a calendar month begins in any time zone a programme may use
 * (UTC-12 to UTC+14): the amounts owed move on at that moment, whichever zone the server counts in.
 */
export function monthKey(now: Date): string {
  const at = (hours: number) => new Date(now.getTime() + hours * 3_600_000).toISOString().slice(0, 7);
  return `${at(14).replace("-", "")}-${at(-12).replace("-", "")}`;
}

export function feesDigest(fees: Map<string, number>): string {
  return crypto
    .createHash("sha256")
    .update(JSON.stringify([...fees].sort()))
    .digest("base64url")
    .slice(0, 12);
}

/**
 * The data version a `since` text names when the server can answer changes since it, or null for a
 * full answer: nothing held (0), a text of another form, a version this officer has not reached,
 * or (for the status) a month or fees other than today's.
 */
export function sinceVersion(since: string, current: string): number | null {
  const [held, ...restHeld] = since.split(".");
  const [now, ...restNow] = current.split(".");
  if (!/^[1-9][0-9]{0,15}$/.test(held)) return null;
  const v = Number(held);
  if (v > Number(now) || restHeld.join(".") !== restNow.join(".")) return null;
  return v;
}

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
  return { version, full: false, changed: rows.map(householdText), removed: [] } satisfies Changes;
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
): Promise<Changes> {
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
export async function paymentParts(db: Db, userId: number, includeDeleted: boolean): Promise<string[]> {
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
  fees: Map<string, number>,
): Promise<Changes> {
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

export interface LogRow {
  id: number;
  uuid: string;
  name: string;
  subject_uuid: string | null;
  created_at: string;
  updated_at: string;
}

export function logEntryText(r: LogRow, officerUuid: string): string {
  const s = JSON.stringify;
  return `{"uuid":${s(r.uuid)},"user":${s(officerUuid)},"name":${s(r.name)},"subjectUuid":${s(r.subject_uuid)},"createdAt":${s(r.created_at)},"updatedAt":${s(r.updated_at)}}`;
}

const LOG_PAGE = 5000;

/**
 * The officer's log entries, newest first, as JSON joined in parts of UTF-8 bytes. Read a page at a
 * time by (created_at, id) and each page turned into bytes at once, so besides the answer itself
 * only one page of rows and its text are held.
 */
export async function logParts(db: Db, userId: number, officerUuid: string): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  let after: LogRow | undefined;
  for (;;) {
    let q = db
      .selectFrom("activity_logs")
      .select(["id", "uuid", "name", "subject_uuid", "created_at", "updated_at"])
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
): Promise<Changes> {
  const rows = await db
    .selectFrom("activity_logs")
    .select(["id", "uuid", "name", "subject_uuid", "created_at", "updated_at"])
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
export async function answerSince(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: AnswerCache,
  o: {
    key: string;
    dataVersion: number;
    since: string;
    version: string;
    changes: (since: number) => Promise<Changes>;
    /** The whole list as joined parts (see joinedParts). */
    all: () => Promise<Array<string | Buffer>>;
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

/**
 * The status body's schema, its uuids checked by checkUuids instead of the schema's pattern: on a
 * list of 5,000 the pattern takes more than a millisecond of every request, the loop a tenth of it.
 */
export const statusBodyOfTexts = {
  ...statusBody,
  properties: { households: { type: "array", maxItems: MAX_STATUS_HOUSEHOLDS, items: { type: "string" } } },
} as const;

function isUuidText(s: string): boolean {
  if (s.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const c = s.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (c !== 45) return false;
    } else if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102))) {
      return false;
    }
  }
  return true;
}

/** Refuses a list with a text that is not a uuid, with the error the schema's pattern gives. */
export function checkUuids(list: string[]): void {
  const at = list.findIndex((s) => !isUuidText(s));
  if (at < 0) return;
  const message = `must match pattern "${UUID_PATTERN}"`;
  throw Object.assign(new Error(`body/households/${at} ${message}`), {
    statusCode: 400,
    validationContext: "body",
    validation: [{ instancePath: `/households/${at}`, message, params: { pattern: UUID_PATTERN } }],
  });
}

interface KnownBody {
  body: { households: string[] };
  /** The bytes it was read from, compared in full before the body is handed out again. */
  raw: Buffer;
  /** The digest of the list as sent, part of the answer's cache key. */
  listDigest: string;
  bytes: number;
}

/** The digest of a status list that the answer's cache key takes (the list as sent). */
export function statusListDigest(households: string[]): string {
  return crypto.createHash("sha256").update(households.join(",")).digest("base64url");
}

/** Bytes sampled across a body, with its length: what a known body is looked up by. */
const SAMPLES = 64;
const SAMPLE_BYTES = 8;

/**
 * Status bodies already read and found valid, looked up by their length and bytes sampled across
 * them, then compared byte for byte. An officer's app sends the same 200 KB list of 5,000 uuids each
 * time; parsing it, checking its uuids and hashing the list cost some 3 ms of every request, and
 * even a SHA-256 of the bytes a quarter of a millisecond, while the lookup and the comparison cost
 * some microseconds. The same bytes always read as the same body, whoever sends them, so a known
 * body is handed out again (frozen: every request shares it) and skips the parse, the uuid check and
 * the list's hash. A body is known only once it has passed the parse, the schema and the uuid check;
 * bytes not known (another body that happens to share a lookup key included) are read as before, so
 * a bad body is refused exactly as before. Whether the officer owns the households is not part of
 * it: that is checked when an answer is built. Least recently used bodies are dropped past the byte
 * budget (three times the body's length: its bytes and about what its parsed list holds).
 */
export class KnownBodies {
  private readonly entries = new Map<string, KnownBody>();
  /** Bodies parsed but not yet checked: the lookup key and the bytes they came from. */
  private readonly read = new WeakMap<object, { key: string; raw: Buffer }>();
  private readonly known = new WeakMap<object, KnownBody>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The key a body of these bytes is kept under; undefined when one so long is never kept. */
  keyOf(raw: Buffer): string | undefined {
    if (3 * raw.length > this.maxBytes) return undefined;
    const n = raw.length;
    if (n <= SAMPLES * SAMPLE_BYTES) return `${n}:${raw.toString("base64")}`;
    const sample = Buffer.allocUnsafe(SAMPLES * SAMPLE_BYTES);
    const step = (n - SAMPLE_BYTES) / (SAMPLES - 1);
    for (let i = 0; i < SAMPLES; i++) {
      const at = Math.floor(i * step);
      raw.copy(sample, i * SAMPLE_BYTES, at, at + SAMPLE_BYTES);
    }
    return `${n}:${sample.toString("base64")}`;
  }

  /** The body these bytes were read as before, if they are known. */
  body(key: string, raw: Buffer): object | undefined {
    const entry = this.entries.get(key);
    if (!entry?.raw.equals(raw)) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  /** Notes the bytes a freshly parsed body came from, so that it can be kept once it is checked. */
  parsed(body: unknown, key: string, raw: Buffer): void {
    if (typeof body === "object" && body !== null) {
      // A copy: the request's bytes may be a view of a buffer the server goes on to use.
      this.read.set(body, { key, raw: Buffer.from(raw) });
    }
  }

  /**
   * The list digest of a body that passed the schema: a known body's at once; any other's after
   * checkUuids (which throws the schema's error for a text that is not a uuid), keeping the body
   * when its bytes were noted.
   */
  check(body: { households: string[] }): string {
    const known = this.known.get(body);
    if (known) return known.listDigest;
    checkUuids(body.households);
    const listDigest = statusListDigest(body.households);
    const read = this.read.get(body);
    if (read && !this.entries.has(read.key)) {
      Object.freeze(body.households);
      Object.freeze(body);
      const entry = { body, raw: read.raw, listDigest, bytes: 3 * read.raw.byteLength };
      this.entries.set(read.key, entry);
      this.known.set(body, entry);
      this.bytes += entry.bytes;
      for (const [k, e] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(k);
        this.bytes -= e.bytes;
      }
    }
    return listDigest;
  }
}
