import { formatRupiah } from "./money.js";

// The reminder a household in arrears gets in its chat, the same from the console's arrears list and
// from the officer's payment detail.

/**
 * The months a debt stands for at the village's fee now: at least one, and at most the months the
 * household was due when that is known. Without a fee, the months due (or one).
 */
export function monthsOwed(debt: number, fee: number | undefined, monthsDue?: number): number {
  const cap = monthsDue ?? Number.POSITIVE_INFINITY;
  if (!fee || fee <= 0) return monthsDue ?? 1;
  return Math.max(1, Math.min(cap, Math.ceil(debt / fee)));
}

/** The reminder's text, in Indonesian, with the amount and the months owed. */
export function reminderText(name: string, idHousehold: string, debt: number, months: number): string {
  return `Yth. Bapak/Ibu ${name} (${idHousehold}), iuran kebersihan Anda belum dibayar selama ${months} bulan dengan jumlah ${formatRupiah(debt)}. Mohon dapat dilunasi melalui petugas kami. Terima kasih.`;
}

/** The chat link that opens the household's own chat with the reminder filled in. */
export function reminderLink(host: string, phone: string, text: string): string {
  return `https://${host}/${phone}?text=${encodeURIComponent(text)}`;
}
