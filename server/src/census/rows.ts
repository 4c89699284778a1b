import crypto from "node:crypto";
import { CENSUS_COLUMNS, type CensusColumn, type CensusProblem } from "@lumora/contract/census";
import type { HouseholdBody } from "@lumora/contract/officer";
import { digitsOnly, isPhoneTooLong, isPhoneTooShort, PHONE_PREFIX } from "@lumora/contract/phone";
import { complaintMessage } from "../errors.js";
import type { Table } from "./table.js";

/** The village a list is imported into, with its hamlets as the officers' lists name them. */
export interface CensusVillage {
  name: string;
  district: string;
  hamlets: readonly string[];
}

export interface RowProblem {
  code: CensusProblem;
  column: CensusColumn | null;
  message: string;
}

export interface CheckedRow {
  line: number;
  /** What the row is known by on a later upload: its Kode, or its cells. */
  key: string;
  status: "new" | "imported" | "refused";
  /** The registration as it would be stored (null for a refused row). */
  household: HouseholdBody | null;
  problems: RowProblem[];
  /** The row's cells by column, for a refused row (null otherwise). */
  cells: Partial<Record<CensusColumn, string>> | null;
}

/** The schema check of a registration body: its complaints as a path and a message. */
export type BodyCheck = (body: HouseholdBody) => { path: string; message: string }[];

/** Whatever an earlier import or registration left that a row must not repeat. */
export interface Known {
  /** Row keys stored by earlier imports into this village. */
  importedKeys: ReadonlySet<string>;
  /** Name-and-address keys of the village's households (addressKey). */
  households: ReadonlySet<string>;
}

/** Columns of the file, by the template's header (case and spacing do not matter), and the rest. */
export function columnsOf(header: readonly string[]): {
  index: Map<CensusColumn, number>;
  ignored: string[];
} {
  const byName = new Map<string, CensusColumn>(CENSUS_COLUMNS.map((c) => [normalize(c.header), c.header]));
  const index = new Map<CensusColumn, number>();
  const ignored: string[] = [];
  header.forEach((h, i) => {
    const column = byName.get(normalize(h));
    if (column && !index.has(column)) index.set(column, i);
    else if (h.trim() !== "") ignored.push(h.trim());
  });
  return { index, ignored };
}

const normalize = (text: string) => text.trim().replace(/\s+/g, " ").toLowerCase();

/**
 * The key by which a household is a duplicate: its name and its address in the village (hamlet, RT,
 * RW), without regard to case and spacing.
 */
export function addressKey(h: { fullName: unknown; dusun: unknown; rt: unknown; rw: unknown }): string {
  const text = (v: unknown) => (typeof v === "string" ? normalize(v) : "");
  const num = (v: unknown) => (typeof v === "number" ? String(v) : "");
  return [text(h.fullName), text(h.dusun), num(h.rt), num(h.rw)].join("\u0000");
}

const SCHEMA_COLUMNS: Record<string, CensusColumn> = {
  "/attendee/fullName": "Nama lengkap",
  "/attendee/nickName": "Nama panggilan",
  "/attendee/headOfFamily": "Kepala keluarga",
  "/attendee/occupation": "Pekerjaan",
  "/address/dusun": "Dusun",
  "/address/rt": "RT",
  "/address/rw": "RW",
  "/address/comment": "Keterangan lokasi",
  "/address/latitude": "Lintang",
  "/address/longitude": "Bujur",
  "/mobile/number": "Telepon",
  "/members/familyUnits": "Jumlah KK",
  "/members/adults": "Dewasa",
  "/members/children": "Anak-anak",
  "/members/women": "Perempuan",
  "/members/men": "Laki-laki",
};

const YES = new Set(["", "ya", "y", "yes", "true", "1"]);
const NO = new Set(["tidak", "t", "no", "false", "0"]);
const DECIMAL = /^[+-]?\d+(?:[.,]\d+)?$/;

