/*
 * Checks, for each engine, that one officer can neither read nor change what belongs to another,
 * and cannot tell another's id from one that does not exist. The setup signs in alice and bob, and
 * alice registers a household and records a payment. The route table turns ids into paths, and bob
 * requests each path twice, with alice's ids and with random ones. Alice's own lists and log are
 * read before and after to show whether anything moved. The paths depend on ids stored by the
 * setup, so it has to finish first.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, payment, registrationBody, startServer, type TestServer, updateBody } from "./helpers.js";

// Every route that names a household, a payment or an officer, with alice's ids filled in.
const ROUTES: Array<[string, string, (ids: Ids) => string, unknown?]> = [
  ["all households of an officer", "GET", (i) => `/api/household/by/${i.officer}/all`],
  [
    "first page of households",
    "GET",
    (i) => `/api/household/by/${i.officer}?pagination[page]=1&pagination[pageSize]=10`,
  ],
  ["one household", "GET", (i) => `/api/household/${i.household}`],
  [
    "household update",
    "PUT",
    (i) => `/api/household/${i.household}`,
    updateBody({ attendee: { fullName: "Diubah" } }),
  ],
  ["status of one household", "GET", (i) => `/api/household/status-payment/${i.household}`],
  [
    "payments of a household",
    "GET",
    (i) => `/api/payment-activity/household/${i.household}/all?isShowDeleted=true`,
  ],
  ["payment create", "POST", (i) => `/api/payment-activity/${i.household}`, payment(1000)],
  ["one payment", "GET", (i) => `/api/payment-activity/${i.payment}`],
  ["payment update", "PUT", (i) => `/api/payment-activity/${i.payment}`, payment(1)],
  ["payment delete", "DELETE", (i) => `/api/payment-activity/${i.payment}`],
  ["household achievement", "GET", (i) => `/api/personal-achievement/household/${i.household}`],
];

/**
 * The ids the path builders draw on. Alice's real set and the random set share this shape, so one
 * builder serves both requests.
 */
interface Ids {
  officer: string;
  household: string;
  payment: string;
}

describe.each(engines)("officer isolation (%s)", (engine) => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  let ids: Ids;
  let unknown: Ids;

  /** Everything alice can see, to compare before and after bob's attempts. */
  const aliceView = async () => {
    // Returns the raw text, so a changed field, a different list order or an extra log entry also
    // counts as a difference.
    const get = async (p: string) => (await s.request("GET", p, { token: alice })).text;
    return [
      await get(`/api/household/by/${s.fixture.alice.uuid}/all`),
      await get("/api/payment-activity/all?isShowDeleted=true"),
      await get("/api/logging/all"),
    ];
  };

  beforeAll(async () => {
    s = await startServer(engine);
    alice = await s.signIn("alice");
    bob = await s.signIn("bob");
    const h = (await s.request("POST", "/api/household", { token: alice, body: registrationBody() })).json
      .data;
    const p = (
      await s.request("POST", `/api/payment-activity/${h.uuid}`, { token: alice, body: payment(10000) })
    ).json.data;
    ids = { officer: s.fixture.alice.uuid, household: h.uuid, payment: p.uuid };
    // Random ids match no record and give the reference answer for something that does not exist.
    unknown = { officer: crypto.randomUUID(), household: crypto.randomUUID(), payment: crypto.randomUUID() };
  });
  afterAll(() => s.close());

  it.each(ROUTES)(
    "%s: another officer's id answers 404 exactly like an unknown one",
    async (_n, method, path, body) => {
      const before = await aliceView();
      const theirs = await s.request(method, path(ids), { token: bob, body });
      const none = await s.request(method, path(unknown), { token: bob, body });
      expect(theirs.status).toBe(404);
      // Equal bodies mean the answer may neither echo the requested id nor word the two cases
      // differently, as either would reveal that alice's record exists.
      expect(theirs.json).toEqual(none.json);
      expect(await aliceView()).toEqual(before);
    },
  );

  it("the status of many households answers 404 when one of them is another officer's", async () => {
    const own = (await s.request("POST", "/api/household", { token: bob, body: registrationBody() })).json
      .data;
    // Bob's own household is a valid entry, so the 404 is owed to alice's id: one foreign id
    // refuses the whole list instead of being skipped.
    const res = await s.request("POST", "/api/household/status-payment", {
      token: bob,
      body: { households: [own.uuid, ids.household] },
    });
    expect(res.status).toBe(404);
  });

  it("lists, the log and the monthly achievement hold only the officer's own records", async () => {
    const payments = await s.request("GET", "/api/payment-activity/all?isShowDeleted=true", { token: bob });
    expect(payments.json.data.map((p: { uuid: string }) => p.uuid)).not.toContain(ids.payment);
    const log = await s.request("GET", "/api/logging/all", { token: bob });
    expect(log.json.data.every((e: { user: string }) => e.user === s.fixture.bob.uuid)).toBe(true);
    const month = await s.request("GET", "/api/personal-achievement/month", { token: bob });
    // Bob records no payment in these tests, so his sum is 0; alice's 10000 would show up here if
    // her payments were counted for him.
    const collected = month.json.data.reduce((sum: number, m: { payment: number }) => sum + m.payment, 0);
    expect(collected).toBe(0);
  });
});
