import type { CashSum, HandoverState } from "@lumora/contract/officer";

// The rules of cash handovers, apart from their queries: what is in hand, a handover's state, and
// the differences a confirmation or a late change of a covered payment opens. Amounts are whole
// rupiah; every sum stays an exact integer (far below 2^53).

/** Where a live cash payment stands: covered by no handover, a pending one, or a confirmed one. */
export type Coverage = "none" | "pending" | "confirmed";

/** Sums of live cash payments by their coverage, as the database groups them. */
export interface CoverageSum {
  coverage: Coverage;
  amount: number;
  count: number;
}

/** Cash in hand: what no confirmed handover covers; of it, what no handover covers yet. */
export function cashInHand(groups: readonly CoverageSum[]): { inHand: CashSum; notHandedOver: CashSum } {
  const inHand = { amount: 0, count: 0 };
  const notHandedOver = { amount: 0, count: 0 };
  for (const g of groups) {
    if (g.coverage === "confirmed") continue;
    inHand.amount += g.amount;
    inHand.count += g.count;
    if (g.coverage === "none") {
      notHandedOver.amount += g.amount;
      notHandedOver.count += g.count;
    }
  }
  return { inHand, notHandedOver };
}

export interface DifferenceState {
  amount: number;
  settledAt: string | null;
}

/** The open differences' sum and how many there are. */
export function openDifference(differences: readonly DifferenceState[]): { amount: number; count: number } {
  let amount = 0;
  let count = 0;
  for (const d of differences) {
    if (d.settledAt !== null) continue;
    amount += d.amount;
    count += 1;
  }
  return { amount, count };
}

export function handoverState(
  confirmedAt: string | null,
  differences: readonly DifferenceState[],
): HandoverState {
  if (confirmedAt === null) return "pending";
  return openDifference(differences).count > 0 ? "difference" : "confirmed";
}

/**
 * What a confirmation opens: the office counted `received` against what the books say the covered
 * payments are today. Nothing when they agree.
 */
export function receivedDifference(received: number, coveredNow: number): number | null {
  return received === coveredNow ? null : received - coveredNow;
}

/**
 * What a change of a covered payment after its handover was confirmed opens: the cash the office
 * holds stays, the books move by the change. Nothing when the amount did not move (a comment).
 */
export function lateChangeDifference(before: number, after: number): number | null {
  return before === after ? null : before - after;
}
