import { instantOfWallClock, wallClockAt } from "../format/dates";

/**
 * How much history the phone keeps of the payments and the log: the last 30 days, from midnight in
 * the programme's zone (one window a day, shared by every phone asking that day). Years of history
 * would cost an officer of 5,000 households 6 MB before the first collection; older history comes
 * from the server when a screen shows it (a household's own payments, older activities).
 */
export const HISTORY_DAYS = 30;

/** The start of the window the phone asks for at `nowMs`, as the server's `from`. */
export function historyWindowStart(nowMs: number): string {
  const today = wallClockAt(nowMs);
  const start = instantOfWallClock({ ...today, hour: 0, minute: 0, second: 0, millisecond: 0 });
  // Calendar days: the programme's zones keep no summer time, so a day is always 24 hours.
  return new Date(start - HISTORY_DAYS * 86_400_000).toISOString();
}

/**
 * The window a held list goes on syncing with, or null when it is to be asked for whole again from
 * `wanted`: held without a window (an earlier version kept every record), or held for more than two
 * windows, which the phone then sheds.
 */
export function windowToKeep(heldFrom: string | null | undefined, wanted: string): string | null {
  if (!heldFrom) return null;
  const held = Date.parse(heldFrom);
  if (Number.isNaN(held) || held > Date.parse(wanted)) return null;
  return Date.parse(wanted) - held > HISTORY_DAYS * 86_400_000 ? null : heldFrom;
}
