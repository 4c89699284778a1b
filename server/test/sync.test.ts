/*
 * Checks that a client which merges incremental answers ends up with the same records as the full
 * lists. `since` fetches the changes after a version, Replica merges them, and `plain` fetches the
 * whole list to compare with. The cases of the first block share one server and keep changing its
 * data, so each takes its own starting version or asks for a full answer. The later blocks cover a
 * token that stops working while in use, and an activity log long enough to be read in pages.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setVillageFee } from "../src/repos/admin.js";
import { updateUser } from "../src/repos/users.js";
import { engines, payment, registrationBody, startServer, type TestServer, updateBody } from "./helpers.js";

/**
 * With `full` set, `changed` is the whole list and the client drops what it held. Otherwise
 * `changed` holds new or altered records and `removed` the keys of those gone. `version` is sent
 * back unchanged as the next `since`.
 */
interface Changes {
  version: string;
  full: boolean;
  changed: Array<Record<string, unknown>>;
  removed: string[];
}

// A replica as the app keeps one: records by key, merged from each answer.
class Replica {
  /**
   * Version "0" asks for everything, so a new replica needs no separate first load.
   */
  version = "0";
  readonly records = new Map<string, Record<string, unknown>>();
  /**
   * The key is passed in because status records have their uuid inside `household`, while the
   * other lists have it at the top.
   */
  constructor(private readonly keyOf: (r: Record<string, unknown>) => string) {}
  /**
   * Clearing must come first: a full answer does not name what has gone. Holding a and b, a full
   * answer with just a must leave a alone. A changed record replaces the held one whole, and the
   * version moves on last, once its changes are in.
   */
  merge(c: Changes): void {
    if (c.full) this.records.clear();
    for (const r of c.changed) this.records.set(this.keyOf(r), r);
    for (const uuid of c.removed) this.records.delete(uuid);
    this.version = c.version;
  }
}

/**
 * Maps are compared by key, so order does not count. It must not, since merging appends new
 * records wherever they belong in the server's list.
 */
const byKey = (list: Array<Record<string, unknown>>, keyOf: (r: Record<string, unknown>) => string) =>
  new Map(list.map((r) => [keyOf(r), r]));

