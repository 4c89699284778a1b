// A stretch of an officer's history: the phone keeps the last weeks of payments and log entries and
// asks for older ones when a screen shows them, so a first sign-in does not carry years of history.
import { badRequest } from "./errors.js";

/** Instants as the rows keep them (ISO 8601 in UTC with milliseconds): compared as text. */
export interface HistoryWindow {
  /** Included; none: from the beginning. */
  from?: string;
  /** Excluded; none: up to now. */
  before?: string;
}

/** The window of a list request's `from` and `before`; null for the whole list. */
export function historyWindow(query: { from?: string; before?: string }): HistoryWindow | null {
  if (query.from === undefined && query.before === undefined) return null;
  const window: HistoryWindow = {};
  if (query.from !== undefined) window.from = instant(query.from, "from");
  if (query.before !== undefined) window.before = instant(query.before, "before");
  if (window.from !== undefined && window.before !== undefined && window.from >= window.before) {
    throw badRequest("from must be before before", { field: "from" });
  }
  return window;
}

function instant(text: string, name: string): string {
  const ms = Date.parse(text);
  // The schema's pattern lets through days that do not exist (2026-02-30).
  if (Number.isNaN(ms) || !sameDay(text, ms)) {
    throw badRequest(`${name} must be a date and time (ISO 8601 with a zone)`, { field: name });
  }
  return new Date(ms).toISOString();
}

/** Whether the text's own calendar day survived parsing (JavaScript rolls 02-30 into March). */
function sameDay(text: string, ms: number): boolean {
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(text);
  const minutes = offset ? (offset[1] === "-" ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0;
  return new Date(ms + minutes * 60_000).toISOString().slice(0, 10) === text.slice(0, 10);
}

/** A part of the list's cache key: lists of different windows are different lists. */
export function windowKey(window: HistoryWindow | null): string {
  return window ? `:${window.from ?? ""}..${window.before ?? ""}` : "";
}

export function inWindow(window: HistoryWindow | null, at: string | null | undefined): boolean {
  if (!window) return true;
  if (at === null || at === undefined) return false;
  return (
    (window.from === undefined || at >= window.from) && (window.before === undefined || at < window.before)
  );
}

/** A payment belongs to a window when it was made, changed or deleted in it. */
export function paymentInWindow(
  window: HistoryWindow | null,
  p: { created_at: string; updated_at: string; deleted_at: string | null },
): boolean {
  return inWindow(window, p.created_at) || inWindow(window, p.updated_at) || inWindow(window, p.deleted_at);
}
