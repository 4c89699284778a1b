/**
 * The programme's time zone. Its zones keep a fixed offset all year, so the offset is read once at start
 * and months are counted by shifting instants by it, the same way on both database engines.
 */

/** The zone's offset from UTC in minutes today, or null when the platform does not know the zone. */
export function zoneOffsetMinutes(timeZone: string, at: Date = new Date()): number | null {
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
  return m[1] ? (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? "0")) : 0;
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
