import { monthNameId, wallClockAt } from "../format/dates";

/** One month of the officer's achievements as its card shows it. */
export interface AchievementCard {
  nameInID: string;
  household: number;
  payment: number;
}

const numberOf = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Every element of the monthly answer, in order, as a card. */
export function achievementCards(list: readonly unknown[]): AchievementCard[] {
  return list.map((el) => {
    const m = el && typeof el === "object" ? (el as Record<string, unknown>) : {};
    return {
      nameInID: typeof m.nameInID === "string" ? m.nameInID : "",
      household: numberOf(m.household),
      payment: numberOf(m.payment),
    };
  });
}

/**
 * The card the row opens on: the current month's. With the twelve months from January that is the
 * month's number minus 1; a shorter or shifted list is searched by the month's Indonesian name, and
 * without it the nearest card to that position is taken, so the index is always a card of the row.
 */
export function startCardIndex(cards: readonly AchievementCard[], now: Date = new Date()): number {
  if (cards.length === 0) return 0;
  const month = wallClockAt(now.getTime()).month;
  const byPosition = month - 1;
  const name = monthNameId(month).toLowerCase();
  if (cards[byPosition]?.nameInID.toLowerCase() === name) return byPosition;
  const byName = cards.findIndex((c) => c.nameInID.toLowerCase() === name);
  if (byName >= 0) return byName;
  return Math.min(byPosition, cards.length - 1);
}
