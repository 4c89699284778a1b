import { problemHistoryLabel } from "@lumora/contract/codes";
import { formatDayId, formatHHmm, timeZoneLabel } from "../format/dates";
import { balanceOf, formatRupiah } from "../format/money";

/**
 * A receipt is made on the phone when the officer taps "Kirim", with or without signal: its number is
 * unique without the server (the officer's code, the phone's own tag and the phone's own sequence),
 * and its check code is 80 random bits that only the household's paper and the server's digest know.
 */

/** What one receipt says, as kept on the phone and shown again. */
export interface Receipt {
  /** "BUDI-K7Q2MX-00012": printed on the paper, sent as Lumora-Receipt-Number. */
  number: string;
  /** 16 characters of base32; the check address carries it, the server keeps only its digest. */
  code: string;
  /** The uuid of the officer whose receipt it is. */
  officer: string;
  officerName: string;
  /** When the officer tapped "Kirim" (ms since the epoch). */
  recordedAt: number;
  householdUuid: string;
  idHousehold: string;
  householdName: string;
  village: string;
  /** The household's chat number ("6281234567890"), or null when it has none. */
  phone: string | null;
  /** Rupiah; 0 for a visit without payment. */
  amount: number;
  /** The reason code of a visit without payment. */
  problem: string | null;
  /** The village's monthly fee when known (0: none), so the paper can say how many months it pays. */
  monthlyFee: number;
  /** What the household owes once this payment counts (negative: paid ahead); null when not known. */
  balanceAfter: number | null;
  /** The number of the receipt a change of the payment replaces. */
  replaces: string | null;
  /** The payment's uuid once the server answered (a change knows it from the start). */
  paymentUuid: string | null;
  /** pending: its write waits on the phone; sent: the server keeps it; voided: changed, deleted or dropped. */
  state: "pending" | "sent" | "voided";
}

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** Base32 (RFC 4648 alphabet, no padding) of bytes whose bit count is a multiple of 5. */
export function base32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = (buffer << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

type RandomSource = (bytes: Uint8Array) => Uint8Array;
const cryptoRandom: RandomSource = (bytes) => crypto.getRandomValues(bytes);

/** A check code: 10 random bytes, 80 bits, as 16 base32 characters. */
export function newReceiptCode(random: RandomSource = cryptoRandom): string {
  return base32(random(new Uint8Array(10)));
}

/** The phone's own tag: 30 random bits, made once and kept with the phone's sequence. */
export function newPhoneTag(random: RandomSource = cryptoRandom): string {
  return base32(random(new Uint8Array(5))).slice(0, 6);
}

const OFFICER_CODE_MAX = 16;

/** The officer's part of a receipt number: the username in capitals, letters and digits only. */
export function officerCodeOf(username: string): string {
  const code = username
    .normalize("NFKD")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "-")
    .replace(/^-+/, "")
    .slice(0, OFFICER_CODE_MAX)
    .replace(/-+$/, "");
  return code === "" ? "PTG" : code;
}

/** The server's rule: 4 to 40 capital letters, digits and dashes, starting and ending with neither dash. */
export const RECEIPT_NUMBER = /^[A-Z0-9][A-Z0-9-]{2,38}[A-Z0-9]$/;

/** "BUDI-K7Q2MX-00012": the sequence is padded to 5 digits and grows past them. */
export function receiptNumber(username: string, phoneTag: string, sequence: number): string {
  if (!Number.isSafeInteger(sequence) || sequence < 1)
    throw new RangeError(`Bad receipt sequence ${sequence}`);
  return `${officerCodeOf(username)}-${phoneTag}-${String(sequence).padStart(5, "0")}`;
}

/** "ABCD-EFGH-IJKL-MNOP": the code as the paper prints it, easy to read out. */
export function groupedCode(code: string): string {
  return code.match(/.{1,4}/g)?.join("-") ?? code;
}

