// The versions the list answers state and the app sends back as `since`.
import crypto from "node:crypto";
import type { FeeSchedule } from "../repos/fees.js";

/**
 * The version a list answer states and the one the app sends back. Lists use the data version; the
 * status also depends on the month and the village fees, so its version carries those too and a
 * change of either answers in full.
 */
export function listVersion(dataVersion: number): string {
  return String(dataVersion);
}

export function statusVersion(dataVersion: number, now: Date, fees: FeeSchedule): string {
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

/**
 * A digest of the villages' fees over time. A village with one fee from the beginning is written as
 * that fee alone, as before fees had a history, so unchanged fees keep the versions the phones hold.
 */
export function feesDigest(fees: FeeSchedule): string {
  const plain = [...fees].map(([name, periods]) => [
    name,
    periods.length === 1 && periods[0].from === 0 ? periods[0].fee : periods,
  ]);
  return crypto.createHash("sha256").update(JSON.stringify(plain.sort())).digest("base64url").slice(0, 12);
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
