/**
 * The programme's time zone, the same way in the server, the officers' app and the console. Its
 * zones keep a fixed offset all year, so the offset is read once and instants are shifted by it;
 * months and days are then read off the shifted instant in UTC. No imports: the app's start-up chunk
 * takes this file.
 */

/** The zones the programme works in: fixed offsets, and the names the screens use for them. */
export const KNOWN_ZONES: Readonly<Record<string, { offsetMinutes: number; label: string }>> = {
  "Asia/Jakarta": { offsetMinutes: 420, label: "WIB" },
  "Asia/Pontianak": { offsetMinutes: 420, label: "WIB" },
  "Asia/Makassar": { offsetMinutes: 480, label: "WITA" },
  "Asia/Jayapura": { offsetMinutes: 540, label: "WIT" },
  UTC: { offsetMinutes: 0, label: "UTC" },
};

export const DEFAULT_TIME_ZONE = "Asia/Jakarta";

/**
 * The zone's offset from UTC in minutes at an instant and its "GMT+x" name, read with one formatter,
 * or null when the platform does not know the zone.
 */
function platformZone(timeZone: string, at: Date): { offsetMinutes: number; label: string } | null {
  let name: string;
  try {
    const parts = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" }).formatToParts(
      at,
    );
    name = parts.find((p) => p.type === "timeZoneName")?.value ?? "";
  } catch {
    return null;
  }
  const m = /^GMT(?:([+-])(\d{1,2})(?::(\d{2}))?)?$/.exec(name);
  if (!m) return null;
  const offsetMinutes = m[1] ? (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? "0")) : 0;
  return { offsetMinutes, label: name };
}

/** The zone's offset from UTC in minutes today, or null when the platform does not know the zone. */
export function zoneOffsetMinutes(timeZone: string, at: Date = new Date()): number | null {
  return platformZone(timeZone, at)?.offsetMinutes ?? null;
}

/**
 * A zone's offset and the name the screens give it: a known zone's own ("WIB"), another's "GMT+x"
 * as read today (such a zone is assumed to keep it); null when the platform does not know the zone.
 */
export function zoneNamed(timeZone: string): { offsetMinutes: number; label: string } | null {
  return KNOWN_ZONES[timeZone] ?? platformZone(timeZone, new Date());
}

/** A month as one number (year * 12 + month - 1), in the zone of the given offset. */
export function monthIndex(at: Date | string, offsetMinutes: number): number {
  const t = typeof at === "string" ? Date.parse(at) : at.getTime();
  const d = new Date(t + offsetMinutes * 60_000);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
}

/** The stored (UTC ISO) text of the first instant of a month index in the zone of the given offset. */
export function monthStartIso(index: number, offsetMinutes: number): string {
  const d = new Date(0);
  d.setUTCFullYear(Math.floor(index / 12), index % 12, 1);
  return new Date(d.getTime() - offsetMinutes * 60_000).toISOString();
}

/** The calendar day ("yyyy-MM-dd") of an instant in the zone of the given offset. */
export function dayInZone(at: Date, offsetMinutes: number): string {
  return new Date(at.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** "dd-MM-yyyy HH:mm" of a stored UTC instant in the zone of the given offset. */
export function minuteInZone(iso: string, offsetMinutes: number): string {
  const d = new Date(Date.parse(iso) + offsetMinutes * 60_000).toISOString();
  return `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(0, 4)} ${d.slice(11, 16)}`;
}
