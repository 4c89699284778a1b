/*
 * Holds the server's answers against the schemas of the shared contract, in two ways. The
 * functions that build JSON text by hand are first compared with `JSON.stringify`, byte for byte,
 * on records chosen for awkward characters and null fields. Then, for each engine, one long
 * scenario runs through the officers' and the console's routes and collects the answers in
 * `answers`; the tests after it only inspect that list, for success, for shape and for lists that
 * really held something. The order of the scenario matters, since later requests need the records,
 * ids and sessions made by earlier ones.
 */
import { CONSOLE_ANSWERS, type ConsoleRoute } from "@lumora/contract/console";
import { OFFICER_ANSWERS, type OfficerRoute } from "@lumora/contract/officer";
import type { TSchema } from "typebox";
import { Check, Errors } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  householdText,
  type LogRow,
  logEntryText,
  type PaymentRecordRow,
  paymentText,
  statusText,
} from "../src/answers/records.js";
import { addStaff, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer, updateBody } from "./helpers.js";

/** The schema's complaints about a value, as short lines (empty when it conforms). */
function complaints(schema: TSchema, value: unknown): string[] {
  // The detailed errors are worked out only for a value that failed the check.
  if (Check(schema, value)) return [];
  // Five lines are enough to see what is wrong without flooding the test output. An error at the
  // root has an empty path, shown as "/".
  return [...Errors(schema, value)].slice(0, 5).map((e) => `${e.instancePath || "/"} ${e.message}`);
}

// The hand-built writers against the generic serialiser: the same bytes as JSON.stringify of the
// record in the contract's key order, and a record the contract's schema accepts.
describe("answer writers", () => {
  // The expected record, keys in the order the answer must have. The name holds a quote and a
  // backslash, which JSON escapes, and U+2028, which `JSON.stringify` leaves as it is; a writer
  // that escaped it would produce valid JSON but different bytes.
  const household = {
    ...registrationBody({ attendee: { fullName: 'Ibu "Ani" \\ \u2028', headOfFamily: "" } }),
    uuid: "6a1f0c1e-6a8e-4a55-9c3b-2f7d2c1f0a11",
    idHousehold: "PLG-000007",
    createdAt: "2026-01-31T17:00:00.000Z",
    updatedAt: "2026-02-29T00:00:00.000Z",
  };
  // As stored: the registration is one JSON text in `record`, while uuid, number and dates sit in
  // columns of their own. The writer has to join the two into one object.
  const householdRow = {
    uuid: household.uuid,
    id_household: household.idHousehold,
    record: JSON.stringify(
      registrationBody({ attendee: { fullName: 'Ibu "Ani" \\ \u2028', headOfFamily: "" } }),
    ),
    created_at: household.createdAt,
    updated_at: household.updatedAt,
  };
  // Between them the rows cover both sides of the nullable columns: report type null and set,
  // deletion date null and set. The second comment also has a line break and a backslash to
  // escape.
  const payments: Array<[string, PaymentRecordRow]> = [
    [
      "an ordinary payment",
      {
        uuid: "0d0c4c7e-1b8e-4c1a-8a62-5f2a0e7d9b01",
        amount: 15000,
        report_type: null,
        report_problem: "",
        report_comment: "",
        payment_method: "cash",
        created_at: "2026-03-01T00:00:00.000Z",
        updated_at: "2026-03-01T00:00:00.000Z",
        deleted_at: null,
      },
    ],
    [
      "a deleted visit without payment, its comment on two lines",
      {
        uuid: "0d0c4c7e-1b8e-4c1a-8a62-5f2a0e7d9b02",
        amount: 0,
        report_type: "reportEmptyAmount",
        report_problem: "householderWasNotHome",
        report_comment: "Tidak ada\norang \\ di rumah",
        payment_method: "cash",
        created_at: "2026-03-01T00:00:00.000Z",
        updated_at: "2026-03-02T00:00:00.000Z",
        deleted_at: "2026-03-02T00:00:00.000Z",
      },
    ],
  ];

  it("writes a household as JSON.stringify would", () => {
    const text = householdText(householdRow);
    expect(text).toBe(JSON.stringify(household));
    // The text is parsed first, so the schema judges what a client would read. `properties.data`
    // picks the record out of the schema for the whole answer.
    expect(complaints(OFFICER_ANSWERS["GET /household/:uuid"].properties.data, JSON.parse(text))).toEqual([]);
  });

  it.each(payments)("writes %s as JSON.stringify would", (_name, p) => {
    // The household goes in as finished text and is embedded, not serialised a second time.
    const text = paymentText(p, householdText(householdRow));
    // The key order differs from the row's: dates come before the report here, and the three
    // report columns become one nested object. `toBe` on the text makes that order part of the
    // test.
    const record = {
      uuid: p.uuid,
      amount: p.amount,
      createdAt: p.created_at,
      updatedAt: p.updated_at,
      deletedAt: p.deleted_at,
      report: { type: p.report_type, problem: p.report_problem, comment: p.report_comment },
      paymentMethod: p.payment_method,
      household,
    };
    expect(text).toBe(JSON.stringify(record));
    expect(complaints(OFFICER_ANSWERS["GET /payment-activity/:uuid"].properties.data, record)).toEqual([]);
  });

  it("writes a status record and a log entry as JSON.stringify would", () => {
    // A negative outstanding amount has to survive both the writer and the schema, so the contract
    // must not demand zero or more.
    const s = { outstandingAmount: -5000, paidAmount: 25000, status: "PAID" } as const;
    const status = statusText(householdText(householdRow), s);
    expect(status).toBe(JSON.stringify({ household, ...s }));
    expect(
      complaints(OFFICER_ANSWERS["GET /household/status-payment/:uuid"], { data: JSON.parse(status) }),
    ).toEqual([]);
    // The amounts are chosen for the optional key: 15000 is written, null leaves the key out, and
    // 0 must still be written. A writer testing for truthiness would lose the 0.
    const rows: LogRow[] = [
      {
        id: 1,
        uuid: "u1",
        name: "create_payment",
        subject_uuid: "s1",
        created_at: "a",
        updated_at: "b",
        amount: 15000,
      },
      {
        id: 2,
        uuid: "u2",
        name: "create_household",
        subject_uuid: null,
        created_at: "a",
        updated_at: "b",
        amount: null,
      },
      {
        id: 3,
        uuid: "u3",
        name: "delete_payment_by_uuid",
        subject_uuid: "s1",
        created_at: "a",
        updated_at: "b",
        amount: 0,
      },
    ];
    for (const r of rows) {
      const text = logEntryText(r, "officer");
      const entry = {
        uuid: r.uuid,
        user: "officer",
        name: r.name,
        subjectUuid: r.subject_uuid,
        createdAt: r.created_at,
        updatedAt: r.updated_at,
        ...(r.amount === null ? {} : { amount: r.amount }),
      };
      expect(text).toBe(JSON.stringify(entry));
      // The schema describes the whole list answer, so the single entry is wrapped as a list of
      // one.
      expect(complaints(OFFICER_ANSWERS["GET /logging/all"], { data: [JSON.parse(text)] })).toEqual([]);
    }
  });
});

