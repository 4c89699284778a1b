/*
 * Drives the census import from raw bytes to checked rows: `readTable` turns a CSV or XLSX file
 * into a header and numbered rows, and `checkRows` turns those into households or named problems.
 * The first group of tests looks at the table alone. The second sends lines through both steps by
 * way of `csv` and `rowsOf`, using one village and a schema check that must be compiled before the
 * first test runs.
 */
import { HouseholdBody } from "@lumora/contract/officer";
import Fastify from "fastify";
import { strToU8, zipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { AJV_OPTIONS } from "../http.js";
import { addressKey, type BodyCheck, bodyCheck, checkRows, type Known } from "./rows.js";
import { readTable, TableError } from "./table.js";

/**
 * Test lines fill these columns from the left and may stop early, so ";Ani;Dusun Kaler" has an
 * empty Kode and nothing after Dusun. Expected problems quote these titles, so renaming one here
 * means changing the expectations too.
 */
const HEADER = "Kode;Nama lengkap;Dusun;RT;RW;Telepon;Jumlah KK;Bersedia;Lintang;Bujur";
const village = { name: "SUKAMAJU", district: "CIBEBER", hamlets: ["Dusun Kaler", "Dusun Kidul"] };
const nothingKnown: Known = { importedKeys: new Set(), households: new Set() };

/**
 * Stays undefined until `beforeAll` has run, so `rowsOf` may be called only inside a test body.
 * The `it.each` tables are built earlier, while tests are collected, and therefore hold raw lines
 * or bytes.
 */
let check: BodyCheck;
beforeAll(async () => {
  // The schema check as a route of the server compiles it.
  const app = Fastify({ ajv: { customOptions: AJV_OPTIONS } });
  // The validator compiler is reached through a request, so a throwaway route captures it.
  app.get("/", async (request) => {
    check = bodyCheck(request.compileValidationSchema(HouseholdBody));
    return "";
  });
  // Runs the handler without opening a port; without this call `check` would never be assigned.
  await app.inject({ method: "GET", url: "/" });
  await app.close();
});

const csv = (...lines: string[]) => new TextEncoder().encode([HEADER, ...lines].join("\r\n"));
const rowsOf = (bytes: Uint8Array, known = nothingKnown) =>
  checkRows(readTable(bytes, 100), village, known, check);

describe("reading a census file", () => {
  it("reads a spreadsheet's windows-1252 CSV with semicolons, quoted separators and line breaks", () => {
    // "Désa" and the curly quote are bytes of windows-1252, not UTF-8.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode("Nama lengkap;Keterangan lokasi\r\nSiti D"),
      0xe9,
      ...new TextEncoder().encode('sa;"dekat masjid; ""gang"" 3\r\nrumah hijau '),
      0x93,
      ...new TextEncoder().encode('"\r\n\r\n'),
    ]);
    // In UTF-8 the byte 0xE9 must be followed by continuation bytes, and here an "s" follows, so
    // the file cannot be read as UTF-8.
    const table = readTable(bytes, 10);
    expect(table).toMatchObject({ format: "csv", encoding: "windows-1252", separator: ";" });
    // Doubled quotes collapse to one, the separator and the line break inside quotes stay in the
    // cell, and the blank line at the end gives no row.
    expect(table.rows).toEqual([
      { line: 2, cells: ["Siti Désa", 'dekat masjid; "gang" 3\r\nrumah hijau \u201c'] },
    ]);
  });

  it("reads UTF-8 with its mark and commas, and names each row by its line", () => {
    const text = '\uFEFFNama lengkap,Dusun\n"Ani\nSari",Dusun Kaler\n\nBudi,Dusun Kidul\n';
    const table = readTable(new TextEncoder().encode(text), 10);
    expect(table).toMatchObject({ encoding: "utf-8", separator: ",", header: ["Nama lengkap", "Dusun"] });
    expect(table.rows).toEqual([
      { line: 2, cells: ["Ani\nSari", "Dusun Kaler"] },
      { line: 5, cells: ["Budi", "Dusun Kidul"] },
    ]);
  });

  it("reads the first sheet of an XLSX: shared and inline strings, numbers, skipped cells, prefixes", () => {
    const x = (s: string) => strToU8(s);
    // The first sheet is found through its relationship: rId7 leads to sheet3.xml. The empty
    // sheet1.xml is a decoy that would yield no rows if the file name were guessed.
    const bytes = zipSync({
      "[Content_Types].xml": x("<Types/>"),
      "xl/workbook.xml": x(
        '<workbook xmlns:r="r"><sheets><sheet name="Daftar" sheetId="3" r:id="rId7"/></sheets></workbook>',
      ),
      "xl/_rels/workbook.xml.rels": x(
        '<Relationships><Relationship Id="rId7" Target="worksheets/sheet3.xml"/></Relationships>',
      ),
      "xl/sharedStrings.xml": x(
        '<?xml version="1.0"?><sst><si><t>Nama lengkap</t></si><si><t>Telepon</t></si>' +
          "<si><r><t>Siti </t></r><r><rPr><b/></rPr><t>A&amp;B</t></r><rPh><t>xx</t></rPh></si></sst>",
      ),
      "xl/worksheets/sheet3.xml": x(
        '<x:worksheet><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c>' +
          '<x:c r="C1" t="s"><x:v>1</x:v></x:c></x:row>' +
          '<x:row r="4"><x:c r="A4" t="s"><x:v>2</x:v></x:c><x:c r="C4"><x:v>8.1234567890E+10</x:v></x:c></x:row>' +
          '<x:row r="5"><x:c r="A5" t="inlineStr"><x:is><x:t>Line_x000D_</x:t></x:is></x:c></x:row>' +
          "</x:sheetData></x:worksheet>",
      ),
      "xl/worksheets/sheet1.xml": x("<worksheet><sheetData/></worksheet>"),
    });
    const table = readTable(bytes, 10);
    expect(table).toMatchObject({ format: "xlsx", header: ["Nama lengkap", "", "Telepon"] });
    // Line numbers come from the row's `r` attribute, not its position. Rich-text runs are joined
    // without the phonetic "xx", the exponent form is written out as plain digits, and `_x000D_`
    // is the escape for a carriage return.
    expect(table.rows).toEqual([
      { line: 4, cells: ["Siti A&B", "", "81234567890"] },
      { line: 5, cells: ["Line\r"] },
    ]);
  });

  it.each([
    ["a zip that is no workbook", zipSync({ "a.txt": strToU8("x") }), "unreadable"],
    ["bytes that only start like a zip", new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9]), "unreadable"],
    ["an empty file", new Uint8Array(), "empty"],
    [
      "more rows than the limit",
      csv(...Array.from({ length: 101 }, (_, i) => `${i};A;Dusun Kaler`)),
      "too_many_rows",
    ],
  ])("refuses %s as a whole", (_name, bytes, code) => {
    expect(() => readTable(bytes, 100)).toThrow(expect.objectContaining({ code }));
    // The matcher above accepts any thrown object with the right code, so the class is asserted
    // separately.
    expect(() => readTable(bytes, 100)).toThrow(TableError);
  });
});

