/*
 * Checks that console staff can reset the writes held on an officer's phone and that phones can
 * ask when this last happened. Staff post a reset through the console, the server stamps it with
 * its clock, and bob's token is used to ask for the stamps by officer uuid. The clock is set by
 * hand, so the stamps can be compared exactly. Only alice is ever reset with success, and the
 * second test relies on bob having no reset.
 */
import { CONSOLE_ANSWERS } from "@lumora/contract/console";
import { OFFICER_ANSWERS } from "@lumora/contract/officer";
import { Check } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, startServer, type TestServer } from "./helpers.js";

const FIRST = new Date("2027-01-03T08:00:00.000Z");
const LATER = new Date("2027-01-03T09:30:00.000Z");
/**
 * A well-formed uuid that belongs to no officer, so it passes the format check and reaches the
 * lookup.
 */
const UNKNOWN = "00000000-0000-4000-8000-000000000000";

describe.each(engines)("staff reset of an officer's writes held on phones (%s)", (engine) => {
  let s: TestServer;
  let supervisor: ConsoleClient;
  let admin: ConsoleClient;
  let bobToken: string;

  const reset = (c: ConsoleClient, uuid: string) => c.send("POST", `/officers/${uuid}/held-writes-reset`);
  // Passing null leaves the token out, while leaving the argument away uses bob's, read at the
  // time of the call and so after the setup. The list is typed unknown so that malformed ones can
  // be sent too.
  const ask = (officers: unknown, token: string | null = bobToken) =>
    s.request("POST", "/api/user/held-resets", { ...(token === null ? {} : { token }), body: { officers } });

  beforeAll(async () => {
    s = await startServer(engine);
    // The clock is set before the sign-ins, so that the sessions begin at the time the tests run
    // in.
    s.setNow(FIRST);
    bobToken = await s.signIn("bob");
    await addStaff(s, "pengawas", "supervisor");
    await addStaff(s, "kepala", "administrator");
    supervisor = await consoleSignIn(s, "pengawas");
    admin = await consoleSignIn(s, "kepala");
  });
  afterAll(() => s.close());

  it("keeps the latest reset of each officer, with its audit entry, and answers it to any officer's phone", async () => {
    const alice = s.fixture.alice.uuid;
    expect((await ask([alice])).json).toEqual({ data: [{ uuid: alice, resetAt: null }] });

    const first = await reset(supervisor, alice);
    expect(first.status).toBe(200);
    // The whole answer is held against the published contract, beyond the values compared next.
    expect(Check(CONSOLE_ANSWERS["POST /officers/:uuid/held-writes-reset"], first.json)).toBe(true);
    expect(first.json.data).toEqual({ uuid: alice, resetAt: FIRST.toISOString() });

    s.setNow(LATER);
    expect((await reset(admin, alice)).status).toBe(200);
    // An unknown uuid is answered with null, just like an officer never reset, and the answers
    // keep the order of the question.
    const answer = await ask([UNKNOWN, alice, s.fixture.bob.uuid]);
    expect(answer.status).toBe(200);
    expect(Check(OFFICER_ANSWERS["POST /user/held-resets"], answer.json)).toBe(true);
    expect(answer.json.data).toEqual([
      { uuid: UNKNOWN, resetAt: null },
      { uuid: alice, resetAt: LATER.toISOString() },
      { uuid: s.fixture.bob.uuid, resetAt: null },
    ]);

    const audit = (await admin.get("/audit?action=officer.reset-held-writes")).json.data as Array<
      Record<string, unknown>
    >;
    // The newest entry comes first. The audit keeps both resets, whereas the phones are told only
    // the later one.
    expect(
      audit.filter((a) => a.action === "officer.reset-held-writes").map((a) => [a.staff, a.subject, a.after]),
    ).toEqual([
      ["kepala", "officer:alice", { resetAt: LATER.toISOString() }],
      ["pengawas", "officer:alice", { resetAt: FIRST.toISOString() }],
    ]);
  });

  it("is a staff action with the console's CSRF token, on an officer that exists", async () => {
    const path = `/console/api/officers/${s.fixture.bob.uuid}/held-writes-reset`;
    // An officer's token is no console session; a session without the CSRF token changes nothing.
    expect((await s.request("POST", path, { token: bobToken })).status).toBe(401);
    expect((await s.request("POST", path, { headers: { cookie: supervisor.cookie } })).status).toBe(403);
    // A uuid that matches no officer gives 404, a malformed one 400.
    expect((await reset(supervisor, UNKNOWN)).status).toBe(404);
    expect((await reset(supervisor, "not-a-uuid")).status).toBe(400);
    // Bob's stamp is still null, so the two refused requests on his path stored nothing.
    expect((await ask([s.fixture.bob.uuid])).json.data).toEqual([
      { uuid: s.fixture.bob.uuid, resetAt: null },
    ]);
  });

  it("answers only signed-in officers, about at most 20 officers given by uuid", async () => {
    // The index fills the last twelve digits, so 7 ends in 000000000007 and all the uuids differ.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`);
    expect((await ask([s.fixture.alice.uuid], null)).status).toBe(401);
    expect((await ask(many(20))).json.data).toHaveLength(20);
    expect((await ask([])).json).toEqual({ data: [] });
    // The cases are one uuid above the limit, a username instead of a uuid, a value that is no
    // list, and a number in the list.
    for (const bad of [many(21), ["alice"], "x", [1]]) {
      // The failure message is cut to 40 characters because the list of 21 uuids would flood it.
      expect((await ask(bad)).status, JSON.stringify(bad).slice(0, 40)).toBe(400);
    }
  });
});
