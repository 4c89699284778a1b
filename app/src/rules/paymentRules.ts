import { LIMITS } from "../api/limits";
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
export function reportForChange(stored: PaymentRecord["report"], amount: number): PaymentReport {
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

// ---- Code tables ----

/** Reasons for a visit without payment, in the order the reason dialog offers them. */
export const PROBLEM_CODES = [
  {
    code: "householderWasNotHome",
    dialogLabel: "Pemilik rumah tidak ada",
    historyLabel: "Penghuni rumah tidak ada di rumah",
  },
  {
    code: "binWasNotUsed",
    dialogLabel: "Tempat sampah tidak digunakan",
    historyLabel: "Tempat sampah tidak digunakan",
  },
  {
    code: "binWasUsedButHouseholderIsNotPaying",
    dialogLabel: "Tempat sampah digunakan tapi pemilik rumah tidak membayar",
    historyLabel: "Tempat sampah sudah digunakan tetapi penghuni rumah tidak membayar",
  },
  { code: "wasteWasNotCollected", dialogLabel: "Sampah tidak diambil", historyLabel: "Sampah tidak diambil" },
  { code: "other", dialogLabel: "Lainnya", historyLabel: "Lainnya" },
] as const;

export type ProblemCode = (typeof PROBLEM_CODES)[number]["code"];

/** The payment history's text for a stored problem code. */
export function problemHistoryLabel(code: unknown): string {
  return PROBLEM_CODES.find((p) => p.code === code)?.historyLabel ?? "Masalah tidak dikenal";
}

/** "belum_menjadi_kebutuhan" → "Belum menjadi kebutuhan". */
function sentenceCase(labelKey: string): string {
  const words = labelKey.replaceAll("_", " ").toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const refusal = (code: string, labelKey: string) => ({ code, labelKey, label: sentenceCase(labelKey) });

/** Why a household does not want to become a customer, in the order the wizard lists them. */
export const REFUSAL_REASONS = [
  refusal("too_expensive", "terlalu_mahal"),
  refusal("do_not_see_necessity", "belum_menjadi_kebutuhan"),
  refusal("participate_later", "berpartisipasi_nanti"),
  refusal("using_another_service", "menggunakan_layanan_lain"),
  refusal("other", "lainnya"),
] as const;

/**
 * Cooking fuels, in the order the wizard and the edit form list them (the code "kerosine" is spelled
 * so); the edit form writes "Kayu bakar" in lower case, unlike the wizard.
 */
export const COOKING_FUELS = [
  { code: "lpg_gas", label: "LPG Gas", editLabel: "LPG Gas" },
  { code: "kerosine", label: "Kerosene / Minyak Tanah", editLabel: "Kerosene / Minyak Tanah" },
  { code: "charcoal", label: "Arang", editLabel: "Arang" },
  { code: "firewood", label: "Kayu Bakar", editLabel: "Kayu bakar" },
  { code: "other", label: "Lainnya", editLabel: "Lainnya" },
] as const;

/** The fuels as the edit form offers them. */
export const EDIT_FUELS = COOKING_FUELS.map(({ code, editLabel }) => ({ code, label: editLabel }));
