import type { Refusal } from "../api/refusals";
import { showMessageDialog } from "../navigation/overlays";
import type { KeptReason, RoundOutcome } from "../sync/OutboxController";
import { WRITE_KINDS, type WriteKind } from "../sync/writeKinds";

const WHY: Record<KeptReason, string> = {
  offline: "Tidak ada koneksi internet.",
  unreachable: "Koneksi ke server gagal atau terputus, jadi belum diketahui apakah data sudah diterima.",
  noAnswer: "Server belum menjawab, jadi belum diketahui apakah data sudah diterima.",
  server: "Server sedang bermasalah.",
  session: "Sesi Anda berakhir.",
};

export const KEPT_TITLE = "Tersimpan di ponsel";

/**
 * The truth about a write that did not settle: it is not lost, it waits on the phone and goes by itself,
 * and sending it again cannot store it twice.
 */
export function keptText(kind: WriteKind, why: KeptReason): string {
  const when = why === "session" ? "setelah Anda masuk kembali" : "saat koneksi tersedia";
  return `${WHY[why]} ${WRITE_KINDS[kind].keptName} tersimpan di ponsel ini dan akan dikirim otomatis ${when}. Tidak perlu diisi ulang; data tidak akan tercatat dua kali.`;
}

export async function showKeptDialog(kind: WriteKind, why: KeptReason): Promise<boolean> {
  // A refused session has its own dialog, which leads to the sign-in; a second one would hide it,
  // and the screen must stay beneath it. The write waits for the next sign-in either way.
  if (why === "session") return false;
  await showMessageDialog({ title: KEPT_TITLE, text: keptText(kind, why), buttonLabel: "OK" });
  return true;
}

/** The write could not even be kept on the phone (no sign-in, storage refused): the form keeps it all. */
export function showNotQueuedDialog(title: string, buttonLabel: string): Promise<void> {
  return showMessageDialog({
    title,
    text: "Data belum tersimpan di ponsel dan belum terkirim; isian Anda masih ada. Coba lagi.",
    buttonLabel,
  });
}

/**
 * A write the server refused at its first send: why, in plain words, and that it stays on the phone in
 * "Belum terkirim" (sent again by itself when its cause can pass; corrected or deleted otherwise).
 */
export function refusedText(kind: WriteKind, refusal: Refusal): string {
  const name = WRITE_KINDS[kind].keptName;
  const kept = refusal.passes
    ? `${name} tetap tersimpan di ponsel ini (daftar "Belum terkirim") dan akan dicoba kirim lagi otomatis saat aplikasi menyinkronkan data berikutnya. Tidak perlu diisi ulang.`
    : `${name} tetap tersimpan di ponsel ini (daftar "Belum terkirim") sampai diperbaiki atau dihapus. ${refusal.advice}`;
  return `Ditolak server: ${refusal.reason} ${kept}`;
}

export function showRefusedDialog(kind: WriteKind, refusal: Refusal, title: string, buttonLabel: string) {
  return showMessageDialog({ title, text: refusedText(kind, refusal), buttonLabel });
}

/** What "Kirim sekarang" ended with, for the outbox screen to say; null when the list says it all. */
export function roundText(outcome: RoundOutcome): string | null {
  if (outcome.kind === "done") {
    return outcome.refused > 0
      ? "Data yang ditolak server tetap di daftar ini sampai terkirim, diperbaiki, atau dihapus."
      : null;
  }
  const when = outcome.why === "session" ? "setelah Anda masuk kembali" : "saat koneksi tersedia";
  return `Belum terkirim. ${WHY[outcome.why]} Data tetap tersimpan di ponsel dan akan dikirim otomatis ${when}.`;
}
