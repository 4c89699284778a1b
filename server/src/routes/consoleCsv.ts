/**
 * CSV for spreadsheets: RFC 4180 quoting, CRLF lines, a UTF-8 byte-order mark (so that spreadsheet
 * programs read the Indonesian names right), and text cells that a spreadsheet would take for a
 * formula (starting with = + - @, a tab or a carriage return) neutralised by a leading apostrophe.
 * Numbers are written as they are.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return "";
  if (typeof value === "number") return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(cells: Array<string | number | null>): string {
  return cells.map(csvCell).join(",");
}

/** The file of a header and lines already made with csvLine. */
export function csvOfLines(header: string[], lines: string[]): string {
  return `\uFEFF${[csvLine(header), ...lines].join("\r\n")}\r\n`;
}

export function csvText(header: string[], rows: Array<Array<string | number | null>>): string {
  return csvOfLines(header, rows.map(csvLine));
}

/** A stored UTC instant as "yyyy-MM-dd HH:mm" in the zone of the offset. */
export function zoneTime(iso: string, offsetMinutes: number): string {
  const d = new Date(Date.parse(iso) + offsetMinutes * 60_000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
}
