import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors.js";

/**
 * When a write happened. The phone sends the moment the officer tapped "Kirim" (the cash changed
 * hands then) in this header, and a write kept in its outbox arrives hours later with it. The
 * server believes it within a plausible range and uses it as the record's time, for every month it
 * counts; it keeps the time it received the write apart, and a claimed time it did not believe.
 */
export const RECORDED_AT_HEADER = "lumora-recorded-at";

/** How far ahead of the server a phone's clock may run. */
export const CLOCK_SKEW_MS = 5 * 60_000;
/** How old a write may be: what an outbox holds at most. */
export const OLDEST_WRITE_MS = 31 * 24 * 60 * 60_000;

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

export interface WriteTimes {
  /** The record's time: the phone's moment when it is plausible, else the server's. */
  at: string;
  /** When the server received the write. */
  receivedAt: string;
  /** The phone's moment when it was sent and not believed (a wrong clock), else null. */
  claimedAt: string | null;
}

export function writeTimes(request: FastifyRequest, now: Date): WriteTimes {
  const receivedAt = now.toISOString();
  const raw = request.headers[RECORDED_AT_HEADER];
  if (raw === undefined) return { at: receivedAt, receivedAt, claimedAt: null };
  const claimed = typeof raw === "string" && ISO.test(raw) ? Date.parse(raw) : Number.NaN;
  if (Number.isNaN(claimed)) {
    throw badRequest(`The ${RECORDED_AT_HEADER} header must be an ISO 8601 instant with its zone`, {
      header: RECORDED_AT_HEADER,
    });
  }
  const plausible = claimed <= now.getTime() + CLOCK_SKEW_MS && claimed >= now.getTime() - OLDEST_WRITE_MS;
  const iso = new Date(claimed).toISOString();
  return plausible
    ? { at: iso, receivedAt, claimedAt: null }
    : { at: receivedAt, receivedAt, claimedAt: iso };
}
