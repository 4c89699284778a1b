/** Text formats of the console. Times are shown in the programme's zone, given by the server. */

const rupiah = new Intl.NumberFormat("id-ID");

export function formatRupiah(amount: number): string {
  return `Rp${rupiah.format(amount)}`;
}

export function formatNumber(n: number): string {
  return rupiah.format(n);
}

/** "dd-MM-yyyy HH:mm" of a stored UTC instant, shifted once by the zone's fixed offset. */
export function formatTime(iso: string, offsetMinutes: number): string {
  const d = new Date(Date.parse(iso) + offsetMinutes * 60_000).toISOString();
  return `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)} ${d.slice(11, 16)}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "Mei", "Jun", "Jul", "Agu", "Sep", "Okt", "Nov", "Des"];

/** "2025-03" as "Mar 2025". */
export function formatMonth(month: string): string {
  const [y, m] = month.split("-");
  return `${MONTHS[Number(m) - 1]} ${y}`;
}
