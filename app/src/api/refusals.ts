import { isObject } from "./answers";

/**
 * What the officer reads about a write the server refused: the reason in Indonesian, what to do, and
 * whether the cause can pass by itself (an administrator allows payments or opens registration again),
 * in which case the outbox sends it again at its next round. The server's English message stays in the
 * API and on the console.
 */
export interface Refusal {
  /** The status the server answered with (0 when the answer carried none). */
  status: number;
  reason: string;
  advice: string;
  passes: boolean;
}

const RETRIED =
  "Data tetap tersimpan di ponsel dan akan dicoba kirim lagi otomatis saat aplikasi menyinkronkan data berikutnya. Hubungi admin bila berlangsung lama.";
const CORRECT = "Perbaiki isiannya lalu kirim lagi, atau hapus data ini bila memang tidak diperlukan.";
const DROP = "Hapus data ini dari ponsel, atau hubungi admin bila Anda yakin data ini benar.";

/** The refusals the server's routes make, by their English message; the rest get a general sentence. */
const KNOWN: readonly { message: string | RegExp; reason: string; advice: string; passes: boolean }[] = [
  {
    message: "This account may not record payments",
    reason: "Akun Anda sedang tidak diizinkan mencatat pembayaran.",
    advice: RETRIED,
    passes: true,
  },
  {
    message: "Registration is closed in this village",
    reason: "Pendaftaran pelanggan di desa ini sedang ditutup.",
    advice: RETRIED,
    passes: true,
  },
  {
    message: "This village is not assigned to you",
    reason: "Desa ini tidak (lagi) ditugaskan kepada Anda.",
    advice: RETRIED,
    passes: true,
  },
  {
    message: "Your account has been blocked",
    reason: "Akun Anda diblokir oleh admin.",
    advice: RETRIED,
    passes: true,
  },
  {
    message: "Household not found",
    reason:
      "Pelanggan ini tidak ditemukan di server (mungkin sudah dihapus atau dipindahkan ke petugas lain).",
    advice: DROP,
    passes: false,
  },
  {
    message: /^This household now belongs to officer /,
    reason: "Pelanggan ini sudah dipindahkan ke petugas lain.",
    advice: "Hapus data ini dari ponsel dan sampaikan kepada petugas yang sekarang memegang pelanggan ini.",
    passes: false,
  },
  {
    message: "Payment not found",
    reason: "Pembayaran ini tidak ditemukan di server.",
    advice: DROP,
    passes: false,
  },
  {
    message: "This payment has been deleted",
    reason: "Pembayaran ini sudah dihapus di server, jadi tidak dapat diubah lagi.",
    advice: DROP,
    passes: false,
  },
  {
    message: "This payment has already been deleted",
    reason: "Pembayaran ini sudah dihapus sebelumnya.",
    advice: "Tidak ada yang perlu dikirim lagi: hapus data ini dari ponsel.",
    passes: false,
  },
  {
    message: "Unknown village",
    reason: "Desa pada data ini tidak dikenal server.",
    advice: CORRECT,
    passes: false,
  },
  {
    message: "The username cannot be changed",
    reason: "Nama pengguna tidak dapat diubah.",
    advice: CORRECT,
    passes: false,
  },
  {
    message: "The e-mail address cannot be changed",
    reason: "Alamat e-mail tidak dapat diubah.",
    advice: CORRECT,
    passes: false,
  },
  {
    message: /^report\.problem must /,
    reason: "Alasan tidak membayar tidak sesuai.",
    advice: CORRECT,
    passes: false,
  },
  {
    message: "A payment with a reason for no payment must have amount 0",
    reason: "Kunjungan dengan alasan tidak membayar harus berjumlah Rp 0.",
    advice: CORRECT,
    passes: false,
  },
  {
    message: "recipient.staffId names no staff member who may receive cash",
    reason: "Penerima yang dipilih tidak (lagi) boleh menerima setoran.",
    advice: "Buka Setor kas, pilih penerima lain atau tulis namanya, lalu kirim lagi.",
    passes: false,
  },
  {
    message: "recipient.name is empty",
    reason: "Nama penerima setoran kosong.",
    advice: CORRECT,
    passes: false,
  },
  {
    message: "This Idempotency-Key was already used for a different request",
    reason: "Server sudah menerima kiriman lain dengan tanda pengiriman yang sama.",
    advice: CORRECT,
    passes: false,
  },
];

/** A refusal from the answer's "error" value (or the whole answer body, which carries it). */
export function describeRefusal(value: unknown, status?: number): Refusal {
  const error = isObject(value) && isObject(value.error) ? value.error : value;
  const code = status ?? (isObject(error) && typeof error.status === "number" ? error.status : 0);
  const message = isObject(error) && typeof error.message === "string" ? error.message : "";
  const name = isObject(error) && typeof error.name === "string" ? error.name : "";
  const known = KNOWN.find((k) =>
    typeof k.message === "string" ? k.message === message : k.message.test(message),
  );
  if (known) return { status: code, reason: known.reason, advice: known.advice, passes: known.passes };
  if (name === "ValidationError" || code === 400) {
    return {
      status: code,
      reason: `Ada isian yang tidak diterima server (kode ${code || 400}).`,
      advice: CORRECT,
      passes: false,
    };
  }
  if (code === 413) {
    return {
      status: code,
      reason: "Data ini terlalu besar untuk diterima server (kode 413).",
      advice: CORRECT,
      passes: false,
    };
  }
  const shown = code > 0 ? ` (kode ${code})` : "";
  return {
    status: code,
    reason: `Server menolak data ini${shown}.`,
    advice: `${CORRECT} Hubungi admin bila berulang.`,
    passes: false,
  };
}

/** The reason and what to do, as one text. */
export function refusalText(r: Refusal): string {
  return `${r.reason} ${r.advice}`;
}
