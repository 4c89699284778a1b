import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sendJsonText } from "./answers/cache.js";
import { officerOf } from "./auth/officer.js";
import type { Db } from "./db/schema.js";
import { badRequest, conflict } from "./errors.js";
import { claimKey, completeKey, findKey, purgeKeys, type StoredKey } from "./repos/idempotencyKeys.js";
import type { WriteAllowance } from "./writeAllowance.js";

const HEADER = "idempotency-key";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Keys are forgotten this long after their write (the app resends within hours, not weeks). */
const KEEP_KEYS_MS = 30 * 24 * 60 * 60 * 1000;
/** Each instance deletes forgotten keys at most this often, after a write that carried a key. */
const PURGE_EVERY_MS = 60 * 60 * 1000;

/** The request's Idempotency-Key in lower case, null without one; a malformed one answers 400. */
function keyOf(request: FastifyRequest): string | null {
  const value = request.headers[HEADER];
  if (value === undefined) return null;
  // A repeated header arrives joined by commas, which no UUID contains.
  if (typeof value !== "string" || !UUID.test(value)) {
    throw badRequest("The Idempotency-Key header must be a UUID", { header: "Idempotency-Key" });
  }
  return value.toLowerCase();
}

/** What makes two requests the same write: method, route, path parameters and the parsed body. */
function digestOf(request: FastifyRequest): string {
  const material = JSON.stringify([
    request.method,
    request.routeOptions.url,
    request.params ?? null,
    request.body ?? null,
  ]);
  return crypto.createHash("sha256").update(material).digest("base64url");
}

/**
 * Writes that are safe to repeat. A write route hands its transaction to `write`; when the request
 * carries an Idempotency-Key, the key, a digest of the request and the answer are stored in that
 * same transaction, and a later request of the same officer with the same key is answered from the
 * store (same status and body) without running the write again.
 *
 * The key row is the transaction's first statement, so an identical request that arrives while the
 * first one is still being written waits on it (PostgreSQL's unique index, SQLite's single writer)
 * and then replays its answer. A write that fails (a refusal or a fault) rolls its key back with
 * everything else: only answered writes are remembered, and the key can be sent again.
 */
export class IdempotentWrites {
  private lastPurge = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly allowance: WriteAllowance,
  ) {}

  async write(
    request: FastifyRequest,
    reply: FastifyReply,
    run: (trx: Db) => Promise<string>,
  ): Promise<FastifyReply> {
    // Resent writes count too: each one costs a lookup, and a client that resends without end is
    // the fault this limit is for.
    this.allowance.take(officerOf(request).id);
    const key = keyOf(request);
    if (key === null) return sendJsonText(request, reply, await this.db.transaction().execute(run));

    const userId = officerOf(request).id;
    const digest = digestOf(request);
    const at = this.now();
    // Straight to the claim: a resent write is rare, and a lookup first would cost every write a
    // round trip more.
    const outcome: { fresh: string } | { stored: StoredKey | undefined } = await this.db
      .transaction()
      .execute(async (trx) => {
        const claimed = await claimKey(trx, { userId, key, digest, at: at.toISOString() });
        // Stored already, or committed by another request with this key while this one waited.
        if (!claimed) return { stored: await findKey(trx, userId, key) };
        const answer = await run(trx);
        await completeKey(trx, userId, key, answer);
        return { fresh: answer };
      });

    if ("fresh" in outcome) {
      await this.purge(request, at.getTime());
      return sendJsonText(request, reply, outcome.fresh);
    }
    const s = outcome.stored;
    if (!s || s.request_digest !== digest) {
      throw conflict("This Idempotency-Key was already used for a different request");
    }
    // A committed row always holds its answer (it is completed in its write's transaction).
    if (s.status === null || s.answer === null) throw new Error("idempotency key stored without answer");
    request.log.info("write answered with the stored answer of its Idempotency-Key");
    reply.code(s.status).header("idempotent-replayed", "true");
    return sendJsonText(request, reply, s.answer);
  }

  /** Deletes keys past their keeping time; cheap (indexed), and at most once an hour per instance. */
  private async purge(request: FastifyRequest, now: number): Promise<void> {
    // Either way round: a clock set back must not stop the purge for good.
    if (Math.abs(now - this.lastPurge) < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    try {
      await purgeKeys(this.db, new Date(now - KEEP_KEYS_MS).toISOString());
    } catch (err) {
      request.log.warn({ err }, "purge of old idempotency keys failed");
    }
  }
}
