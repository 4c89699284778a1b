import { unzipSync } from "fflate";

/**
 * A census file read into a header and rows of text cells: CSV (UTF-8, UTF-16 with its mark, or the
 * spreadsheet's own windows-1252; comma, semicolon or tab) or the first sheet of an XLSX workbook.
 * Nothing here knows what the columns mean.
 */
export interface Table {
  format: "csv" | "xlsx";
  /** The text encoding of a CSV file (null for XLSX, whose parts are UTF-8 XML). */
  encoding: "utf-8" | "utf-16le" | "utf-16be" | "windows-1252" | null;
  separator: "," | ";" | "\t" | null;
  header: string[];
  /** Rows after the header that hold anything; line is the file's line (CSV) or row number (XLSX). */
  rows: { line: number; cells: string[] }[];
}

/** A file that cannot be read as a table at all; the code tells the console which text to show. */
export class TableError extends Error {
  constructor(
    readonly code: "unreadable" | "empty" | "too_many_rows",
    message: string,
  ) {
    super(message);
  }
}

/** What an XLSX's parts may unpack to, together: far above any census sheet, far below a zip bomb. */
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

export function readTable(bytes: Uint8Array, maxRows: number): Table {
  const isZip =
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;
  const table = isZip ? readXlsx(bytes) : readCsv(bytes);
  if (table.header.every((h) => h.trim() === "")) throw new TableError("empty", "The file has no header row");
  if (table.rows.length > maxRows) {
    throw new TableError(
      "too_many_rows",
      `The file has ${table.rows.length} rows; at most ${maxRows} are read`,
    );
  }
  return table;
}

// ---- CSV ----

function decode(bytes: Uint8Array): { text: string; encoding: NonNullable<Table["encoding"]> } {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder("utf-16le").decode(bytes.subarray(2)), encoding: "utf-16le" };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: new TextDecoder("utf-16be").decode(bytes.subarray(2)), encoding: "utf-16be" };
  }
  try {
    // Bytes that are not UTF-8 come from a spreadsheet saving in its own code page.
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), encoding: "utf-8" };
  } catch {
    const text = new TextDecoder("windows-1252").decode(bytes);
    return {
      text: text.replace(/[\u0080-\u009F]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]),
      encoding: "windows-1252",
    };
  }
}

/**
 * What windows-1252 has at 0x80-0x9F (the euro sign, curly quotes, dashes). Node 20's TextDecoder
 * decodes that range as Latin-1's control characters, so they are mapped here.
 */
const CP1252_HIGH =
  "\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F" +
  "\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178";

/** The separator the header line uses most, outside quotes; a comma when it uses none. */
function separatorOf(text: string): "," | ";" | "\t" {
  const counts = { ",": 0, ";": 0, "\t": 0 };
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === "\n" || ch === "\r")) break;
    else if (!quoted && ch in counts) counts[ch as keyof typeof counts]++;
  }
  const best = (Object.keys(counts) as Array<keyof typeof counts>).reduce((a, b) =>
    counts[b] > counts[a] ? b : a,
  );
  return counts[best] === 0 ? "," : best;
}

function readCsv(bytes: Uint8Array): Table {
  const { text: decoded, encoding } = decode(bytes);
  const text = decoded.startsWith("\uFEFF") ? decoded.slice(1) : decoded;
  const separator = separatorOf(text);
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  let line = 1;
  let start = 1;
  const endRecord = () => {
    cells.push(cell);
    records.push({ line: start, cells });
    cells = [];
    cell = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === "\n" || (ch === "\r" && text[i + 1] !== "\n")) line++;
        cell += ch;
      }
    } else if (ch === '"' && cell === "") {
      quoted = true;
    } else if (ch === separator) {
      cells.push(cell);
      cell = "";
    } else if (ch === "\r" || ch === "\n") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      endRecord();
      line++;
      start = line;
    } else {
      cell += ch;
    }
  }
  if (cell !== "" || cells.length > 0) endRecord();
  const [head, ...rest] = records;
  return {
    format: "csv",
    encoding,
    separator,
    header: head?.cells ?? [],
    rows: rest.filter((r) => r.cells.some((c) => c.trim() !== "")),
  };
}

// ---- XLSX ----

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
}

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith("#x")) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return ENTITIES[name] ?? whole;
  });
}