describe("checking the rows", () => {
  it("builds the registration an officer's wizard would send", () => {
    // "007" becomes 7, the decimal comma in "-6,91" is accepted, and the phone loses its leading 0
    // to follow prefix 62. Outer spaces of the name go, inner ones stay.
    const [row] = rowsOf(csv("K-1;  Siti  Aminah ;dusun kaler;007;2;0812-3456-7890;2;tidak;-6,91;107.6"));
    expect(row.status).toBe("new");
    expect(row.household).toMatchObject({
      attendee: { fullName: "Siti  Aminah", isHeadOfFamily: true, headOfFamily: null },
      // The hamlet as the village's list spells it.
      address: {
        dusun: "Dusun Kaler",
        village: "SUKAMAJU",
        district: "CIBEBER",
        rt: 7,
        rw: 2,
        latitude: -6.91,
      },
      participation: { approval: false, refusal: null },
      mobile: { prefix: 62, number: 81234567890 },
      members: { familyUnits: 2, adults: 0 },
    });
    expect(row.key).toBe("kode:k-1");
  });

  it.each([
    ["+62 812 3456 7890", 81234567890],
    ["6281234567890", 81234567890],
    ["", 0],
  ])("reads the phone %j as number %d", (phone, number) => {
    // An empty phone is not a fault: it is stored as 0.
    const [row] = rowsOf(csv(`;Ani;Dusun Kaler;;;${phone}`));
    expect(row.household?.mobile.number).toBe(number);
  });

  // Each bad row names its reasons; a row with two faults names both.
  it.each([
    ["no name", ";;Dusun Kaler", [["missing_name", "Nama lengkap"]]],
    ["a name of spaces", ";   ;Dusun Kaler", [["missing_name", "Nama lengkap"]]],
    ["no hamlet", ";Ani;", [["missing_hamlet", "Dusun"]]],
    ["another village's hamlet", ";Ani;Dusun Wetan", [["unknown_hamlet", "Dusun"]]],
    ["a short phone", ";Ani;Dusun Kaler;;;0812345", [["bad_phone", "Telepon"]]],
    ["a phone of 16 digits", ";Ani;Dusun Kaler;;;0812345678901234", [["bad_phone", "Telepon"]]],
    ["a phone with letters", ";Ani;Dusun Kaler;;;0812 3456 789 ext 2", [["bad_phone", "Telepon"]]],
    ["a foreign number", ";Ani;Dusun Kaler;;;+31 6 1234 5678", [["bad_phone", "Telepon"]]],
    ["an RT that is no number", ";Ani;Dusun Kaler;RT 3", [["bad_number", "RT"]]],
    ["a count with a fraction", ";Ani;Dusun Kaler;;;;1.5", [["bad_number", "Jumlah KK"]]],
    ["a consent that is neither", ";Ani;Dusun Kaler;;;;;mungkin", [["bad_choice", "Bersedia"]]],
    ["half a position", ";Ani;Dusun Kaler;;;;;;-6.9;", [["bad_position", "Bujur"]]],
    ["a latitude off the earth", ";Ani;Dusun Kaler;;;;;;-96.9;107", [["invalid", "Lintang"]]],
    ["an RT above the limit", ";Ani;Dusun Kaler;100000", [["invalid", "RT"]]],
    ["a name with a direction mark", ";Siti \u202Eanimas;Dusun Kaler", [["invalid", "Nama lengkap"]]],
    ["a name of 201 characters", `;${"a".repeat(201)};Dusun Kaler`, [["invalid", "Nama lengkap"]]],
    [
      "no name and a bad phone",
      ";;Dusun Kaler;;;12",
      [
        ["missing_name", "Nama lengkap"],
        ["bad_phone", "Telepon"],
      ],
    ],
  ])("refuses %s", (_name, line, reasons) => {
    const [row] = rowsOf(csv(line));
    expect(row.status).toBe("refused");
    expect(row.household).toBeNull();
    // Compares the whole list, so an extra problem or another order fails too. Half a position is
    // blamed on the empty column, Bujur, not on the filled one.
    expect(row.problems.map((p) => [p.code, p.column])).toEqual(reasons);
  });

  it("refuses duplicates of the village's households and of earlier rows, and passes imported rows", () => {
    const known: Known = {
      importedKeys: new Set(rowsOf(csv("K-9;Dedi;Dusun Kidul")).map((r) => r.key)),
      households: new Set([addressKey({ fullName: "budi  santoso", dusun: "Dusun Kaler", rt: 1, rw: 2 })]),
    };
    const rows = rowsOf(
      csv(
        "K-1;Budi Santoso;Dusun Kaler;01;2",
        "K-2;Budi Santoso;Dusun Kaler;1;3",
        "K-3;Budi Santoso;Dusun Kaler;1;3",
        "K-2;Citra;Dusun Kaler",
        ";Eka;Dusun Kidul",
        ";eka ;dusun kidul",
        "K-9;Dedi;Dusun Kidul",
      ),
      known,
    );
    expect(rows.map((r) => [r.line, r.status, r.problems[0]?.code])).toEqual([
      [2, "refused", "duplicate_household"],
      [3, "new", undefined],
      [4, "refused", "duplicate_in_file"],
      [5, "refused", "duplicate_key"],
      [6, "new", undefined],
      // The same cells without a Kode are the same row.
      [7, "refused", "duplicate_key"],
      [8, "imported", undefined],
    ]);
  });
});