describe.each(engines)("incremental sync of the big lists (%s)", (engine) => {
  let s: TestServer;
  let token: string;
  let households: string[];

  const uuidOf = (r: Record<string, unknown>) => r.uuid as string;
  const householdOf = (r: Record<string, unknown>) => (r.household as { uuid: string }).uuid;
  // Built on each call because the fixture exists only after beforeAll. Keep the order: cases pick
  // payments as index 1 and status as index 4.
  const lists = () => [
    { name: "households", path: `/api/household/by/${s.fixture.alice.uuid}/all`, keyOf: uuidOf },
    { name: "payments", path: "/api/payment-activity/all?isShowDeleted=true", keyOf: uuidOf },
    { name: "live payments", path: "/api/payment-activity/all?isShowDeleted=false", keyOf: uuidOf },
    { name: "log", path: "/api/logging/all", keyOf: uuidOf },
    { name: "status", path: "/api/household/status-payment", keyOf: householdOf, status: true },
  ];
  // The payment paths already have a query and need "&"; the others need "?".
  const withSince = (path: string, since: string) => `${path}${path.includes("?") ? "&" : "?"}since=${since}`;

  const plain = async (l: ReturnType<typeof lists>[number]) => {
    const res = l.status
      ? await s.request("POST", l.path, { token, body: { households } })
      : await s.request("GET", l.path, { token });
    expect(res.status).toBe(200);
    return res.json.data as Array<Record<string, unknown>>;
  };
  // For the status list, no households together with a version means all of the officer's: the
  // first case compares that answer with `plain`, which names all four.
  const since = async (
    l: ReturnType<typeof lists>[number],
    version: string,
    body: { households: string[] } = { households: [] },
  ) => {
    const res = l.status
      ? await s.request("POST", withSince(l.path, version), { token, body })
      : await s.request("GET", withSince(l.path, version), { token });
    expect(res.status).toBe(200);
    return res.json.data as Changes;
  };

  beforeAll(async () => {
    s = await startServer(engine);
    token = await s.signIn("alice");
    households = [];
    for (let i = 0; i < 4; i++) {
      const h = await s.request("POST", "/api/household", {
        token,
        body: registrationBody({ attendee: { fullName: `Warga ${i}` } }),
      });
      households.push(h.json.data.uuid);
      await s.request("POST", `/api/payment-activity/${h.json.data.uuid}`, { token, body: payment(4000) });
    }
  });
  afterAll(() => s.close());

  it("answers every list whole from version 0 and then only what changed, so a replica matches the full list", async () => {
    const replicas = lists().map((l) => ({ l, r: new Replica(l.keyOf) }));
    for (const { l, r } of replicas) {
      const first = await since(l, "0");
      expect(first.full, l.name).toBe(true);
      r.merge(first);
      expect(byKey([...r.records.values()], l.keyOf), l.name).toEqual(byKey(await plain(l), l.keyOf));
    }
    // The newest payment comes first, so index 0 belongs to household 3 and index 1 to household
    // 2.
    const payments = (await plain(lists()[1])).map((p) => p.uuid as string);

    // One change of each kind: a household edit, a payment created, edited and deleted, a detail read.
    await s.request("PUT", `/api/household/${households[0]}`, {
      token,
      body: updateBody({ attendee: { fullName: "Nama Baru" } }),
    });
    await s.request("POST", `/api/payment-activity/${households[1]}`, { token, body: payment(1500) });
    await s.request("PUT", `/api/payment-activity/${payments[0]}`, { token, body: payment(9000) });
    await s.request("DELETE", `/api/payment-activity/${payments[1]}`, { token });
    await s.request("GET", `/api/household/${households[2]}`, { token });

    // What each list must carry (keys of changed records, and removals).
    const deletedOf = payments[1];
    // The two payment lists differ in the deleted payment. The one that shows deleted records
    // carries it as a change, giving 4 and no removal; the live one carries 3 changes and names it
    // as removed. The log gains one entry for each of the five requests, the detail read included.
    const expected: Record<string, { changed: number; removed: string[] }> = {
      households: { changed: 1, removed: [] },
      // the edited household's payment, the new one, the edited one and the deleted one
      payments: { changed: 4, removed: [] },
      "live payments": { changed: 3, removed: [deletedOf] },
      log: { changed: 5, removed: [] },
      // household 0 (edited), 1 (new payment), 3 and 2 (their payments edited and deleted)
      status: { changed: 4, removed: [] },
    };
    for (const { l, r } of replicas) {
      const c = await since(l, r.version);
      expect(c.full, l.name).toBe(false);
      expect({ changed: c.changed.length, removed: c.removed }, l.name).toEqual(expected[l.name]);
      r.merge(c);
      expect(byKey([...r.records.values()], l.keyOf), l.name).toEqual(byKey(await plain(l), l.keyOf));
      // parseInt stops at the first character that is no digit, so this also reads the number at
      // the front of the status list's dotted versions.
      expect(Number.parseInt(c.version, 10)).toBeGreaterThan(0);
      // Asked again at the version just answered: nothing.
      const again = await since(l, c.version);
      expect({ full: again.full, changed: again.changed, version: again.version }).toEqual({
        full: false,
        changed: [],
        version: c.version,
      });
    }
  });

  // A client with a version the server cannot build on must get the whole list, not an error or an
  // empty change set that would leave it out of date.
  it.each([
    ["a version this officer has not reached", "999999"],
    ["a version of another form", "abc"],
    ["a status version of another month and fees", "1.202001-202001.xxxxxxxxxxxx"],
  ])("answers in full for %s", async (_name, version) => {
    for (const l of lists()) {
      // The dotted form belongs to the status list, so the other lists are not asked with it.
      if (!l.status && version.includes(".")) continue;
      const c = await since(l, version);
      expect(c.full, l.name).toBe(true);
      expect(c.removed).toEqual([]);
      expect(byKey(c.changed, l.keyOf), l.name).toEqual(byKey(await plain(l), l.keyOf));
    }
  });

  it("answers the status in full once a village fee or the month changes", async () => {
    const status = lists()[4];
    const held = (await since(status, "0")).version;
    // The control: at this version the answer is still incremental, so the full one below comes
    // from the fee change.
    expect((await since(status, held)).full).toBe(false);
    const village = await s.db
      .selectFrom("villages")
      .select("id")
      .where("name", "=", "DESA SATU")
      .executeTakeFirstOrThrow();
    await setVillageFee(s.db, village.id, { fee: 12000, from: 0 }, [], new Date().toISOString());
    try {
      const afterFee = await since(status, held);
      expect(afterFee.full).toBe(true);
      expect(byKey(afterFee.changed, householdOf)).toEqual(byKey(await plain(status), householdOf));
      const nextMonth = new Date();
      // Month and day are set together. On 31 January, moving the month alone would give 31
      // February, which rolls over into March.
      nextMonth.setUTCMonth(nextMonth.getUTCMonth() + 1, 15);
      s.setNow(nextMonth);
      // Starts from the version that already includes the new fee, so the month is all that has
      // changed.
      expect((await since(status, afterFee.version)).full).toBe(true);
    } finally {
      // Later cases use the same server, so the clock and the fee are put back even if an
      // expectation fails.
      s.setNow(null);
      await setVillageFee(
        s.db,
        village.id,
        { fee: 10000, from: 0 },
        [10000, 20000],
        new Date().toISOString(),
      );
    }
  });

  it("restricts the status changes to the households asked for", async () => {
    const status = lists()[4];
    const held = (await since(status, "0")).version;
    await s.request("POST", `/api/payment-activity/${households[0]}`, { token, body: payment(100) });
    await s.request("POST", `/api/payment-activity/${households[1]}`, { token, body: payment(100) });
    // Both households have changed since `held`, but one is asked for, so the other must stay out.
    const c = await since(status, held, { households: [households[1]] });
    expect(c.changed.map(householdOf)).toEqual([households[1]]);
  });

  // Sends 24 payments at once, six to each household, and syncs while they are being written. If
  // an answer's version could pass a write not yet committed, that write would lie below every
  // later `since` and never reach the replica.
  it("misses no change made by parallel writers while the replica keeps syncing", async () => {
    const l = lists()[1];
    const r = new Replica(l.keyOf);
    r.merge(await since(l, "0"));
    let writing = true;
    const writes = Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        s.request("POST", `/api/payment-activity/${households[i % households.length]}`, {
          token,
          body: payment(10 + i),
        }),
      ),
    ).finally(() => {
      // Runs when a write fails as well; otherwise the loop below would never end.
      writing = false;
    });
    while (writing) r.merge(await since(l, r.version));
    expect((await writes).every((w) => w.status === 200)).toBe(true);
    // The last answer in the loop may have been read before the last write was committed, so one
    // more merge is needed before comparing.
    r.merge(await since(l, r.version));
    expect(byKey([...r.records.values()], l.keyOf)).toEqual(byKey(await plain(l), l.keyOf));
  });

  // The stray character replaces the last of 36, so the length is still right and only the "g",
  // which is no hex digit, is wrong. The entry before it is valid, so the path must point to index
  // 1, not 0.
  it.each([
    ["a text that is not a uuid", ["not-a-uuid"], "body/households/0"],
    [
      "a uuid with a stray character",
      [crypto.randomUUID(), `${crypto.randomUUID().slice(0, 35)}g`],
      "body/households/1",
    ],
    ["a number", [42], "body/households/0"],
  ])("refuses a status list with %s, saying where", async (_name, list, path) => {
    const res = await s.request("POST", "/api/household/status-payment", {
      token,
      body: { households: list },
    });
    expect(res.status).toBe(400);
    expect(res.json.error.name).toBe("ValidationError");
    expect(res.json.error.details.errors[0].path).toBe(path);
  });

  it("refuses a malformed version with 400", async () => {
    // Encoding makes the spaces and "=" arrive as part of the value. Unlike "abc", which is
    // answered in full, this is refused.
    const res = await s.request("GET", `/api/logging/all?since=${encodeURIComponent("1 or 1=1")}`, { token });
    expect(res.status).toBe(400);
  });
});

