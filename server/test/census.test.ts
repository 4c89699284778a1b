/*
 * Imports household lists from spreadsheet files through the staff console and checks what is
 * stored, refused and logged, once per engine. A small CSV list goes first through the preview,
 * which must write nothing, and then through the import, whose households are read back as the
 * officer's phone would. Two server instances are used, so that reads and simultaneous imports can
 * go through different ones. The tests share one database and depend on their order: the preview
 * expects two new rows, and after the import the same rows count as already imported. Refusals are
 * checked by comparing household and audit counts before and after.
 */
import { readFileSync } from "node:fs";
import { CENSUS_COLUMNS } from "@lumora/contract/census";
import { CONSOLE_ANSWERS } from "@lumora/contract/console";
import { LIMITS } from "@lumora/contract/limits";
import { Check } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readTable } from "../src/census/table.js";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, registrationBody, startServer, startTwin, type TestServer } from "./helpers.js";

/** A spreadsheet's CSV: semicolons, CRLF, windows-1252 ("é" is one byte). */
function sheet(...lines: string[]): string {
  // The header has six columns, so every line passed in needs five semicolons to line up with it.
  const text = ["Kode;Nama lengkap;Dusun;RT;RW;Telepon", ...lines].join("\r\n");
  // Works for ASCII and "é" only. Any other character would be cut to the low byte of its code, or
  // land on a code that windows-1252 assigns differently.
  const bytes = Uint8Array.from([...text].map((c) => (c === "é" ? 0xe9 : c.charCodeAt(0))));
  return Buffer.from(bytes).toString("base64");
}

const LIST = sheet(
  "1;Budi Santoso;Dusun Krajan;3;1;0812 3456 7890",
  "2;Désa Rahayu;DUSUN KRAJAN;4;1;",
  // Alice registered her on the phone already.
  "3;Siti Aminah;DUSUN KRAJAN;7;2;",
  "4;Cahya;Dusun Wetan;1;1;",
  "5;Dedi;DUSUN KRAJAN;1;1;0812",
  "6;;DUSUN KRAJAN;1;1;",
);