/** Reads one row into a registration body, or says every reason it cannot be one. */
function readRow(
  cell: (c: CensusColumn) => string,
  village: CensusVillage,
): { body: HouseholdBody | null; problems: RowProblem[] } {
  const problems: RowProblem[] = [];
  const refuse = (code: CensusProblem, column: CensusColumn | null, message: string) =>
    problems.push({ code, column, message });

  const fullName = cell("Nama lengkap");
  if (fullName === "") refuse("missing_name", "Nama lengkap", "The name is empty");
  const hamletText = cell("Dusun");
  const hamlet = village.hamlets.find((h) => normalize(h) === normalize(hamletText));
  if (hamletText === "") refuse("missing_hamlet", "Dusun", "The hamlet is empty");
  else if (hamlet === undefined) {
    refuse("unknown_hamlet", "Dusun", `${village.name} has no hamlet ${hamletText}`);
  }

  const whole = (column: CensusColumn): number | null => {
    const text = cell(column);
    if (text === "") return null;
    if (!/^\d+$/.test(text)) {
      refuse("bad_number", column, `${column} is not a whole number`);
      return null;
    }
    return Number.parseInt(text, 10);
  };
  const rt = whole("RT");
  const rw = whole("RW");
  const counts = (["Jumlah KK", "Dewasa", "Anak-anak", "Perempuan", "Laki-laki"] as const).map(
    (c) => whole(c) ?? 0,
  );

  // The number after Indonesia's calling code, read as the officers' form reads it.
  const phoneText = cell("Telepon");
  let phone: number | null = null;
  if (phoneText !== "") {
    let digits = digitsOnly(phoneText);
    // "+62 812…" and "62812…" carry the calling code; a national number starts with its trunk 0.
    const withPrefix = digits.startsWith(String(PHONE_PREFIX));
    const foreign = phoneText.startsWith("+") && !withPrefix;
    if (withPrefix) digits = digits.slice(String(PHONE_PREFIX).length);
    const number = Number.parseInt(digits, 10);
    if (
      /[^\d\s()+.-]/.test(phoneText) ||
      foreign ||
      isPhoneTooShort(digits) ||
      isPhoneTooLong(digits) ||
      !(number > 0)
    ) {
      refuse("bad_phone", "Telepon", "The phone is not a number of 10 to 15 digits");
    } else phone = number;
  }

  const willing = normalize(cell("Bersedia"));
  if (!YES.has(willing) && !NO.has(willing))
    refuse("bad_choice", "Bersedia", "Bersedia is neither Ya nor Tidak");

  const lat = cell("Lintang");
  const lon = cell("Bujur");
  let position: { latitude: number; longitude: number } | null = null;
  if (lat !== "" || lon !== "") {
    if (DECIMAL.test(lat) && DECIMAL.test(lon)) {
      position = { latitude: Number(lat.replace(",", ".")), longitude: Number(lon.replace(",", ".")) };
    } else {
      refuse(
        "bad_position",
        lat !== "" && DECIMAL.test(lat) ? "Bujur" : "Lintang",
        "The position needs both numbers",
      );
    }
  }

  if (problems.length > 0) return { body: null, problems };
  const head = cell("Kepala keluarga");
  const [familyUnits, adults, children, women, men] = counts;
  return {
    problems,
    // The registration body as the officers' wizard sends it; what a census list does not say is
    // what the wizard sends for a page not visited, but the cooking fuel, which stays unknown.
    body: {
      attendee: {
        fullName,
        nickName: cell("Nama panggilan"),
        isHeadOfFamily: head === "",
        headOfFamily: head === "" ? null : head,
        occupation: cell("Pekerjaan"),
        profession: "Software Developer",
      },
      address: {
        rt,
        rw,
        dusun: hamlet ?? null,
        village: village.name,
        district: village.district,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        comment: cell("Keterangan lokasi"),
      },
      participation: { approval: !NO.has(willing), triggering: false, refusal: null },
      mobile: { prefix: phone === null ? null : PHONE_PREFIX, number: phone ?? 0 },
      members: { familyUnits, adults, children, women, men, socialAidReceivers: 0 },
      social: {
        hasPermanentWalls: false,
        recieveSocialAid: false,
        status: 0,
        cookingFuel: [],
        hasPersonalBathroom: false,
      },
    },
  };
}