/** The household's public check page of a receipt. */
export function checkAddress(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, "")}/r/${code}`;
}

/** The household's chat number from its record's mobile (prefix and number); null without one. */
export function chatNumberOf(mobile: unknown): string | null {
  if (!mobile || typeof mobile !== "object") return null;
  const { prefix, number } = mobile as { prefix?: unknown; number?: unknown };
  const digits =
    typeof number === "number" || typeof number === "string" ? String(number).replace(/\D/g, "") : "";
  const national = digits.replace(/^0+/, "");
  if (national === "") return null;
  const country = typeof prefix === "number" && prefix > 0 ? String(prefix) : "62";
  return national.startsWith(country) && national.length > 10 ? national : `${country}${national}`;
}

/** "1 bulan", "1,5 bulan"; null when the fee is not known or nothing was paid. */
export function monthsText(amount: number, monthlyFee: number): string | null {
  if (monthlyFee <= 0 || amount <= 0) return null;
  const months = Math.round((amount / monthlyFee) * 10) / 10;
  return `${String(months).replace(".", ",")} bulan`;
}

/** "Rp 15,000", "Lunas" or "Lebih bayar Rp 5,000". */
export function balanceText(balance: number): string {
  const b = balanceOf(balance);
  if (b.kind === "settled") return "Lunas";
  return b.kind === "owed" ? formatRupiah(b.amount) : `Lebih bayar ${formatRupiah(b.amount)}`;
}

/** "3 Januari 2027 09:12 WIB", in the programme's zone. */
export function receiptTimeText(recordedAt: number): string {
  const iso = new Date(recordedAt).toISOString();
  return `${formatDayId(iso)} ${formatHHmm(iso)} ${timeZoneLabel()}`;
}

export const PENDING_TEXT = "Belum terkirim ke server";
export const VOIDED_TEXT = "Kwitansi ini dibatalkan";

/** The paper's lines, label and value, in the order every form of the receipt shows them. */
export function receiptLines(r: Receipt): Array<[string, string]> {
  const lines: Array<[string, string]> = [
    ["No. kwitansi", r.number],
    ["Tanggal", receiptTimeText(r.recordedAt)],
    ["Pelanggan", r.householdName],
    ["ID pelanggan", r.idHousehold],
    ["Desa", r.village],
  ];
  if (r.amount === 0) {
    lines.push(["Kunjungan", "Tanpa pembayaran"]);
    if (r.problem) lines.push(["Alasan", problemHistoryLabel(r.problem)]);
  } else {
    lines.push(["Jumlah", formatRupiah(r.amount)]);
    const months = monthsText(r.amount, r.monthlyFee);
    if (months) lines.push(["Untuk", months]);
  }
  if (r.balanceAfter !== null) lines.push(["Sisa tagihan", balanceText(r.balanceAfter)]);
  lines.push(["Petugas", r.officerName]);
  lines.push(["Kode cek", groupedCode(r.code)]);
  return lines;
}

/** What the receipt's state adds under its title; null for a receipt in force. */
export function stateNote(r: Pick<Receipt, "state">): string | null {
  if (r.state === "pending") return `${PENDING_TEXT}. Kwitansi berlaku setelah terkirim.`;
  if (r.state === "voided") return `${VOIDED_TEXT}.`;
  return null;
}

/** The chat message to the household: the paper as text and the address that checks it. */
export function receiptMessage(r: Receipt, origin: string): string {
  const title = r.amount === 0 ? "Bukti kunjungan petugas Lumora" : "Kwitansi pembayaran Lumora";
  const note = stateNote(r);
  return [
    title,
    ...(note ? [`(${note})`] : []),
    ...receiptLines(r).map(([k, v]) => `${k}: ${v}`),
    "",
    `Cek kwitansi ini di ${checkAddress(origin, r.code)}`,
  ].join("\n");
}

/** The chat link that opens the household's own chat with the message filled in. */
export function chatLink(host: string, r: Receipt, origin: string): string {
  const to = r.phone ?? "";
  return `https://${host}/${to}?text=${encodeURIComponent(receiptMessage(r, origin))}`;
}

/** A position fix as the phone had it at the tap. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** When the fix was taken (ms since the epoch). */
  takenAt: number;
}

/** A fix older than this says nothing about the doorstep, and is not sent. */
export const FIX_MAX_AGE_MS = 120_000;

/**
 * The Lumora-Position header of a fix at the moment of the tap, or null when there is none fresh
 * enough (a fix from the future, a clock set back, reads as age 0).
 */
export function positionHeader(fix: Fix | null, at: number): string | null {
  if (!fix) return null;
  const age = Math.max(0, Math.round((at - fix.takenAt) / 1000));
  if (age * 1000 > FIX_MAX_AGE_MS) return null;
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude) || !Number.isFinite(fix.accuracy)) {
    return null;
  }
  const accuracy = Math.round(Math.max(0, fix.accuracy));
  // Past this a fix places nobody at any door; the server would refuse it.
  if (accuracy > 100_000) return null;
  return `lat=${fix.latitude.toFixed(6)};lng=${fix.longitude.toFixed(6)};accuracy=${accuracy};age=${age}`;
}

/** The headers a receipt's write carries on every send. */
export function receiptHeaders(
  r: Pick<Receipt, "number" | "code">,
  position: string | null,
): Record<string, string> {
  const headers: Record<string, string> = {
    "Lumora-Receipt-Number": r.number,
    "Lumora-Receipt-Code": r.code,
  };
  if (position) headers["Lumora-Position"] = position;
  return headers;
}