describe.each(engines)("census lists imported (%s)", (engine) => {
  let s: TestServer;
  let twin: Awaited<ReturnType<typeof startTwin>>;
  let staff: ConsoleClient;
  let alice: string;
  let satu: number;
  // A function, because the village id is known only after beforeAll. Overrides are spread last
  // and so replace the defaults, including the content.
  const body = (content: string, over: Record<string, unknown> = {}) => ({
    villageId: satu,
    officer: s.fixture.alice.uuid,
    fileName: "daftar.csv",
    content,
    ...over,
  });
  // Counts rows in the database itself, across all officers and villages, so a household stored
  // under the wrong one would be noticed too.
  const households = async () => (await s.db.selectFrom("households").select("id").execute()).length;
  const audits = async () => (await s.db.selectFrom("audit_log").select("id").execute()).length;

  beforeAll(async () => {
    s = await startServer(engine);
    twin = await startTwin(s);
    await addStaff(s, "pengawas", "supervisor");
    staff = await consoleSignIn(s, "pengawas");
    alice = await s.signIn("alice");
    // This registration is what makes the third row of the list a duplicate; without it the
    // preview would count three new rows.
    await s.request("POST", "/api/household", { token: alice, body: registrationBody() });
    satu = (await staff.get("/villages")).json.data.find((v: { name: string }) => v.name === "DESA SATU").id;
  });
  afterAll(async () => {
    await twin.close();
    await s.close();
  });

  it("previews each row as it would be stored, and every refused row with its reason, writing nothing", async () => {
    const [before, beforeAudits] = [await households(), await audits()];
    const res = await staff.send("POST", "/census/preview", body(LIST));
    expect(res.status).toBe(200);
    expect(Check(CONSOLE_ANSWERS["POST /census/preview"], res.json)).toBe(true);
    const preview = res.json.data;
    expect(preview.file).toMatchObject({ format: "csv", encoding: "windows-1252", separator: ";" });
    expect(preview.counts).toEqual({ new: 2, imported: 0, refused: 4 });
    // District and village come from the chosen village, not from the file. The row's empty phone
    // cell becomes a null prefix and the number 0, and the "é" shows that the bytes were decoded
    // correctly.
    expect(preview.rows[1].household).toMatchObject({
      attendee: { fullName: "Désa Rahayu" },
      address: { dusun: "DUSUN KRAJAN", village: "DESA SATU", district: "KEC PERTAMA", rt: 4, rw: 1 },
      mobile: { prefix: null, number: 0 },
    });
    // Good rows have no problems, so their first code is undefined. In the last four, the first
    // problem has to be the one that row was written for.
    expect(
      preview.rows.map((r: { line: number; problems: { code: string }[] }) => [r.line, r.problems[0]?.code]),
    ).toEqual([
      [2, undefined],
      [3, undefined],
      [4, "duplicate_household"],
      [5, "unknown_hamlet"],
      [6, "bad_phone"],
      [7, "missing_name"],
    ]);
    // A refused row keeps its cells as written under the file's own headers, here with "Dusun
    // Wetan" not upper-cased. The empty Telepon cell is left out.
    expect(preview.rows[3].cells).toEqual({
      Kode: "4",
      "Nama lengkap": "Cahya",
      Dusun: "Dusun Wetan",
      RT: "1",
      RW: "1",
    });
    expect([await households(), await audits()]).toEqual([before, beforeAudits]);
  });

  it("imports the good rows as the officer's registrations, which her phone gets at its next sync; the same file again adds nothing", async () => {
    const me = s.fixture.alice.uuid;
    // Reads through the second instance while the import goes through the first, so the change
    // must be visible across both.
    const list = async (since: string) =>
      (await twin.request("GET", `/api/household/by/${me}/all?since=${since}`, { token: alice })).json.data;
    // Taken before the import, so the later sync from this version returns the imported households
    // and not the one registered in beforeAll.
    const version = (await list("0")).version;

    const res = await staff.send("POST", "/census/import", body(LIST));
    expect(res.status).toBe(200);
    expect(Check(CONSOLE_ANSWERS["POST /census/import"], res.json)).toBe(true);
    const { counts, stored } = res.json.data;
    expect(counts).toEqual({ new: 2, imported: 0, refused: 4 });
    expect(stored.map((h: { line: number }) => h.line)).toEqual([2, 3]);

    // Each is a registration as POST /household makes one: customer ID, log entry at its time.
    const synced = await list(version);
    // Both sides are sorted because the order in which the sync lists households is not part of
    // the rule.
    expect(synced.changed.map((h: { uuid: string }) => h.uuid).sort()).toEqual(
      stored.map((h: { uuid: string }) => h.uuid).sort(),
    );
    for (const h of synced.changed) {
      const row = stored.find((x: { uuid: string }) => x.uuid === h.uuid);
      expect(h.idHousehold).toBe(row.idHousehold);
      expect(h.idHousehold).toMatch(/^PLG-\d{6}$/);
    }
    const log = (await s.request("GET", "/api/logging/all", { token: alice })).json.data;
    for (const h of synced.changed) {
      expect(log).toContainEqual(
        expect.objectContaining({ name: "create_household", subjectUuid: h.uuid, createdAt: h.createdAt }),
      );
    }
    // Takes the first entry of the audit list, so the import has to be listed ahead of older
    // entries.
    const [audit] = (await staff.get("/audit")).json.data;
    expect(audit).toMatchObject({
      action: "census.import",
      subject: "village:DESA SATU",
      after: { file: "daftar.csv", officer: "alice", stored: 2, alreadyImported: 0, refused: 4 },
    });

    const before = await households();
    // The second run recognises its two rows as imported rather than refusing them as duplicates.
    // Alice's own registration still makes the third row a refusal, so that count stays at 4.
    const again = await staff.send("POST", "/census/import", body(LIST));
    expect(again.json.data).toEqual({ counts: { new: 0, imported: 2, refused: 4 }, stored: [] });
    expect(await households()).toBe(before);
    // The same rows in another order and case are the same rows.
    const reordered = sheet(
      "2;désa rahayu;dusun krajan;4;1;",
      "1;Budi Santoso;Dusun Krajan;3;1;0812 3456 7890",
    );
    // "désa rahayu" in "dusun krajan" must match the stored "Désa Rahayu", so neither letter case
    // nor position in the file may decide whether a row is the same.
    expect((await staff.send("POST", "/census/preview", body(reordered))).json.data.counts).toEqual({
      new: 0,
      imported: 2,
      refused: 0,
    });
  });

  it("reads a workbook a spreadsheet program saved, and offers its template as one", async () => {
    // Saved by LibreOffice Calc from a CSV: shared strings, the phone a number cell without its 0.
    const workbook = readFileSync(new URL("./fixtures/census-libreoffice.xlsx", import.meta.url));
    const res = await staff.send(
      "POST",
      "/census/preview",
      body(workbook.toString("base64"), { fileName: "daftar.xlsx" }),
    );
    const preview = res.json.data;
    expect(preview.file).toMatchObject({ format: "xlsx", encoding: null });
    expect(preview.rows.map((r: { line: number; status: string }) => [r.line, r.status])).toEqual([
      [2, "new"],
      [3, "new"],
      [4, "refused"],
    ]);
    // The cell holds the phone number without its leading 0, and it still has to be split into
    // prefix 62 and the national number.
    expect(preview.rows[0].household).toMatchObject({
      attendee: { fullName: "Gita Ayuningtyas" },
      address: { comment: "Rumah biru, dekat sekolah", rt: 5 },
      mobile: { prefix: 62, number: 81234567891 },
    });
    expect(preview.rows[1].household.attendee.fullName).toBe("Hendra Ñoño");

    // Uses fetch directly because the raw bytes of the workbook are needed, with the staff cookie
    // added by hand.
    const template = await fetch(`${s.url}/console/api/census/template.xlsx`, {
      headers: { cookie: staff.cookie },
    });
    expect(template.headers.get("content-type")).toBe(
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
    const bytes = new Uint8Array(await template.arrayBuffer());
    // Reads the offered template with the importer's own reader, so a renamed column can't leave
    // the two out of step.
    expect(readTable(bytes, 1).header).toEqual(CENSUS_COLUMNS.map((c) => c.header));
  });

  it("stores a list sent twice at once, on two instances, once", async () => {
    // These names occur in no earlier list, so both rows are new and the expected growth is
    // exactly 2.
    const list = sheet("10;Eka Putri;DUSUN KRAJAN;9;9;", "11;Fajar;DUSUN KRAJAN;9;9;");
    const before = await households();
    // The same staff session pointed at the other instance: cookie and CSRF token are reused, and
    // only send is replaced.
    const other = {
      ...staff,
      send: (method: string, path: string, b?: unknown) =>
        twin.request(method, `/console/api${path}`, {
          headers: { cookie: staff.cookie, "x-csrf-token": staff.csrf },
          body: b,
        }),
    };
    const answers = await Promise.all([
      staff.send("POST", "/census/import", body(list)),
      other.send("POST", "/census/import", body(list)),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Either request may win, so the counts are sorted before comparing. Both must answer 200; the
    // loser reports nothing stored instead of an error.
    expect(answers.map((a) => a.json.data.stored.length).sort()).toEqual([0, 2]);
    expect(await households()).toBe(before + 2);
  });

  // The changes are functions because they use the server and the staff session, which exist only
  // once beforeAll has run. The last column is either an error code or a whole message.
  it.each([
    [
      "an officer not assigned to the village",
      async () => ({
        officer: (await s.addOfficer("dodi")).uuid,
        villageId: (await staff.get("/villages")).json.data.find(
          (v: { name: string }) => v.name === "Desa Tiga",
        ).id,
      }),
      400,
      "dodi is not assigned to Desa Tiga",
    ],
    [
      "a header without Nama lengkap",
      async () => ({ content: Buffer.from("Nama;Dusun\r\nAni;DUSUN KRAJAN").toString("base64") }),
      400,
      "missing_columns",
    ],
    [
      "a file over the size limit",
      async () => ({ content: Buffer.alloc(LIMITS.censusFileBytes + 1, 0x61).toString("base64") }),
      413,
      "too_large",
    ],
    [
      "a file that is no table",
      async () => ({ content: Buffer.from([0x50, 0x4b, 3, 4, 0, 0]).toString("base64") }),
      400,
      "unreadable",
    ],
    ["an unknown village", async () => ({ villageId: 999_999 }), 404, "No such village"],
    ["a blocked officer", async () => ({ officer: s.fixture.carol.uuid }), 400, "carol is blocked"],
  ])("refuses %s and stores nothing", async (_name, change, status, reason) => {
    // Runs before the counts are taken, since building a change may itself write, as adding the
    // officer dodi does.
    const over = await change();
    const [before, beforeAudits] = [await households(), await audits()];
    const res = await staff.send("POST", "/census/import", body(LIST, over));
    expect(res.status).toBe(status);
    // A refusal of the file names its code; the others say why in their message.
    expect([res.json.error.details.code, res.json.error.message]).toContain(reason);
    expect([await households(), await audits()]).toEqual([before, beforeAudits]);
  });

  // The two refusals differ: without a staff session the answer is 401, while a valid cookie that
  // lacks the CSRF token gets 403.
  it("is for staff only: an officer's token and a change without the CSRF token are refused", async () => {
    const asOfficer = await s.request("POST", "/console/api/census/import", {
      token: alice,
      body: body(LIST),
    });
    expect(asOfficer.status).toBe(401);
    const noCsrf = await s.request("POST", "/console/api/census/import", {
      headers: { cookie: staff.cookie },
      body: body(LIST),
    });
    expect(noCsrf.status).toBe(403);
    const template = await staff.get("/census/template.csv");
    expect(template.headers.get("content-type")).toContain("text/csv");
    // A byte order mark, if present, is stripped before the first line is compared. The header is
    // spelled out in full here, so changing the order or name of a column has to be done in this
    // test as well.
    expect(template.text.replace(/^\uFEFF/, "").split("\r\n")[0]).toBe(
      "Kode,Nama lengkap,Nama panggilan,Kepala keluarga,Pekerjaan,Dusun,RT,RW,Keterangan lokasi,Telepon,Jumlah KK,Dewasa,Anak-anak,Perempuan,Laki-laki,Bersedia,Lintang,Bujur",
    );
  });
});