describe.each(engines)("the signed-in officer, looked up once per token (%s)", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it.each([
    ["a block", "dina", { blocked: 1 }],
    ["a new password", "dodi", { password_hash: "scrypt$changed" }],
  ])("refuses a token in use at once after %s", async (_name, username, change) => {
    // Each row has its own officer, so revoking the tokens leaves alice and the other row alone.
    const { id } = await s.addOfficer(username);
    const token = await s.signIn(username);
    // This request makes the server look the officer up. Without it, the 401 below would not show
    // that a remembered lookup is dropped.
    expect((await s.request("GET", "/api/logging/all", { token })).status).toBe(200);
    // As the administrators' command line does it, from outside the server.
    await updateUser(s.db, id, change, new Date().toISOString(), { revokeTokens: true });
    expect((await s.request("GET", "/api/logging/all", { token })).status).toBe(401);
  });

  it("refuses a token in use once it has expired", async () => {
    const token = await s.signIn("alice");
    expect((await s.request("GET", "/api/logging/all", { token })).status).toBe(200);
    // Fakes Date alone. Timers stay real, because the request still depends on them and on network
    // events. The server runs in this process, so it sees the moved clock, set 60 seconds past the
    // token's lifetime.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + (s.settings.jwtTtlSeconds + 60) * 1000);
      expect((await s.request("GET", "/api/logging/all", { token })).status).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.each(engines)("the activity log of an officer with thousands of entries (%s)", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  // Seven entries share each second: rows 0 to 6 have second 0, rows 7 to 13 second 1. Time alone
  // cannot order them, so a page boundary inside a run could repeat or skip entries unless the id
  // decides too.
  it("answers every entry once, newest first, across the pages it is read in", async () => {
    // Runs of equal time stamps, so pages end in the middle of a run.
    const rows = Array.from({ length: 12_345 }, (_, i) => ({
      uuid: crypto.randomUUID(),
      user_id: s.fixture.alice.id,
      name: "create_payment",
      subject_uuid: null,
      created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 7) * 1000).toISOString(),
      updated_at: "2024-01-01T00:00:00.000Z",
    }));
    // Databases limit the bound parameters of a statement. 500 rows of 6 columns use 3,000,
    // whereas all 12,345 rows at once would need 74,070.
    for (let i = 0; i < rows.length; i += 500) {
      await s.db
        .insertInto("activity_logs")
        .values(rows.slice(i, i + 500))
        .execute();
    }
    const token = await s.signIn("alice");
    const answer = (await s.request("GET", "/api/logging/all", { token })).json.data as Array<{
      uuid: string;
    }>;
    // Inserted in order, so a later row has the higher id: newest first is the reverse order.
    expect(answer.map((e) => e.uuid)).toEqual(rows.map((r) => r.uuid).reverse());
  });
});
