import { LIMITS } from "@lumora/contract/limits";
import type { PaymentRecord } from "../api/records";
import { monthNameEn, monthNameId, requireWallClock, wallClockAt } from "../format/dates";

export type { PaymentRecord };

/** One month of a household's payment history. */
export type MonthGroup = {
  /** English month name, used to match the group to a month. */
  name: string;
  /** Indonesian month name, shown as the title. */
  nameInID: string;
  totalAmount: number;
  /** Payments created in the month, deleted ones included, newest "updatedAt" first. */
  payments: PaymentRecord[];
  year: number;
};

export type MonthlyHistory = { groups: MonthGroup[]; totalPaid: number };

const isLive = (p: PaymentRecord) => p.deletedAt === null || p.deletedAt === undefined;

function instantOf(iso: unknown): number {
  const t = typeof iso === "string" ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

function emptyGroup(year: number, month: number): MonthGroup {
  return { name: monthNameEn(month), nameInID: monthNameId(month), totalAmount: 0, payments: [], year };
}

/**
 * The payment history, one group per month from the current month back to the registration month.
 * Months are those of the programme's time zone, for the payments and for today alike (never the
 * device's zone). Payments outside the range are in no group, but live ones still count in totalPaid.
 * A registration in a later month than today gives no groups.
 */
export function generateMonthlyDataList(
  registeredAt: string,
  payments: readonly PaymentRecord[],
  now: Date = new Date(),
): MonthlyHistory {
  let totalPaid = 0;
  const byMonth = new Map<string, MonthGroup>();
  for (const payment of payments) {
    const created = requireWallClock(payment.createdAt);
    const key = `${created.year}-${created.month}`;
    let group = byMonth.get(key);
    if (!group) {
      group = emptyGroup(created.year, created.month);
      byMonth.set(key, group);
    }
    if (isLive(payment)) {
      group.totalAmount += payment.amount;
      totalPaid += payment.amount;
    }
    group.payments.push(payment);
  }
  for (const group of byMonth.values()) {
    // Stable, so the result equals re-sorting after every append.
    const time = new Map(group.payments.map((p) => [p, instantOf(p.updatedAt)]));
    group.payments.sort((a, b) => time.get(b)! - time.get(a)! || 0);
  }

  const registered = requireWallClock(registeredAt);
  const today = wallClockAt(now.getTime());
  const groups: MonthGroup[] = [];
  const last = registered.year * 12 + registered.month - 1;
  for (let m = today.year * 12 + today.month - 1; m >= last; m--) {
    const year = Math.floor(m / 12);
    const month = (m % 12) + 1;
    groups.push(byMonth.get(`${year}-${month}`) ?? emptyGroup(year, month));
  }
  return { groups, totalPaid };
}

/** How much of the balance ring is filled; 1 or more draws a full circle. */
export function ringFraction(amountOwed: number, amountPaid: number | null, notInDebt: boolean): number {
  const fraction = amountOwed >= 1 ? (amountPaid ?? 0) / amountOwed : 0;
  return notInDebt && fraction === 0 ? 100 : fraction;
}

export type PaymentReport = { type: "" | "reportEmptyAmount"; problem: string; comment: string };

/**
 * The report sent with a changed payment: the stored one, which the edit screen does not show. A reason
 * for no payment stays only while the amount stays 0 (a paid amount has no such reason).
 */
export function reportForChange(
  // A record kept on the phone may say "" for an ordinary payment, and an older one may hold nulls.
  stored: { type?: string | null; problem?: unknown; comment?: unknown } | null,
  amount: number,
): PaymentReport {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  if (stored?.type === "reportEmptyAmount") {
    return amount === 0
      ? { type: "reportEmptyAmount", problem: text(stored.problem), comment: text(stored.comment) }
      : { type: "", problem: "", comment: "" };
  }
  return { type: "", problem: "", comment: text(stored?.comment) };
}

// ---- Amount field ----

const WHOLE = /^\s*[+-]?\d+\s*$/;
const GROUPED = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: true });

function readWhole(text: string): number | null {
  if (!WHOLE.test(text)) return null;
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/**
 * The rule applied on every change of the amount field: commas out, then the number regrouped
 * ("#,##0") with the caret at the end. An empty text stays empty; a text that is not a whole number
 * (a lone minus sign, letters) is left as typed.
 */
export function applyAmountTyping(text: string): { text: string; caretAtEnd: boolean } {
  const bare = text.replaceAll(",", "");
  if (bare === "") return { text: "", caretAtEnd: false };
  const n = readWhole(bare);
  if (n === null) return { text, caretAtEnd: false };
  return { text: GROUPED.format(n), caretAtEnd: true };
}

/** Digits the amount field takes at most: beyond them a number no longer shows exactly. */
export const MAX_AMOUNT_DIGITS = 15;
/** The most the server records for one payment. */
export const MAX_AMOUNT = LIMITS.amount;

export const AMOUNT_NEGATIVE = "Jumlah pembayaran tidak boleh kurang dari 0.";
export const AMOUNT_TOO_LARGE = `Jumlah pembayaran paling banyak Rp ${GROUPED.format(MAX_AMOUNT)}.`;

/**
 * Why the amount field refuses a typed text (it keeps the text it had), or null when it takes it: a
 * negative number, more than 15 digits, or more than the server records for one payment.
 */
export function amountTypingRefusal(text: string): string | null {
  const bare = text.replaceAll(",", "");
  if (bare.replace(/\D+/g, "").length > MAX_AMOUNT_DIGITS) return AMOUNT_TOO_LARGE;
  // "-0" too: the minus sign is what is refused, whatever digits follow it.
  if (/^\s*-\s*\d/.test(bare)) return AMOUNT_NEGATIVE;
  const n = readWhole(bare);
  return n !== null && n > MAX_AMOUNT ? AMOUNT_TOO_LARGE : null;
}

/** The amount to send, or null when the field is empty or not a whole number. */
export function parseAmount(text: string): number | null {
  const bare = text.replaceAll(",", "");
  return bare === "" ? null : readWhole(bare);
}
