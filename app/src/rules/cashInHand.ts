import type { CashInHand, CashSum } from "@lumora/contract/officer";

// Cash in hand as the officer reads it: the server's last figure with what still waits on the phone
// laid over it. Only the server knows which payments a handover covers; the phone goes by time: a
// payment dated after the last confirmed handover is still in the pocket, and one dated after the
// last handover the phone knows of is not under any handover yet. Sums are whole rupiah.

/** A payment as the phone holds it from the last sync. */
export interface HeldPayment {
  amount: number;
  createdAt: string;
  deletedAt: string | null;
  paymentMethod: string;
}

/**
 * A write still on the phone (waiting, being sent, or refused), in the order it was made. `sent`: the
 * server has it but the figure at hand is older: it counts, and is no longer marked as unsent.
 */
export type PendingCashWrite = { sent?: boolean } & (
  | { kind: "recordPayment"; body: unknown }
  | { kind: "changePayment"; target: string; body: unknown }
  | { kind: "deletePayment"; target: string }
  | { kind: "handOverCash"; body: unknown }
);

export interface CashFigure {
  /** Everything in the pocket: the server's figure and the unsent writes. */
  inHand: CashSum;
  /** The unsent part: its amount, and how many writes make it (marked "belum terkirim"). */
  unsent: CashSum;
  /** What a handover made now would cover: what no handover covers yet, unsent ones included. */
  next: CashSum;
  /** Handovers still on the phone. */
  unsentHandovers: number;
}

const ZERO: CashInHand = {
  inHand: { amount: 0, count: 0 },
  notHandedOver: { amount: 0, count: 0 },
  lastConfirmedAt: null,
};

function cashAmount(body: unknown): number {
  if (typeof body !== "object" || body === null) return 0;
  const { amount, paymentMethod } = body as { amount?: unknown; paymentMethod?: unknown };
  if (paymentMethod !== undefined && paymentMethod !== "cash") return 0;
  return typeof amount === "number" && Number.isSafeInteger(amount) && amount > 0 ? amount : 0;
}

const after = (iso: string, bound: string | null) => bound === null || Date.parse(iso) > Date.parse(bound);

/**
 * The figure the officer sees. `server` is the last `GET /cash-handover/in-hand` answer (null when
 * the phone never had one); `lastHandoverAt` the time of the newest handover the server answered;
 * `payment` looks a payment up in the phone's lists.
 */
export function cashFigure(
  server: CashInHand | null,
  lastHandoverAt: string | null,
  writes: readonly PendingCashWrite[],
  payment: (uuid: string) => HeldPayment | undefined,
): CashFigure {
  const base = server ?? ZERO;
  const unsent = { amount: 0, count: 0 };
  let inHandCount = base.inHand.count;
  // Effects since the last unsent handover: those go to the next one.
  let nextAmount = 0;
  let nextCount = 0;
  let unsentHandovers = 0;
  // A payment's amount after the unsent writes so far (0 once deleted).
  const current = new Map<string, number>();

  let sentAmount = 0;
  const add = (w: PendingCashWrite, delta: number, countDelta: number, uncovered: boolean) => {
    if (w.sent) sentAmount += delta;
    else {
      unsent.amount += delta;
      unsent.count += 1;
    }
    inHandCount += countDelta;
    if (uncovered) {
      nextAmount += delta;
      nextCount += countDelta;
    }
  };

  for (const w of writes) {
    if (w.kind === "handOverCash") {
      unsentHandovers += 1;
      nextAmount = 0;
      nextCount = 0;
      continue;
    }
    if (w.kind === "recordPayment") {
      const amount = cashAmount(w.body);
      if (amount > 0) add(w, amount, 1, true);
      continue;
    }
    const held = payment(w.target);
    // Unknown here, not cash, or already covered by a confirmed handover: the pocket does not change
    // (a late change of a confirmed one is a difference at the office).
    if (!held || held.deletedAt !== null || held.paymentMethod !== "cash") continue;
    if (!after(held.createdAt, base.lastConfirmedAt)) continue;
    const before = current.get(w.target) ?? cashAmount(held);
    const now = w.kind === "deletePayment" ? 0 : cashAmount(w.body);
    if (before === now) continue;
    current.set(w.target, now);
    const countDelta = (now > 0 ? 1 : 0) - (before > 0 ? 1 : 0);
    add(w, now - before, countDelta, unsentHandovers === 0 && after(held.createdAt, lastHandoverAt));
  }

  const next =
    unsentHandovers > 0
      ? { amount: nextAmount, count: nextCount }
      : { amount: base.notHandedOver.amount + nextAmount, count: base.notHandedOver.count + nextCount };
  return {
    inHand: { amount: base.inHand.amount + unsent.amount + sentAmount, count: inHandCount },
    unsent,
    next,
    unsentHandovers,
  };
}
