import type { PaymentRecord } from "../api/records";
import { parseWallClock, wallClockAt } from "../format/dates";

/**
 * What the screens count of the payments still on the phone: the replica says what the server had at
 * the last sync, the outbox what the officer did since. A new payment waiting to be sent lowers what
 * its household owes, a change by the difference to the amount it replaces, a deletion raises it
 * again; a refused write counts for nothing, and is named so that the officer knows why.
 */

/** A write about a household's payments as the outbox keeps it. */
export interface PaymentWrite {
  request: { kind: string; target: string; body: unknown };
  about: { householdUuid: string };
  state: string;
  /** When the officer tapped "Kirim" (ms): the month a new payment counts in. */
  createdAt: number;
}

/** A household's share of the writes on the phone. */
export interface UnsentShare {
  /** Paid by the writes that wait (net: a change down or a deletion makes it negative). */
  unsent: number;
  /** What the refused writes would have paid; not counted in `unsent`. */
  refused: number;
  /** How many of its writes wait, of any amount (a visit without payment is one of 0). */
  waiting: number;
  /**
   * Paid by writes the server has answered since the figures shown were asked for: counted like
   * `unsent` until those figures are asked again, but no longer marked as waiting.
   */
  answered: number;
}

/** What one write changes, in the order of the writes given. */
export interface WriteShare {
  delta: number;
  /** The month of the payment it touches, keyed "2027-1"; null when unknown. */
  month: string | null;
}

export interface PaymentOverlay {
  byHousehold: ReadonlyMap<string, UnsentShare>;
  /** Net unsent paid per month of the payment in the programme's zone, keyed "2027-1". */
  byMonth: ReadonlyMap<string, number>;
  /** Each write's own share, refused ones included; by index of the writes given. */
  byWrite: readonly WriteShare[];
}

export const NO_SHARE: UnsentShare = { unsent: 0, refused: 0, waiting: 0, answered: 0 };

export function monthKey(year: number, month: number): string {
  return `${year}-${month}`;
}

function amountOf(body: unknown): number | null {
  const amount = (body as { amount?: unknown } | null)?.amount;
  return typeof amount === "number" && Number.isFinite(amount) ? amount : null;
}

const isLive = (p: PaymentRecord) => p.deletedAt === null || p.deletedAt === undefined;

/** A stored payment as the writes on the phone leave it; amount null once deleted. */
type Current = { amount: number | null; monthKey: string | null; householdUuid: string };

/**
 * The replica's payments that changes or deletions on the phone name, by uuid. Only those are looked
 * up, so a phone without such writes never walks the payments list.
 */
function currentOf(
  writes: readonly PaymentWrite[],
  payments: readonly PaymentRecord[],
): Map<string, Current> {
  const wanted = new Set<string>();
  for (const w of writes) if (w.request.kind !== "recordPayment") wanted.add(w.request.target);
  const current = new Map<string, Current>();
  if (wanted.size === 0) return current;
  for (const p of payments) {
    if (!wanted.has(p.uuid) || !isLive(p)) continue;
    const at = parseWallClock(p.createdAt);
    current.set(p.uuid, {
      amount: p.amount,
      monthKey: at ? monthKey(at.year, at.month) : null,
      householdUuid: p.household?.uuid ?? "",
    });
  }
  return current;
}

/**
 * Every household's and month's share of the payment writes on the phone, oldest write first, in one
 * pass. A change or deletion of a payment the replica does not hold (or holds as deleted) changes
 * nothing it could name.
 */
export function paymentOverlay(
  writes: readonly PaymentWrite[],
  payments: readonly PaymentRecord[],
): PaymentOverlay {
  const current = currentOf(writes, payments);
  const byHousehold = new Map<string, UnsentShare>();
  const byMonth = new Map<string, number>();
  const byWrite: WriteShare[] = [];
  for (const w of writes) {
    const kind = w.request.kind;
    let delta = 0;
    let month: string | null = null;
    if (kind === "recordPayment") {
      delta = amountOf(w.request.body) ?? 0;
      const at = wallClockAt(w.createdAt);
      month = monthKey(at.year, at.month);
    } else if (kind === "changePayment" || kind === "deletePayment") {
      const stored = current.get(w.request.target);
      const next = kind === "changePayment" ? amountOf(w.request.body) : null;
      if (stored && stored.amount !== null && (kind === "deletePayment" || next !== null)) {
        delta = (next ?? 0) - stored.amount;
        month = stored.monthKey;
        if (w.state !== "refused") stored.amount = next;
      }
    }
    byWrite.push({ delta, month });
    if (kind !== "recordPayment" && kind !== "changePayment" && kind !== "deletePayment") continue;
    const uuid = w.about.householdUuid;
    const share = byHousehold.get(uuid) ?? { ...NO_SHARE };
    if (w.state === "refused") share.refused += delta;
    else {
      share.unsent += delta;
      share.waiting += 1;
      if (month !== null && delta !== 0) byMonth.set(month, (byMonth.get(month) ?? 0) + delta);
    }
    byHousehold.set(uuid, share);
  }
  return { byHousehold, byMonth, byWrite };
}