const TOKEN =
  /<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->|<[?!][\s\S]*?>|<(\/?)([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
const ATTR = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Walks the workbook's XML, which its writer keeps to elements, attributes and text: element names
 * lose their namespace prefix ("x:c" is "c"), texts arrive unescaped.
 */
function walkXml(
  xml: string,
  on: { open(e: XmlElement): void; close(name: string): void; text(t: string): void },
): void {
  for (const m of xml.matchAll(TOKEN)) {
    if (m[1] !== undefined) on.text(m[1]);
    else if (m[6] !== undefined) on.text(unescapeXml(m[6]));
    else if (m[3] !== undefined) {
      const name = m[3].slice(m[3].indexOf(":") + 1);
      if (m[2] === "/") {
        on.close(name);
        continue;
      }
      const attrs: Record<string, string> = {};
      for (const a of (m[4] ?? "").matchAll(ATTR)) attrs[a[1]] = unescapeXml(a[2] ?? a[3] ?? "");
      on.open({ name, attrs });
      if (m[5] === "/") on.close(name);
    }
  }
}

/** Spreadsheet writers escape characters XML cannot hold as _xHHHH_. */
const unescapeOoxml = (text: string) =>
  text.replace(/_x([0-9A-Fa-f]{4})_/g, (_w, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));

function unzip(bytes: Uint8Array): Record<string, Uint8Array> {
  let total = 0;
  try {
    return unzipSync(bytes, {
      filter: (f) => {
        const wanted = f.name.startsWith("xl/") && /\.(xml|rels)$/.test(f.name);
        if (wanted) total += f.originalSize;
        if (total > MAX_UNPACKED_BYTES) throw new TableError("unreadable", "The workbook unpacks too large");
        return wanted;
      },
    });
  } catch (e) {
    if (e instanceof TableError) throw e;
    throw new TableError("unreadable", "The file is neither CSV nor a readable XLSX workbook");
  }
}

/** The part of the workbook's first sheet, as its relationships name it. */
function firstSheetPath(parts: Record<string, Uint8Array>, text: (b: Uint8Array) => string): string {
  const fallback = "xl/worksheets/sheet1.xml";
  const workbook = parts["xl/workbook.xml"];
  const rels = parts["xl/_rels/workbook.xml.rels"];
  if (!workbook || !rels) return fallback;
  let id: string | undefined;
  walkXml(text(workbook), {
    open: (e) => {
      if (e.name === "sheet" && id === undefined) {
        id = Object.entries(e.attrs).find(([k]) => k === "r:id" || k.endsWith(":id"))?.[1];
      }
    },
    close: () => {},
    text: () => {},
  });
  let target: string | undefined;
  walkXml(text(rels), {
    open: (e) => {
      if (e.name === "Relationship" && e.attrs.Id === id) target = e.attrs.Target;
    },
    close: () => {},
    text: () => {},
  });
  if (!target) return fallback;
  return target.startsWith("/") ? target.slice(1) : `xl/${target}`;
}

function sharedStrings(xml: string | undefined): string[] {
  const out: string[] = [];
  if (xml === undefined) return out;
  let current = "";
  let inText = false;
  let phonetic = 0;
  walkXml(xml, {
    open: (e) => {
      if (e.name === "si") current = "";
      else if (e.name === "rPh") phonetic++;
      else if (e.name === "t") inText = true;
    },
    close: (name) => {
      if (name === "si") out.push(unescapeOoxml(current));
      else if (name === "rPh") phonetic--;
      else if (name === "t") inText = false;
    },
    text: (t) => {
      // Phonetic guides (furigana) are not part of the cell's text.
      if (inText && phonetic === 0) current += t;
    },
  });
  return out;
}

/** "C12" gives column 2 (from 0). */
function columnOf(ref: string | undefined): number | undefined {
  const letters = ref?.match(/^[A-Z]+/)?.[0];
  if (!letters) return undefined;
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function cellText(type: string | undefined, value: string, inline: string, strings: string[]): string {
  switch (type) {
    case "s":
      return strings[Number(value)] ?? "";
    case "inlineStr":
      return unescapeOoxml(inline);
    case "str":
    case "e":
    case "d":
      return unescapeOoxml(value);
    case "b":
      return value === "1" ? "TRUE" : "FALSE";
    default: {
      // A number as the sheet holds it ("8.1234567890E+10" is a phone typed into a number cell).
      const n = Number(value);
      return value.trim() === "" || !Number.isFinite(n) ? value : String(n);
    }
  }
}

function readXlsx(bytes: Uint8Array): Table {
  const parts = unzip(bytes);
  const utf8 = new TextDecoder("utf-8");
  const text = (b: Uint8Array) => utf8.decode(b);
  const sheet = parts[firstSheetPath(parts, text)];
  if (!sheet) throw new TableError("unreadable", "The workbook has no sheet");
  const shared = parts["xl/sharedStrings.xml"];
  const strings = sharedStrings(shared && text(shared));
  const rows: { line: number; cells: string[] }[] = [];
  let row: { line: number; cells: string[] } | null = null;
  let cell: { col: number; type: string | undefined; value: string; inline: string } | null = null;
  let into: "v" | "t" | null = null;
  walkXml(text(sheet), {
    open: (e) => {
      if (e.name === "row") {
        const n = Number(e.attrs.r);
        row = { line: Number.isInteger(n) && n > 0 ? n : (rows.at(-1)?.line ?? 0) + 1, cells: [] };
      } else if (e.name === "c" && row) {
        cell = { col: columnOf(e.attrs.r) ?? row.cells.length, type: e.attrs.t, value: "", inline: "" };
      } else if (cell && (e.name === "v" || e.name === "t")) into = e.name;
    },
    close: (name) => {
      if (name === "c" && row && cell) {
        while (row.cells.length < cell.col) row.cells.push("");
        row.cells[cell.col] = cellText(cell.type, cell.value, cell.inline, strings);
        cell = null;
      } else if (name === "row" && row) {
        rows.push(row);
        row = null;
      } else if (name === "v" || name === "t") into = null;
    },
    text: (t) => {
      if (!cell || into === null) return;
      if (into === "v") cell.value += t;
      else cell.inline += t;
    },
  });
  const [head, ...rest] = rows;
  return {
    format: "xlsx",
    encoding: null,
    separator: null,
    header: head?.cells ?? [],
    rows: rest.filter((r) => r.cells.some((c) => c.trim() !== "")),
  };
}
