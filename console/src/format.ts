/**
 * Text formats of the console. Amounts are written as the officers' app writes them and times in the
 * programme's zone (its offset is given by the server), both from the contract, so that the office
 * and the field read a figure the same way.
 */
import { formatAmount, formatRupiah } from "@lumora/contract/money";
import { minuteInZone } from "@lumora/contract/timeZone";

export { formatRupiah };

/** Counts, grouped as amounts are. */
export const formatNumber = formatAmount;

/** "dd-MM-yyyy HH:mm" of a stored UTC instant in the zone of the given offset. */
export const formatTime = minuteInZone;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "Mei", "Jun", "Jul", "Agu", "Sep", "Okt", "Nov", "Des"];

/** "2025-03" as "Mar 2025". */
export function formatMonth(month: string): string {
  const [y, m] = month.split("-");
  return `${MONTHS[Number(m) - 1]} ${y}`;
}

/** How far apart two instants are, roughly: "45 menit", "3 jam", "2 hari". */
export function formatGap(fromIso: string, toIso: string): string {
  const minutes = Math.round(Math.abs(Date.parse(toIso) - Date.parse(fromIso)) / 60_000);
  if (minutes < 120) return `${minutes} menit`;
  if (minutes < 48 * 60) return `${Math.round(minutes / 60)} jam`;
  return `${Math.round(minutes / (24 * 60))} hari`;
}

/** A payment sent this much later than it was made is noted as sent from the phone's outbox. */
export const LATE_SEND_MS = 10 * 60_000;

/**
 * What the console says about a payment's times: sent later from the phone, or dated by the server
 * because the phone's clock was off.
 */
export function paymentTimeNotes(
  p: { createdAt: string; receivedAt: string | null; phoneTime: string | null },
  offsetMinutes: number,
): string[] {
  const notes: string[] = [];
  if (p.phoneTime !== null) {
    notes.push(
      `Jam ponsel ${formatTime(p.phoneTime, offsetMinutes)} (selisih ${formatGap(p.phoneTime, p.createdAt)})`,
    );
  } else if (p.receivedAt !== null && Date.parse(p.receivedAt) - Date.parse(p.createdAt) > LATE_SEND_MS) {
    notes.push(`Terkirim ${formatTime(p.receivedAt, offsetMinutes)}`);
  }
  return notes;
}

/** A payment recorded farther than this from the house is flagged. */
export const FAR_FROM_HOUSE_M = 200;

/** "dicatat 35 m dari rumah (akurasi 12 m)"; flagged past FAR_FROM_HOUSE_M; null without a fix or a house. */
export function visitNote(
  fix: { accuracy: number; metresFromHouse: number | null } | null,
): { text: string; far: boolean } | null {
  if (!fix || fix.metresFromHouse === null) return null;
  const far = fix.metresFromHouse > FAR_FROM_HOUSE_M;
  const text = `dicatat ${formatNumber(fix.metresFromHouse)} m dari rumah (akurasi ${formatNumber(fix.accuracy)} m)`;
  return { text: far ? `${text}: jauh dari rumah` : text, far };
}

/**
 * An amount shortened for a chart's label, with its unit spelled out so it cannot be read as
 * rupiah: "Rp 850", "Rp 42 rb", "Rp 4,3 jt", "Rp 42,8 jt", "Rp 1,2 M". One decimal (a comma, as
 * Indonesian writes it) below a hundred of the unit.
 */
export function shortRupiah(n: number): string {
  const units: Array<[number, string]> = [
    [1e9, "M"],
    [1e6, "jt"],
    [1e3, "rb"],
  ];
  for (const [size, unit] of units) {
    if (Math.abs(n) >= size) {
      const v = n / size;
      const text =
        Math.abs(v) < 100 ? (Math.round(v * 10) / 10).toString().replace(".", ",") : String(Math.round(v));
      return `Rp ${text} ${unit}`;
    }
  }
  return `Rp ${Math.round(n)}`;
}
