import { describeRefusal, refusalText } from "../api/refusals";
import { formatAmount } from "../format/money";
import type { StoredOutboxRecord } from "./outboxStore";
import { isWriteKind, WRITE_KINDS } from "./writeKinds";

/** What the list calls a record kept by a version of the app that knew a kind this one does not. */
export const UNKNOWN_KIND = "Data dari versi aplikasi lain";

/**
 * The list's words for one unsent write: what it is, for whom, the amount, its state and last try.
 * A record of a kind this version does not know is named as such, with its code.
 */
export function describeOutboxRecord(r: StoredOutboxRecord): {
  what: string;
  who: string;
  amount: string | null;
  state: string;
  lastTry: string;
} {
  const spec = isWriteKind(r.request.kind) ? WRITE_KINDS[r.request.kind] : null;
  const who = spec?.about === "profile" ? "Akun Anda" : r.about.household || "-";
  const state = !spec
    ? "Tidak dapat dikirim oleh versi aplikasi ini"
    : r.state === "refused"
      ? // Read from the server's error each time: a record kept by an older version has its English text.
        `Ditolak server: ${refusalText(describeRefusal(r.refusal))}`
      : r.state === "sending"
        ? "Sedang dikirim"
        : r.lastError
          ? `Menunggu dikirim · ${r.lastError}`
          : "Menunggu dikirim";
  return {
    what: spec?.label ?? `${UNKNOWN_KIND} (${r.request.kind})`,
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

/**
 * The home shell's line: how many writes are still on the phone; those the phone could not store
 * (`memoryOnly` of them) are said to be lost if the app is closed.
 */
export function unsentLine(count: number, memoryOnly = 0): string {
  if (memoryOnly === 0) return `${count} data belum terkirim, tersimpan di ponsel`;
  if (memoryOnly === count)
    return `${count} data belum terkirim dan tidak dapat disimpan di ponsel; jangan tutup aplikasi`;
  return `${count} data belum terkirim, ${memoryOnly} di antaranya tidak dapat disimpan di ponsel; jangan tutup aplikasi`;
}
