import { formatAmount } from "../format/money";
import type { OutboxRecord } from "./OutboxController";

const WHAT: Record<string, string> = {
  registerHousehold: "Pendaftaran pelanggan",
  changeHousehold: "Perubahan data pelanggan",
  recordPayment: "Pembayaran",
  changePayment: "Perubahan pembayaran",
  deletePayment: "Penghapusan pembayaran",
  changeProfile: "Perubahan profil",
};

/** The list's words for one unsent write: what it is, for whom, the amount, its state and last try. */
export function describeOutboxRecord(r: OutboxRecord): {
  what: string;
  who: string;
  amount: string | null;
  state: string;
  lastTry: string;
} {
  const who = r.request.kind === "changeProfile" ? "Akun Anda" : r.about.household || "-";
  const state =
    r.state === "refused"
      ? (r.lastError ?? "Ditolak server")
      : r.state === "sending"
        ? "Sedang dikirim"
        : r.lastError
          ? `Menunggu dikirim · ${r.lastError}`
          : "Menunggu dikirim";
  return {
    what: WHAT[r.request.kind] ?? r.request.kind,
    who: r.about.idHousehold ? `${who} (${r.about.idHousehold})` : who,
    amount: r.about.amount === null ? null : `Rp ${formatAmount(r.about.amount)}`,
    state,
    lastTry: r.lastTryAt === null ? "Belum pernah dikirim" : `Terakhir dicoba ${clockOf(r.lastTryAt)}`,
  };
}

/** "14.05, 21/12" in the phone's own time. */
function clockOf(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}.${two(d.getMinutes())}, ${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** The home shell's line: how many writes are still on the phone. */
export function unsentLine(count: number): string {
  return `${count} data belum terkirim, tersimpan di ponsel`;
}
