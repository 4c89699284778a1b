import { LIMITS } from "@lumora/contract/limits";
import type { HandoverRecord } from "@lumora/contract/officer";
import { formatRupiah } from "../../format/money";
import { relativeTime } from "../../format/relativeTime";
import type { CashFigure } from "../../rules/cashInHand";

/**
 * The handover's reference, short enough to read out to the one who took the cash: the first eight
 * hex digits of its uuid in two groups ("ST-1A2B-3C4D"). The server's uuid is its record; two
 * handovers of one officer sharing eight digits is a one-in-four-billion chance.
 */
export function handoverReference(uuid: string): string {
  const hex = uuid.replace(/-/g, "").slice(0, 8).toUpperCase();
  return `ST-${hex.slice(0, 4)}-${hex.slice(4)}`;
}

/** "Selisih Rp 50,000 (kurang)": the cash the office holds less what the books say. */
export function differenceText(amount: number): string {
  return `Selisih ${formatRupiah(Math.abs(amount))} (${amount < 0 ? "kurang" : "lebih"})`;
}

export function handoverStateText(h: Pick<HandoverRecord, "state" | "difference">): string {
  if (h.state === "pending") return "Menunggu konfirmasi";
  if (h.state === "confirmed") return "Dikonfirmasi";
  return differenceText(h.difference);
}

/** "3 pembayaran tunai". */
export function countText(count: number): string {
  return `${count} pembayaran tunai`;
}

/** The unsent part of the figure, or null when nothing waits on the phone. */
export function unsentText(figure: CashFigure): string | null {
  if (figure.unsent.count === 0) return null;
  const amount = formatRupiah(Math.abs(figure.unsent.amount));
  // A change or a delete can make the unsent part take cash off the server's figure.
  const part = figure.unsent.amount < 0 ? `berkurang ${amount}` : amount;
  return `Termasuk ${figure.unsent.count} data belum terkirim (${part})`;
}

/** The age of a server figure the phone kept, for when the server cannot be reached. */
export function heldText(heldAt: number, now: Date): string {
  return `Offline · angka server ${relativeTime(new Date(heldAt), now)}`;
}

/** The amount field read as whole rupiah: digits, with grouping marks allowed; null when it is not one. */
export function readAmount(text: string): number | null {
  const digits = text.replace(/[.,\s]/g, "");
  if (!/^\d{1,13}$/.test(digits)) return null;
  const n = Number(digits);
  return n <= LIMITS.handoverAmount ? n : null;
}
