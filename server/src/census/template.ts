/*
 * Builds an XLSX workbook in memory whose single sheet holds just a header row, taken from the
 * same CENSUS_COLUMNS list that columnsOf matches an uploaded header against. Each part is written
 * as an XML string, encoded to bytes and zipped under its path. The parts find one another by
 * path, relationship id and style position, so a change to one of these has to be made at both
 * ends.
 */
import { CENSUS_COLUMNS } from "@lumora/contract/census";
import { strToU8, zipSync } from "fflate";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * Used in two ways: bound to the r: prefix in the workbook part, and as the stem of relationship
 * types such as /worksheet and /styles.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * The ampersand goes first: replaced last, it would turn the &lt; made from "<" into &amp;lt;.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** "A" for column 0, "R" for 17 (the template has fewer than 27 columns). */
const letter = (i: number) => String.fromCharCode(65 + i);

/**
 * The template as a workbook: the header in bold on a frozen first row, and every column formatted
 * as text, so that a phone typed as 0812… keeps its 0 and a Kode of 007 stays 007. A spreadsheet
 * set to a language whose list separator is a semicolon opens it as it opens any workbook, where it
 * would read the comma CSV as one column.
 */
export function templateXlsx(): Uint8Array {
  // The list's order becomes the column order. Uploads are matched by header name, but rowKey
  // digests the cells of a row without a Kode in this order, so reordering the list changes those
  // keys.
  const headers = CENSUS_COLUMNS.map((c) => c.header);
  // Inline strings spare the workbook a shared strings part. Style 2 counts from 0, so it is the
  // third cellXfs entry, bold and text; the second header lands in B1.
  const cells = headers
    .map((h, i) => `<c r="${letter(i)}1" t="inlineStr" s="2"><is><t>${escapeXml(h)}</t></is></c>`)
    .join("");
  const part = (xml: string) => strToU8(HEAD + xml);
  // The sheet is reached from rId1 in the workbook part through its rels to worksheets/sheet1.xml,
  // relative to xl/, the path firstSheetPath also follows. The col element gives every template
  // column style 1, the text format without bold, so cells still to be typed are covered too.
  return zipSync({
    "[Content_Types].xml": part(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        "</Types>",
    ),
    "_rels/.rels": part(
      `<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    "xl/workbook.xml": part(
      `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Daftar" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": part(
      `<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    ),
    "xl/styles.xml": part(
      `<styleSheet xmlns="${MAIN}">` +
        '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
        '<xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    ),
    "xl/worksheets/sheet1.xml": part(
      `<worksheet xmlns="${MAIN}"><sheetViews><sheetView workbookViewId="0">` +
        '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
        `<cols><col min="1" max="${headers.length}" width="20" style="1" customWidth="1"/></cols>` +
        `<sheetData><row r="1">${cells}</row></sheetData></worksheet>`,
    ),
  });
}
