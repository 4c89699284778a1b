import type { FastifyReply, FastifyRequest } from "fastify";
import { COMPRESS_FROM, chooseCoding, compress } from "../answers/cache.js";

/**
 * CSV for spreadsheets: RFC 4180 quoting, CRLF lines, a UTF-8 byte-order mark (so that spreadsheet
 * programs read the Indonesian names right), and text cells that a spreadsheet would take for a
 * formula (starting with = + - @, a tab or a carriage return) neutralised by a leading apostrophe.
 * Numbers are written as they are.
 */
/** The list separator: "," by the RFC, ";" where the spreadsheet's locale writes decimals with a comma (Indonesian). */
export type CsvSeparator = "," | ";";

export function csvCell(value: string | number | null, sep: CsvSeparator = ","): string {
  if (value === null) return "";
  if (typeof value === "number") return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  const quote = sep === "," ? /[",\r\n]/ : /[";\r\n]/;
  return quote.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(cells: Array<string | number | null>, sep: CsvSeparator = ","): string {
  return cells.map((c) => csvCell(c, sep)).join(sep);
}

/** The file of a header and lines already made with csvLine. */
export function csvOfLines(header: string[], lines: string[], sep: CsvSeparator = ","): string {
  return `\uFEFF${[csvLine(header, sep), ...lines].join("\r\n")}\r\n`;
}

export function csvText(
  header: string[],
  rows: Array<Array<string | number | null>>,
  sep: CsvSeparator = ",",
): string {
  return csvOfLines(
    header,
    rows.map((r) => csvLine(r, sep)),
    sep,
  );
}

/** The separator a request names (`sep=semicolon`), "," otherwise. */
export const separatorOf = (q: { sep?: "comma" | "semicolon" }): CsvSeparator =>
  q.sep === "semicolon" ? ";" : ",";

/**
 * Sends a CSV file for download, compressed as the JSON answers are when it is large and the
 * client accepts it (the arrears file runs to megabytes).
 */
export async function sendCsv(
  request: FastifyRequest,
  reply: FastifyReply,
  text: string,
  fileName: string,
): Promise<FastifyReply> {
  reply.header("content-type", "text/csv; charset=utf-8");
  reply.header("content-disposition", `attachment; filename="${fileName}"`);
  reply.header("cache-control", "no-store");
  const body = Buffer.from(text);
  if (body.byteLength >= COMPRESS_FROM) {
    reply.header("vary", "accept-encoding");
    const coding = chooseCoding(request);
    if (coding) return reply.header("content-encoding", coding).send(await compress([body], coding));
  }
  return reply.send(body);
}

/** A stored UTC instant as "yyyy-MM-dd HH:mm" in the zone of the offset. */
export function zoneTime(iso: string, offsetMinutes: number): string {
  const d = new Date(Date.parse(iso) + offsetMinutes * 60_000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
}
