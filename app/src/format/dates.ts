/**
 * Server time stamps are shown "as written": the wall clock of the ISO 8601 text, never converted to
 * the device's zone. A text with "Z" or an offset shows its UTC clock; a text without one shows its own
 * clock. Fixed numeric patterns are cut out of the text (no formatter per call: these run per row and
 * per log entry); month and weekday names come from fixed tables.
 */

export type WallClock = {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
};

const MONTHS_EN = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const MONTHS_ID = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
];
/** Sunday first, as Date.getUTCDay counts. */
const WEEKDAYS_ID = ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"];

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The wall clock of an ISO 8601 text (UTC clock when it names a zone), or null when unreadable. */
export function parseWallClock(iso: string): WallClock | null {
  const m = ISO.exec(iso);
  if (!m) return null;
  const w: WallClock = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    millisecond: m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0")),
  };
  if (
    w.month < 1 ||
    w.month > 12 ||
    w.day < 1 ||
    w.day > 31 ||
    w.hour > 24 ||
    w.minute > 59 ||
    w.second > 59
  ) {
    return null;
  }
  const zone = m[8];
  if (zone && zone !== "Z" && zone !== "z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
    if (offsetMinutes !== 0) return shiftToUtc(w, offsetMinutes);
  }
  return w;
}

function shiftToUtc(w: WallClock, offsetMinutes: number): WallClock {
  const utc = new Date(
    Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute - offsetMinutes, w.second, w.millisecond),
  );
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
    second: utc.getUTCSeconds(),
    millisecond: utc.getUTCMilliseconds(),
  };
}

/** Like parseWallClock, but an unreadable text is an error (for callers that must have a date). */
export function requireWallClock(iso: unknown): WallClock {
  const w = typeof iso === "string" ? parseWallClock(iso) : null;
  if (!w) throw new RangeError(`Not an ISO 8601 time stamp: ${JSON.stringify(iso)}`);
  return w;
}

/** The wall clock as a device-local Date, for comparing with the device's own clock. */
export function wallClockToLocalDate(w: WallClock): Date {
  const d = new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.millisecond);
  if (w.year < 100) d.setFullYear(w.year);
  return d;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const pad4 = (n: number) => String(n).padStart(4, "0");

/**
 * "dd-MM-yyyy HH:mm", or null when the value is not a time stamp. Two time stamps of the same minute
 * give the same text, so this doubles as the minute key of the activity combination.
 */
export function logMinuteKey(iso: unknown): string | null {
  if (typeof iso !== "string") return null;
  if (isSliceableFast(iso)) {
    return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)} ${iso.slice(11, 16)}`;
  }
  const w = parseWallClock(iso);
  return w ? `${pad2(w.day)}-${pad2(w.month)}-${pad4(w.year)} ${pad2(w.hour)}:${pad2(w.minute)}` : null;
}

/**
 * The check of isSliceable without the full parse, for the activity combination's hot loop: digits
 * where the pattern has digits, and nothing after the minutes but seconds, a fraction or "Z".
 */
function isSliceableFast(iso: string): boolean {
  const n = iso.length;
  if (n < 16 || n > 30) return false;
  for (let i = 0; i < 16; i++) {
    const c = iso.charCodeAt(i);
    if (i === 4 || i === 7) {
      if (c !== 45) return false;
    } else if (i === 10) {
      if (c !== 84 && c !== 32) return false;
    } else if (i === 13) {
      if (c !== 58) return false;
    } else if (c < 48 || c > 57) return false;
  }
  const month = (iso.charCodeAt(5) - 48) * 10 + iso.charCodeAt(6) - 48;
  const day = (iso.charCodeAt(8) - 48) * 10 + iso.charCodeAt(9) - 48;
  const hour = (iso.charCodeAt(11) - 48) * 10 + iso.charCodeAt(12) - 48;
  const minute = (iso.charCodeAt(14) - 48) * 10 + iso.charCodeAt(15) - 48;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return false;
  if (n === 16) return true;
  const tail = iso.slice(16);
  return /^(?::\d{2}(?:[.,]\d{1,9})?)?[Zz]?$/.test(tail);
}

/** "dd-MM-yyyy HH:mm"; "" when unreadable. */
export function formatLogMinute(iso: string): string {
  return logMinuteKey(iso) ?? "";
}

/** "d MMMM yyyy" with Indonesian month names ("23 Juli 2023"); "" when unreadable. */
export function formatDayId(iso: string): string {
  const w = parseWallClock(iso);
  return w ? `${w.day} ${MONTHS_ID[w.month - 1]} ${pad4(w.year)}` : "";
}

/** "EEEE, dd - MM - yyyy HH:mm WIB" with the Indonesian weekday; "" when unreadable. */
export function formatEditPaymentTitle(iso: string): string {
  const w = parseWallClock(iso);
  if (!w) return "";
  const weekday = WEEKDAYS_ID[new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay()];
  return `${weekday}, ${pad2(w.day)} - ${pad2(w.month)} - ${pad4(w.year)} ${pad2(w.hour)}:${pad2(w.minute)} WIB`;
}

/** "HH:mm"; "" when unreadable. */
export function formatHHmm(iso: string): string {
  const w = parseWallClock(iso);
  return w ? `${pad2(w.hour)}:${pad2(w.minute)}` : "";
}

/** "dd/MM/yyyy HH:mm"; "" when unreadable. */
export function formatDdMmYyyySlash(iso: string): string {
  const w = parseWallClock(iso);
  return w ? `${pad2(w.day)}/${pad2(w.month)}/${pad4(w.year)} ${pad2(w.hour)}:${pad2(w.minute)}` : "";
}

/** Full English month name of a month number 1 to 12. */
export function monthNameEn(month: number): string {
  return MONTHS_EN[month - 1] ?? "";
}

/** Full Indonesian month name of a month number 1 to 12. */
export function monthNameId(month: number): string {
  return MONTHS_ID[month - 1] ?? "";
}
