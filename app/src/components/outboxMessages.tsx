import type { Refusal } from "../api/refusals";
import { showMessageDialog } from "../navigation/overlays";
import { storageHealth } from "../platform/deviceStorage";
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
export const HELD_TITLE = "Tidak dapat disimpan di ponsel";

/**
 * The truth about a write that did not settle: it is not lost, it waits on the phone and goes by itself,
 * and sending it again cannot store it twice.
 */
export function keptText(kind: WriteKind, why: KeptReason): string {
  const when = why === "session" ? "setelah Anda masuk kembali" : "saat koneksi tersedia";
  return `${WHY[why]} ${WRITE_KINDS[kind].keptName} tersimpan di ponsel ini dan akan dikirim otomatis ${when}. Tidak perlu diisi ulang; data tidak akan tercatat dua kali.`;
}

/**
 * A write the phone could not store (no usable storage, or a full one): the app holds it and sends it,
 * but only while it stays open. Never called "tersimpan di ponsel".
 */
export function heldText(kind: WriteKind, why: KeptReason, phoneKeepsNothing: boolean): string {
  const when = why === "session" ? "setelah Anda masuk kembali" : "saat koneksi tersedia";
  const cause = phoneKeepsNothing
    ? "ponsel ini tidak dapat menyimpan data aplikasi"
    : "penyimpanan ponsel penuh";
  return `${WHY[why]} ${WRITE_KINDS[kind].keptName} tidak dapat disimpan di ponsel karena ${cause}. Aplikasi menahannya dan akan mengirimnya otomatis ${when}, selama aplikasi tidak ditutup atau dimuat ulang. Data tidak akan tercatat dua kali.`;
}

export async function showKeptDialog(kind: WriteKind, why: KeptReason, memoryOnly = false): Promise<boolean> {
  // A refused session has its own dialog, which leads to the sign-in; a second one would hide it,
  // and the screen must stay beneath it. The write waits for the next sign-in either way.
  if (why === "session") return false;
  await showMessageDialog(
    memoryOnly
      ? { title: HELD_TITLE, text: heldText(kind, why, !storageHealth().durable), buttonLabel: "OK" }
      : { title: KEPT_TITLE, text: keptText(kind, why), buttonLabel: "OK" },
  );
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
export function refusedText(kind: WriteKind, refusal: Refusal, memoryOnly = false): string {
  const name = WRITE_KINDS[kind].keptName;
  // Held by the page alone (the phone could not store it): never called "tersimpan di ponsel".
  const kept = memoryOnly
    ? `${name} tidak dapat disimpan di ponsel; aplikasi menahannya di daftar "Belum terkirim" selama aplikasi tidak ditutup atau dimuat ulang. ${refusal.advice}`
    : refusal.passes
      ? `${name} tetap tersimpan di ponsel ini (daftar "Belum terkirim") dan akan dicoba kirim lagi otomatis saat aplikasi menyinkronkan data berikutnya. Tidak perlu diisi ulang.`
      : `${name} tetap tersimpan di ponsel ini (daftar "Belum terkirim") sampai diperbaiki atau dihapus. ${refusal.advice}`;
  return `Ditolak server: ${refusal.reason} ${kept}`;
}

/** `first`: the refusal as the outbox told it (the reason, and whether the phone could store it). */
export function showRefusedDialog(
  kind: WriteKind,
  first: { refusal: Refusal; memoryOnly?: true },
  title: string,
  buttonLabel: string,
) {
  return showMessageDialog({
    title,
    text: refusedText(kind, first.refusal, first.memoryOnly === true),
    buttonLabel,
  });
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