/** A share with `answered` added to it (a household with no share of its own gets one). */
export function withAnswered(share: UnsentShare | undefined, answered: number): UnsentShare | undefined {
  if (answered === 0) return share;
  return { ...(share ?? NO_SHARE), answered: (share?.answered ?? 0) + answered };
}

/** What the phone counts as paid beyond the figures shown: waiting, and answered since they were asked. */
export function countedOf(share: UnsentShare | undefined): number {
  return (share?.unsent ?? 0) + (share?.answered ?? 0);
}

/** What the household owes once what waits on the phone is counted. */
export function owedWith(outstanding: number, share: UnsentShare | undefined): number {
  return outstanding - countedOf(share);
}

/** A household's balance as its payment detail shows it. */
export interface BalanceFigures {
  amountOwed: number;
  amountPaid: number;
  totalPaid: number;
  notInDebt: boolean;
}

/** The balance with what waits on the phone counted: paid up once nothing is owed any more. */
export function balanceWith(b: BalanceFigures, share: UnsentShare | undefined): BalanceFigures {
  const unsent = countedOf(share);
  if (unsent === 0) return b;
  const amountOwed = b.amountOwed - unsent;
  return {
    amountOwed,
    // The server's paid figure covers the current debt only: a deletion takes it down to nothing at most.
    amountPaid: Math.max(0, b.amountPaid + unsent),
    totalPaid: b.totalPaid + unsent,
    notInDebt: amountOwed <= 0,
  };
}

// ---- An earlier payment this month ----

/** A payment of the household already made, as the question before another one names it. */
export interface EarlierPayment {
  /** ISO instant of the payment. */
  at: string;
  amount: number;
  /** Who recorded it, when known. */
  by: string | null;
  /** Still on the phone, not yet on the server. */
  unsent: boolean;
}

/**
 * The household's payments (not visits without payment) in the current month of the programme's
 * zone, newest first: those the replica holds as the writes on the phone leave them, and those still
 * waiting to be sent. Refused writes were not recorded and count for nothing. The payments list does
 * not say who recorded a payment: the officer's own log does (`officer.recorded`, the uuids of the
 * payments it created), and what waits on this phone is the officer's. Any other payment of the
 * household (recorded by the officer it belonged to before a move) names nobody.
 */
export function paymentsThisMonth(
  householdUuid: string,
  writes: readonly PaymentWrite[],
  payments: readonly PaymentRecord[],
  now: number,
  officer: { name: string | null; recorded: ReadonlySet<string> },
): EarlierPayment[] {
  const today = wallClockAt(now);
  const inMonth = (iso: string) => {
    const w = parseWallClock(iso);
    return w !== null && w.year === today.year && w.month === today.month;
  };
  const waiting = writes.filter((w) => w.state !== "refused" && w.about.householdUuid === householdUuid);
  const amounts = new Map<string, number | null>();
  for (const w of waiting) {
    if (w.request.kind === "changePayment") amounts.set(w.request.target, amountOf(w.request.body));
    else if (w.request.kind === "deletePayment") amounts.set(w.request.target, null);
  }
  const found: EarlierPayment[] = [];
  for (const p of payments) {
    if (!isLive(p) || p.household?.uuid !== householdUuid || !inMonth(p.createdAt)) continue;
    const amount = amounts.has(p.uuid) ? amounts.get(p.uuid) : p.amount;
    if (amount === null || amount === undefined || amount <= 0) continue;
    found.push({
      at: p.createdAt,
      amount,
      by: officer.recorded.has(p.uuid) ? officer.name : null,
      unsent: false,
    });
  }
  for (const w of waiting) {
    const amount = w.request.kind === "recordPayment" ? amountOf(w.request.body) : null;
    const at = new Date(w.createdAt).toISOString();
    if (amount === null || amount <= 0 || !inMonth(at)) continue;
    found.push({ at, amount, by: officer.name, unsent: true });
  }
  return found.sort((a, b) => Date.parse(b.at) - Date.parse(a.at));
}
