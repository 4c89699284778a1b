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
 * give the same text.
 */
export function logMinuteKey(iso: unknown): string | null {
  if (typeof iso !== "string") return null;
  if (isPlainUtcOrLocal(iso)) {
    return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)} ${iso.slice(11, 16)}`;
  }
  const w = parseWallClock(iso);
  return w ? `${pad2(w.day)}-${pad2(w.month)}-${pad4(w.year)} ${pad2(w.hour)}:${pad2(w.minute)}` : null;
}

/**
 * The minute of a time stamp's wall clock as one integer (equal exactly when logMinuteKey is equal),
 * or null when unreadable. Integer keys hash far faster than texts in the activity combination's
 * indexes, which see hundreds of thousands of time stamps.
 */
export function minuteNumber(iso: unknown): number | null {
  if (typeof iso !== "string") return null;
  if (isPlainUtcOrLocal(iso)) {
    const year = digits(iso, 0, 4);
    const month = digits(iso, 5, 2);
    const day = digits(iso, 8, 2);
    return minuteOf(year, month, day, digits(iso, 11, 2), digits(iso, 14, 2));
  }
  const w = parseWallClock(iso);
  return w ? minuteOf(w.year, w.month, w.day, w.hour, w.minute) : null;
}

/** Counted from 2000 so that the keys of this era stay small integers, which hash fastest. */
function minuteOf(year: number, month: number, day: number, hour: number, minute: number): number {
  return ((((year - 2000) * 13 + month) * 32 + day) * 25 + hour) * 60 + minute;
}

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * True for the common form "yyyy-MM-ddTHH:mm[:ss[.fff]][Z]" (no offset other than Z), whose wall clock
 * can be read off the text as it stands, without the full parse.
 */
function isPlainUtcOrLocal(iso: string): boolean {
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
    } else if (!isDigit(c)) return false;
  }
  const month = digits(iso, 5, 2);
  const day = digits(iso, 8, 2);
  if (month < 1 || month > 12 || day < 1 || day > 31 || digits(iso, 11, 2) > 23 || digits(iso, 14, 2) > 59) {
    return false;
  }
  let i = 16;
  if (i < n && iso.charCodeAt(i) === 58) {
    if (i + 2 >= n || !isDigit(iso.charCodeAt(i + 1)) || !isDigit(iso.charCodeAt(i + 2))) return false;
    if (digits(iso, i + 1, 2) > 59) return false;
    i += 3;
    const c = iso.charCodeAt(i);
    if (i < n && (c === 46 || c === 44)) {
      const start = ++i;
      while (i < n && isDigit(iso.charCodeAt(i))) i++;
      if (i === start || i - start > 9) return false;
    }
  }
  if (i < n && (iso.charCodeAt(i) === 90 || iso.charCodeAt(i) === 122)) i++;
  return i === n;
}

/** "dd-MM-yyyy HH:mm"; "" when unreadable. */
export function formatLogMinute(iso: string): string {
  return logMinuteKey(iso) ?? "";
}

/** "d MMMM yyyy" with Indonesian month names ("23 Juli 2023"); "" when unreadable. */
export function formatDayId(iso: string): string {
  if (isPlainUtcOrLocal(iso)) {
    return `${digits(iso, 8, 2)} ${MONTHS_ID[digits(iso, 5, 2) - 1]} ${iso.slice(0, 4)}`;
  }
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