/**
 * Every row of a census table, checked: new (to be stored), imported (its key was stored by an
 * earlier import) or refused with all its reasons. A row is checked against the registration schema
 * the server validates with, the village's hamlets, the households already there and the rows
 * before it in the file.
 */
export function checkRows(
  table: Table,
  village: CensusVillage,
  known: Known,
  check: BodyCheck,
): CheckedRow[] {
  const { index } = columnsOf(table.header);
  const seenKeys = new Set<string>();
  const seenAddresses = new Set<string>();
  return table.rows.map((row) => {
    const cell = (c: CensusColumn) => {
      const i = index.get(c);
      const text = i === undefined ? "" : (row.cells[i] ?? "").trim();
      // The apostrophe our own CSV files put before a cell a spreadsheet would run as a formula.
      return /^'[=+\-@]/.test(text) ? text.slice(1) : text;
    };
    const key = rowKey(cell);
    const { body, problems } = readRow(cell, village);
    if (body) {
      for (const e of check(body)) {
        problems.push({ code: "invalid", column: SCHEMA_COLUMNS[e.path] ?? null, message: e.message });
      }
    }
    const address =
      body &&
      addressKey({
        fullName: body.attendee.fullName,
        dusun: body.address.dusun,
        rt: body.address.rt,
        rw: body.address.rw,
      });
    const imported = known.importedKeys.has(key);
    if (problems.length === 0 && !imported && address !== null) {
      if (seenKeys.has(key)) {
        problems.push({
          code: "duplicate_key",
          column: null,
          message: "The same Kode or row appears earlier",
        });
      } else if (known.households.has(address)) {
        problems.push({
          code: "duplicate_household",
          column: null,
          message: "A household of this name and address is registered",
        });
      } else if (seenAddresses.has(address)) {
        problems.push({
          code: "duplicate_in_file",
          column: null,
          message: "A row of this name and address appears earlier",
        });
      }
    }
    seenKeys.add(key);
    if (address !== null) seenAddresses.add(address);
    // A row stored by an earlier import is done, whatever it would be checked as today.
    const refused = !imported && problems.length > 0;
    return {
      line: row.line,
      key,
      status: imported ? "imported" : refused ? "refused" : "new",
      household: refused ? null : body,
      problems: imported ? [] : problems,
      cells: refused
        ? Object.fromEntries(
            CENSUS_COLUMNS.map((c) => [c.header, cell(c.header)]).filter(([, v]) => v !== ""),
          )
        : null,
    };
  });
}

/** A row's Kode when it has one, else a digest of its cells in the template's order. */
function rowKey(cell: (c: CensusColumn) => string): string {
  const code = normalize(cell("Kode"));
  if (code !== "") return `kode:${code}`;
  const cells = CENSUS_COLUMNS.map((c) => normalize(cell(c.header))).join("\u0000");
  return `isi:${crypto.createHash("sha256").update(cells).digest("base64url")}`;
}

/** The schema check of a compiled validator (the server's Ajv, as a route compiles it). */
export function bodyCheck(validate: {
  (body: unknown): boolean;
  errors?: ReadonlyArray<{
    instancePath: string;
    keyword: string;
    params: Record<string, unknown>;
    message?: string;
  }> | null;
}): BodyCheck {
  return (body) =>
    validate(body)
      ? []
      : (validate.errors ?? []).map((e) => ({
          path: e.instancePath,
          message: `${e.instancePath} ${complaintMessage(e)}`,
        }));
}