describe.each(engines)("every answer conforms to the contract (%s)", (engine) => {
  let s: TestServer;
  // Filled by `beforeAll` and only read by the tests. Each entry keeps the schema of its route
  // beside the body received.
  const answers: Array<{ route: string; path: string; status: number; body: unknown; schema: TSchema }> = [];

  beforeAll(async () => {
    s = await startServer(engine);
    const token = await s.signIn("alice");
    // Sends a request, notes the answer and returns the body for later steps. A bad status is not
    // raised here; the success test reports it. `GET /user` goes out with the service token, the
    // other routes with alice's.
    const officer = async (route: OfficerRoute, method: string, path: string, body?: unknown) => {
      const res = await s.request(method, `/api${path}`, {
        token: route === "GET /user" ? s.settings.serviceToken : token,
        body,
      });
      answers.push({ route, path, status: res.status, body: res.json, schema: OFFICER_ANSWERS[route] });
      return res.json;
    };
    const created = await officer("POST /household", "POST", "/household", registrationBody());
    const uuid = created.data.uuid as string;
    await officer("PUT /household/:uuid", "PUT", `/household/${uuid}`, updateBody());
    const paid = await officer(
      "POST /payment-activity/:householdUuid",
      "POST",
      `/payment-activity/${uuid}`,
      payment(10000),
    );
    const p = paid.data.uuid as string;
    // The payment of 10,000 becomes a visit without payment, its comment on two lines, so the
    // later reads include a filled-in report.
    await officer("PUT /payment-activity/:uuid", "PUT", `/payment-activity/${p}`, {
      ...payment(0, { type: "reportEmptyAmount", problem: "binWasNotUsed", comment: "Dua\nbaris" }),
    });
    // This payment stays, so there is still a live one after the first is deleted below.
    await officer(
      "POST /payment-activity/:householdUuid",
      "POST",
      `/payment-activity/${uuid}`,
      payment(5000),
    );
    // Deleted before the reads, which then ask for deleted records with `isShowDeleted` and fetch
    // this very payment by its uuid, so a deletion date gets checked as well.
    await officer("DELETE /payment-activity/:uuid", "DELETE", `/payment-activity/${p}`);
    const me = s.fixture.alice.uuid;
    // A route with `?since` has a schema of its own. The values must stay low enough that
    // something has changed after them, or the last test finds an empty `changed` list.
    const reads: Array<[OfficerRoute, string, string?]> = [
      ["GET /health", "/health"],
      ["GET /user", "/user?filters[username][$eq]=alice"],
      ["GET /user/profile", "/user/profile"],
      ["GET /user/assign-village", "/user/assign-village"],
      ["GET /district/all", "/district/all"],
      ["GET /village/all", "/village/all"],
      ["GET /hamlet/all", "/hamlet/all"],
      ["GET /village/payment/:villageName", "/village/payment/DESA%20SATU"],
      ["GET /household/by/:userUuid/all", `/household/by/${me}/all`],
      ["GET /household/by/:userUuid/all?since", `/household/by/${me}/all?since=0`],
      ["GET /household/by/:userUuid/all?since", `/household/by/${me}/all?since=1`],
      ["GET /household/by/:userUuid", `/household/by/${me}?pagination[page]=1&pagination[pageSize]=1`],
      ["GET /household/:uuid", `/household/${uuid}`],
      ["GET /household/status-payment/:uuid", `/household/status-payment/${uuid}`],
      ["GET /payment-activity/all", "/payment-activity/all?isShowDeleted=true"],
      ["GET /payment-activity/all?since", "/payment-activity/all?since=0"],
      ["GET /payment-activity/all?since", "/payment-activity/all?since=2"],
      [
        "GET /payment-activity/household/:uuid/all",
        `/payment-activity/household/${uuid}/all?isShowDeleted=true`,
      ],
      ["GET /payment-activity/:uuid", `/payment-activity/${p}`],
      ["GET /logging/all", "/logging/all"],
      ["GET /logging/all?since", "/logging/all?since=1"],
      ["GET /personal-achievement/month", "/personal-achievement/month"],
      ["GET /personal-achievement/household/:uuid", `/personal-achievement/household/${uuid}`],
    ];
    // One request at a time, so the answers are collected in the order of the table.
    for (const [route, path] of reads) await officer(route, "GET", path);
    await officer("POST /household/status-payment", "POST", "/household/status-payment", {
      households: [uuid],
    });
    await officer("POST /household/status-payment?since", "POST", "/household/status-payment?since=0", {
      households: [],
    });
    // A null last name checks that the contract lets the field be null in the answer.
    await officer("PUT /user/profile", "PUT", "/user/profile", {
      firstName: "Alice",
      lastName: null,
      username: "alice",
      email: "alice@example.org",
    });

    // Added before the recipients are asked for, so that list has someone in it. The returned id
    // is then the handover's recipient.
    const kepala = await addStaff(s, "kepala", "administrator");
    await officer("GET /cash-handover/recipients", "GET", "/cash-handover/recipients");
    const covered = await officer(
      "POST /payment-activity/:householdUuid",
      "POST",
      `/payment-activity/${uuid}`,
      payment(20000),
    );
    // 25,000 is the cash alice holds: the 5,000 kept above and the 20,000 just paid. The first
    // payment was set to 0 and deleted, so it adds nothing.
    const handover = await officer("POST /cash-handover", "POST", "/cash-handover", {
      amount: 25000,
      recipient: { staffId: kepala },
    });
    // The other form of recipient, a name instead of a staff id. The amount is 0, as the handover
    // before it took all the cash.
    await officer("POST /cash-handover", "POST", "/cash-handover", {
      amount: 0,
      recipient: { name: "Bendahara desa" },
    });
    const c = await consoleSignIn(s, "kepala");
    // Unlike `officer`, this takes an answer already received and only notes it. `path` is just a
    // label in failure messages, so it may be empty.
    const staff = async (route: ConsoleRoute, res: { status: number; json: unknown }, path: string) => {
      answers.push({ route, path, status: res.status, body: res.json, schema: CONSOLE_ANSWERS[route] });
      return res.json as { data: Record<string, unknown> & Array<Record<string, unknown>> };
    };
    const consoleReads: Array<[ConsoleRoute, string]> = [
      ["GET /session", "/session"],
      ["GET /staff", "/staff"],
      ["GET /officers", "/officers"],
      ["GET /villages", "/villages"],
      ["GET /settings", "/settings"],
      ["GET /activity/kinds", "/activity/kinds"],
      ["GET /activity", "/activity"],
      ["GET /collections", "/collections"],
      ["GET /overview", "/overview"],
      ["GET /officers/work", "/officers/work"],
      ["GET /collections/arrears", "/collections/arrears?sort=months"],
      ["GET /households/:uuid/payments", `/households/${uuid}/payments`],
    ];
    // These reads come after the officer's part, whose household, payments and handovers give the
    // lists something to show.
    for (const [route, path] of consoleReads) await staff(route, await c.get(path), path);
    const villages = (await c.get("/villages")).json.data as Array<{ id: number; name: string }>;
    const satu = villages.find((v) => v.name === "DESA SATU")!;
    await staff("GET /map/:villageId", await c.get(`/map/${satu.id}`), "/map");
    await staff(
      "PATCH /villages/:id",
      await c.send("PATCH", `/villages/${satu.id}`, { feeOptions: [10000] }),
      "",
    );
    await staff(
      "PATCH /settings",
      await c.send("PATCH", "/settings", { chatLinkHost: "chat.example.org" }),
      "",
    );
    const made = await staff(
      "POST /officers",
      await c.send("POST", "/officers", { username: "dina", password: "rahasia-123" }),
      "/officers",
    );
    const dina = made.data.uuid as string;
    // The officer made just above is blocked first; a village can still be assigned to and taken
    // from her afterwards, and both requests must succeed.
    await staff("PATCH /officers/:uuid", await c.send("PATCH", `/officers/${dina}`, { blocked: true }), "");
    await staff(
      "PUT /officers/:uuid/villages/:villageId",
      await c.send("PUT", `/officers/${dina}/villages/${satu.id}`),
      "",
    );
    await staff(
      "DELETE /officers/:uuid/villages/:villageId",
      await c.send("DELETE", `/officers/${dina}/villages/${satu.id}`),
      "",
    );
    const kasir = await staff(
      "POST /staff",
      await c.send("POST", "/staff", {
        username: "kasir",
        displayName: "Kasir",
        role: "supervisor",
        password: "rahasia-123",
      }),
      "/staff",
    );
    await staff(
      "PATCH /staff/:id",
      await c.send("PATCH", `/staff/${kasir.data.id}`, { displayName: "K" }),
      "",
    );
    const handoverUuid = handover.data.uuid as string;
    // Kepala, the recipient, confirms 20,000 of the 25,000 handed over. The 5,000 short is what
    // the settlement further down closes.
    await staff(
      "POST /handovers/:uuid/confirmation",
      await c.send("POST", `/handovers/${handoverUuid}/confirmation`, { received: 20000, note: "Kurang" }),
      "",
    );
    // Changes a payment after the cash for it was handed over, so the handover answers read next
    // are checked with such a correction in place.
    await officer(
      "PUT /payment-activity/:uuid",
      "PUT",
      `/payment-activity/${covered.data.uuid}`,
      payment(15000),
    );
    await officer("GET /cash-handover/all", "GET", "/cash-handover/all");
    await officer("GET /cash-handover/in-hand", "GET", "/cash-handover/in-hand");
    await staff("GET /handovers", await c.get("/handovers"), "/handovers");
    await staff("GET /handovers/:uuid", await c.get(`/handovers/${handoverUuid}`), "/handovers/:uuid");
    await staff("GET /handovers/treasurer", await c.get("/handovers/treasurer"), "/handovers/treasurer");
    // Sent after the handover reads, so those saw the difference while it was still open.
    await staff(
      "POST /handovers/:uuid/settlement",
      await c.send("POST", `/handovers/${handoverUuid}/settlement`, { note: "Diganti" }),
      "",
    );
    // Read near the end, when the changes made above have filled the log.
    await staff("GET /audit", await c.get("/audit"), "/audit");
    // Has to be last: it ends the session that `c` sends its requests with.
    await staff("DELETE /session", await c.send("DELETE", "/session"), "/session");
  });

  // If the server did not start, `s` is undefined, and the optional call keeps the first error
  // from being hidden by a second.
  afterAll(() => s?.close());

  it("answers every request with success", () => {
    // Comparing a list of failures with an empty one makes the output name all failing routes at
    // once, not just the first.
    expect(answers.filter((a) => a.status >= 300).map((a) => `${a.route} ${a.status}`)).toEqual([]);
  });

  it("answers only with shapes the contract declares", () => {
    const wrong = answers
      .map((a) => ({ at: `${a.route} (${a.path})`, complaints: complaints(a.schema, a.body) }))
      .filter((a) => a.complaints.length > 0);
    expect(wrong).toEqual([]);
  });

  it("fills the lists it checks", () => {
    // An empty list conforms to any list schema: the records above must have been there to check.
    const empty = answers.filter((a) => {
      const data = (a.body as { data?: unknown })?.data;
      const list = Array.isArray(data) ? data : (data as { changed?: unknown[] } | undefined)?.changed;
      // Looks at `data` itself or at `data.changed`. An answer with neither as a list is passed
      // over, so lists nested deeper are not covered by this check.
      return Array.isArray(list) && list.length === 0;
    });
    expect(empty.map((a) => `${a.route} (${a.path})`)).toEqual([]);
  });
});
