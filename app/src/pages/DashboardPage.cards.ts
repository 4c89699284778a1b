import { monthNameId, wallClockAt } from "../format/dates";
import { monthKey, NO_SHARE, type UnsentShare } from "../rules/unsentBalance";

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

/**
 * The card with the month's payments still on the phone counted, and those answered since the cards
 * were asked for: the cards are the current year's months (the server counts them so), found by
 * their Indonesian name.
 */
export function cardWithUnsent(
  card: AchievementCard,
  unsentByMonth: ReadonlyMap<string, number>,
  answeredByMonth: ReadonlyMap<string, number> = new Map(),
  now: Date = new Date(),
): { card: AchievementCard; share: UnsentShare | undefined } {
  const index = MONTH_NAMES.indexOf(card.nameInID.toLowerCase());
  if (index < 0) return { card, share: undefined };
  const key = monthKey(wallClockAt(now.getTime()).year, index + 1);
  const unsent = unsentByMonth.get(key) ?? 0;
  const answered = answeredByMonth.get(key) ?? 0;
  if (unsent === 0 && answered === 0) return { card, share: undefined };
  return {
    card: { ...card, payment: card.payment + unsent + answered },
    share: { ...NO_SHARE, unsent, answered },
  };
}

const MONTH_NAMES = Array.from({ length: 12 }, (_, i) => monthNameId(i + 1).toLowerCase());
