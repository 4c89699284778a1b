import crypto from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { CENSUS_COLUMNS, type CensusFileProblem } from "@lumora/contract/census";
import { CensusBody, type CensusRow, type ConsoleAnswer } from "@lumora/contract/console";
import { LIMITS } from "@lumora/contract/limits";
import { HouseholdBody } from "@lumora/contract/officer";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { staffOf } from "../auth/staffSessions.js";
import { bodyCheck, type CheckedRow, checkRows, columnsOf } from "../census/rows.js";
import { readTable, type Table, TableError } from "../census/table.js";
import { templateXlsx } from "../census/template.js";
import type { Context } from "../context.js";
import type { Db } from "../db/schema.js";
import { ApiError, badRequest, notFound } from "../errors.js";
import { censusVillage, knownInVillage, storeCensusRow } from "../repos/census.js";
import { writeAudit } from "../repos/consoleStaff.js";
import { isAssigned } from "../repos/places.js";
import { findUserByUuid } from "../repos/users.js";
import { csvText } from "./consoleCsv.js";

/** A refusal of the whole file, with the code the console shows a text for. */
const fileProblem = (code: CensusFileProblem, message: string, status = 400) =>
  new ApiError(status, message, { code });

/** The base64 of the largest file, with room for the rest of the body. */
const CENSUS_BODY_LIMIT = Math.ceil((LIMITS.censusFileBytes * 4) / 3) + 64 * 1024;

/**
 * Census lists: staff upload a village's list of households (CSV or XLSX) for an officer, see each row
 * as it would be stored or why it is refused, and import the good rows as that officer's
 * registrations. The preview writes nothing; the import checks the file again inside its transaction.
 */
export async function consoleCensusRoutes(fastify: FastifyInstance, ctx: Context) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get("/census/template.xlsx", async (_request, reply) => {
    reply
      .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
      .header("content-disposition", 'attachment; filename="daftar-rumah-tangga.xlsx"');
    return Buffer.from(templateXlsx());
  });

  app.get("/census/template.csv", async (_request, reply) => {
    reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="daftar-rumah-tangga.csv"');
    return csvText(
      CENSUS_COLUMNS.map((c) => c.header),
      [],
    );
  });

  /**
   * The file, the village and the officer of a request (its body passed the schema), checked against
   * what the database holds; each row also against the registration schema, compiled as a route's.
   */
  async function read(db: Db, request: FastifyRequest) {
    const b = request.body as CensusBody;
    const bytes = Buffer.from(b.content, "base64");
    if (bytes.length > LIMITS.censusFileBytes) {
      throw fileProblem("too_large", `The file is larger than ${LIMITS.censusFileBytes} bytes`, 413);
    }
    let table: Table;
    try {
      table = readTable(bytes, LIMITS.censusRows);
    } catch (e) {
      if (e instanceof TableError) throw fileProblem(e.code, e.message);
      throw e;
    }
    const { index, ignored } = columnsOf(table.header);
    if (!index.has("Nama lengkap") || !index.has("Dusun")) {
      throw fileProblem("missing_columns", "The header must name the columns Nama lengkap and Dusun");
    }
    const village = await censusVillage(db, b.villageId);
    if (!village) throw notFound("No such village");
    const officer = await findUserByUuid(db, b.officer.toLowerCase());
    if (!officer) throw notFound("No such officer");
    if (officer.blocked === 1) throw badRequest(`${officer.username} is blocked`, { field: "officer" });
    if (!(await isAssigned(db, officer.id, village.id))) {
      throw badRequest(`${officer.username} is not assigned to ${village.name}`, { field: "officer" });
    }
    const check = bodyCheck(request.compileValidationSchema(HouseholdBody));
    const rows = checkRows(table, village, await knownInVillage(db, village), check);
    return { bytes, table, ignored, village, officer, rows };
  }

  const counts = (rows: CheckedRow[]) => ({
    new: rows.filter((r) => r.status === "new").length,
    imported: rows.filter((r) => r.status === "imported").length,
    refused: rows.filter((r) => r.status === "refused").length,
  });

  const options = { schema: { body: CensusBody }, bodyLimit: CENSUS_BODY_LIMIT };

  app.post("/census/preview", options, async (request): Promise<ConsoleAnswer<"POST /census/preview">> => {
    const { table, ignored, village, officer, rows } = await read(ctx.db, request);
    return {
      data: {
        file: {
          name: request.body.fileName,
          format: table.format,
          encoding: table.encoding,
          separator: table.separator,
          ignoredColumns: ignored,
        },
        village: { id: village.id, name: village.name },
        officer: { uuid: officer.uuid, username: officer.username },
        counts: counts(rows),
        rows: rows.map(
          (r): CensusRow => ({
            line: r.line,
            status: r.status,
            household: r.household,
            problems: r.problems,
            cells: r.cells,
          }),
        ),
      },
    };
  });

  app.post("/census/import", options, async (request): Promise<ConsoleAnswer<"POST /census/import">> => {
    const me = staffOf(request);
    const at = ctx.nowIso();
    return ctx.db.transaction().execute(async (trx) => {
      // Imports into one village wait for each other, so the same list sent twice at once is
      // stored once (SQLite has one writer already).
      if (ctx.engine === "postgres") {
        await trx
          .selectFrom("villages")
          .select("id")
          .where("id", "=", request.body.villageId)
          .forUpdate()
          .execute();
      }
      const { bytes, village, officer, rows } = await read(trx, request);
      const stored = [];
      for (const r of rows) {
        if (r.status !== "new" || !r.household) continue;
        const created = await storeCensusRow(
          trx,
          { villageId: village.id, key: r.key, household: r.household },
          officer.id,
          me.id,
          { at, receivedAt: at, claimedAt: null },
        );
        stored.push({ line: r.line, uuid: created.uuid, idHousehold: created.id_household });
      }
      const c = counts(rows);
      await writeAudit(trx, {
        staffId: me.id,
        action: "census.import",
        subject: `village:${village.name}`,
        before: null,
        after: {
          file: request.body.fileName,
          sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
          officer: officer.username,
          stored: stored.length,
          alreadyImported: c.imported,
          refused: c.refused,
        },
        at,
      });
      return { data: { counts: c, stored } };
    });
  });
}
