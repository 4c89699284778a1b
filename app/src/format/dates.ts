/**
 * Server time stamps are shown and grouped in the programme's time zone (a deployment setting, Western
 * Indonesia by default), never in the device's zone. A text with "Z" or an offset is an instant and shows
 * the programme's clock; a text without one is taken as a clock of that zone already and shows as it
 * stands. The programme's zones have fixed offsets, so an instant is shifted by the offset once and its
 * clock then cut out of the text (no formatter per call: these run per row and per log entry); month and
 * weekday names come from fixed tables. The zones and their offsets are the contract's, shared with
 * the server and the console.
 */
import { MONTHS_EN, MONTHS_ID } from "@lumora/contract/months";
import { DEFAULT_TIME_ZONE, KNOWN_ZONES, zoneNamed } from "@lumora/contract/timeZone";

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

/** Sunday first, as Date.getUTCDay counts. */
const WEEKDAYS_ID = ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"];

export { DEFAULT_TIME_ZONE };

let zoneOffsetMs = KNOWN_ZONES[DEFAULT_TIME_ZONE].offsetMinutes * 60_000;
let zoneLabel = KNOWN_ZONES[DEFAULT_TIME_ZONE].label;

/**
 * Sets the programme's time zone (an IANA name) for every function of this module; an unknown name
 * keeps the default zone. Returns whether the name was taken.
 */
export function setProgrammeTimeZone(timeZone: string): boolean {
  const zone = zoneNamed(timeZone);
  const chosen = zone ?? KNOWN_ZONES[DEFAULT_TIME_ZONE];
  zoneOffsetMs = chosen.offsetMinutes * 60_000;
  zoneLabel = chosen.label;
  return zone !== null;
}

/** The programme's zone as the screens name it ("WIB"). */
export function timeZoneLabel(): string {
  return zoneLabel;
}

/** The programme's wall clock at an instant (milliseconds since the epoch). */
export function wallClockAt(epochMs: number): WallClock {
  const d = new Date(epochMs + zoneOffsetMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

/** The instant of a wall clock of the programme's zone. */
export function instantOfWallClock(w: WallClock): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, w.millisecond);
  return d.getTime() - zoneOffsetMs;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The programme's wall clock of an ISO 8601 text (converted when the text names a zone), or null when
 * unreadable.
 */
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
  if (!zone) return w;
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(w.year, w.month - 1, w.day);
  utc.setUTCHours(w.hour, w.minute - offsetMinutes, w.second, w.millisecond);
  return wallClockAt(utc.getTime());
}

/** Like parseWallClock, but an unreadable text is an error (for callers that must have a date). */
export function requireWallClock(iso: unknown): WallClock {
  const w = typeof iso === "string" ? parseWallClock(iso) : null;
  if (!w) throw new RangeError(`Not an ISO 8601 time stamp: ${JSON.stringify(iso)}`);
  return w;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const pad4 = (n: number) => String(n).padStart(4, "0");

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysIn = (year: number, month: number) =>
  month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : DAYS_IN_MONTH[month - 1];

/** Year, month, day, hour and minute of the last `readPlain`; reused so that no call allocates. */
const plain = [0, 0, 0, 0, 0];

/**
 * Reads a text of the common form (see isPlainUtcOrLocal) into `plain` as the programme's clock: an
 * instant ("Z") is moved by the zone's offset once, in whole minutes with the carry into the day, month
 * and year (offsets are under a day); a text without a zone stands as it is. No parse, no formatter:
 * this runs for every time stamp of the activity combination.
 */
function readPlain(iso: string): void {
  let year = digits(iso, 0, 4);
  let month = digits(iso, 5, 2);
  let day = digits(iso, 8, 2);
  let hour = digits(iso, 11, 2);
  let minute = digits(iso, 14, 2);
  const last = iso.charCodeAt(iso.length - 1);
  if (last === 90 || last === 122) {
    const total = hour * 60 + minute + zoneOffsetMs / 60_000;
    const dayShift = Math.floor(total / 1440);
    const inDay = total - dayShift * 1440;
    hour = Math.floor(inDay / 60);
    minute = inDay % 60;
    day += dayShift;
    if (dayShift > 0 && day > daysIn(year, month)) {
      day = 1;
      month++;
      if (month > 12) {
        month = 1;
        year++;
      }
    } else if (day < 1) {
      month--;
      if (month < 1) {
        month = 12;
        year--;
      }
      day = daysIn(year, month);
    }
  }
  plain[0] = year;
  plain[1] = month;
  plain[2] = day;
  plain[3] = hour;
  plain[4] = minute;
}

/**
 * "dd-MM-yyyy HH:mm", or null when the value is not a time stamp. Two time stamps of the same minute
 * give the same text.
 */
export function logMinuteKey(iso: unknown): string | null {
  if (typeof iso !== "string") return null;
  if (isPlainUtcOrLocal(iso)) {
    readPlain(iso);
    return `${pad2(plain[2])}-${pad2(plain[1])}-${pad4(plain[0])} ${pad2(plain[3])}:${pad2(plain[4])}`;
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
    readPlain(iso);
    return minuteOf(plain[0], plain[1], plain[2], plain[3], plain[4]);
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
    readPlain(iso);
    return `${plain[2]} ${MONTHS_ID[plain[1] - 1]} ${pad4(plain[0])}`;
  }
  const w = parseWallClock(iso);
  return w ? `${w.day} ${MONTHS_ID[w.month - 1]} ${pad4(w.year)}` : "";
}

/** "EEEE, dd - MM - yyyy HH:mm WIB" with the Indonesian weekday and the zone's name; "" when unreadable. */
export function formatEditPaymentTitle(iso: string): string {
  const w = parseWallClock(iso);
  if (!w) return "";
  const weekday = WEEKDAYS_ID[new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay()];
  return `${weekday}, ${pad2(w.day)} - ${pad2(w.month)} - ${pad4(w.year)} ${pad2(w.hour)}:${pad2(w.minute)} ${zoneLabel}`;
}

/** "d MMMM HH:mm" with the Indonesian month name ("3 Januari 09:12"); "" when unreadable. */
export function formatDayMonthTime(iso: string): string {
  const w = parseWallClock(iso);
  return w ? `${w.day} ${MONTHS_ID[w.month - 1]} ${pad2(w.hour)}:${pad2(w.minute)}` : "";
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
