/*
 * Follows households from one officer to another across two server instances on one database.
 * Setup registers three households for alice, each with one payment: two in the village that is
 * moved and one that stays. The move goes through the first instance, while the sync requests go
 * through the twin, so the twin must notice changes it did not make itself. The tests run in
 * order: the refused writes in the second rely on the move made in the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, startTwin, type TestServer } from "./helpers.js";

/**
 * Answer to a sync request. The version is what the client sends as "since" next time, changed
 * holds whole rows and removed holds bare uuids.
 */
type Changes = { version: string; full: boolean; changed: Array<Record<string, unknown>>; removed: string[] };

// Households that change hands, on two server instances of one database: the console moves them on
// one while the officers' phones sync through the other.
describe.each(engines)("households moved to another officer (%s)", (engine) => {
  let s: TestServer;
  let twin: Awaited<ReturnType<typeof startTwin>>;
  let alice: string;
  let bob: string;
  const moved: string[] = [];
  let kept: string;

  beforeAll(async () => {
    s = await startServer(engine);
    twin = await startTwin(s);
    await addStaff(s, "pengawas", "supervisor");
    alice = await s.signIn("alice");
    bob = await s.signIn("bob");
    // Written straight to the database, ahead of the loop, because the third household is
    // registered in this village.
    await s.db.updateTable("villages").set({ registration_open: 1 }).where("name", "=", "Desa Dua").execute();
    for (const [name, village] of [
      ["Warga Satu", "DESA SATU"],
      ["Warga Dua", "DESA SATU"],
      ["Warga Tiga", "Desa Dua"],
    ]) {
      const h = (
        await s.request("POST", "/api/household", {
          token: alice,
          body: registrationBody({ attendee: { fullName: name }, address: { village } }),
        })
      ).json.data;
      await s.request("POST", `/api/payment-activity/${h.uuid}`, { token: alice, body: payment(10_000) });
      if (village === "DESA SATU") moved.push(h.uuid);
      else kept = h.uuid;
    }
  });
  afterAll(async () => {
    await twin.close();
    await s.close();
  });

  // A body turns the request into a POST. The separator depends on the path: the payments path
  // already has a query, so it becomes ...?isShowDeleted=true&since=0.
  const list = async (token: string, path: string, since: string, body?: unknown) =>
    (
      await twin.request(
        body ? "POST" : "GET",
        `/api${path}${path.includes("?") ? "&" : "?"}since=${since}`,
        {
          token,
          body,
        },
      )
    ).json.data as Changes;
  const paths = (uuid: string) => ({
    households: `/household/by/${uuid}/all`,
    payments: "/payment-activity/all?isShowDeleted=true",
  });

  it("moves an officer's households of a village with their payments; both phones follow at their next sync", async () => {
    const a = paths(s.fixture.alice.uuid);
    const b = paths(s.fixture.bob.uuid);
    // Versions as both phones hold them before the move. Asking since 0 fetches the state from the
    // start, and the version returned is the base for the later requests.
    const before = {
      aliceHouseholds: (await list(alice, a.households, "0")).version,
      alicePayments: (await list(alice, a.payments, "0")).version,
      aliceStatus: (await list(alice, "/household/status-payment", "0", { households: [] })).version,
      bobHouseholds: (await list(bob, b.households, "0")).version,
      bobPayments: (await list(bob, b.payments, "0")).version,
    };
    // Collected before the move, while alice's list still contains these payments. Afterwards the
    // same uuids must show up as removed for her and as changed for bob.
    const paymentsOfMoved = (await list(alice, a.payments, "0")).changed
      .filter((p) => moved.includes((p.household as { uuid: string }).uuid))
      .map((p) => p.uuid);

    const staff = await consoleSignIn(s, "pengawas");
    const res = await staff.send("POST", "/households/move", {
      from: s.fixture.alice.uuid,
      village: "DESA SATU",
      to: s.fixture.bob.uuid,
    });
    expect(res.json).toEqual({ data: { moved: 2 } });

    // Sorted on both sides because the order of the uuids does not matter. The changed list must
    // be empty, since the household that stays with alice was not touched.
    const aliceHouseholds = await list(alice, a.households, before.aliceHouseholds);
    expect(aliceHouseholds.removed.sort()).toEqual([...moved].sort());
    expect(aliceHouseholds.changed).toEqual([]);
    expect((await list(alice, a.payments, before.alicePayments)).removed.sort()).toEqual(
      paymentsOfMoved.sort(),
    );
    // The status list keeps a version of its own, so it must report the removals too, even when
    // the phone sends no households.
    expect(
      (await list(alice, "/household/status-payment", before.aliceStatus, { households: [] })).removed.sort(),
    ).toEqual([...moved].sort());
    // Alice keeps what was not moved.
    expect((await list(alice, a.households, "0")).changed.map((h) => h.uuid)).toContain(kept);

    // Bob's phone has never seen these rows, so they have to arrive in full as changes.
    expect((await list(bob, b.households, before.bobHouseholds)).changed.map((h) => h.uuid).sort()).toEqual(
      [...moved].sort(),
    );
    expect((await list(bob, b.payments, before.bobPayments)).changed.map((p) => p.uuid).sort()).toEqual(
      paymentsOfMoved.sort(),
    );

    // The history stays whole and says who recorded each payment.
    const history = (await staff.get(`/households/${moved[0]}/payments`)).json.data.payments;
    // One entry, recorded by alice, although the household now belongs to bob: moving does not
    // rewrite who took the payment.
    expect(history.map((p: { officer: string }) => p.officer)).toEqual(["alice"]);
    const [audit] = (await staff.get("/audit")).json.data;
    expect(audit).toMatchObject({ action: "households.move", subject: "officer:bob", after: { moved: 2 } });
  });

  it("refuses the old phone's writes for a moved household with a reason that names the new officer, and stores nothing", async () => {
    // Read from the database. The household still has just the one payment from setup, so the
    // first row is the right one.
    const paymentOf = (
      await s.db
        .selectFrom("payments")
        .innerJoin("households", "households.id", "payments.household_id")
        .select("payments.uuid")
        .where("households.uuid", "=", moved[0])
        .executeTakeFirstOrThrow()
    ).uuid;
    const count = async () => (await s.db.selectFrom("payments").select("id").execute()).length;
    const before = await count();
    // Covers a new payment, an edit, a deletion and a household update, all with alice's token
    // through the instance that did not perform the move.
    for (const [method, path, body] of [
      ["POST", `/api/payment-activity/${moved[0]}`, payment(5_000)],
      ["PUT", `/api/payment-activity/${paymentOf}`, payment(5_000)],
      ["DELETE", `/api/payment-activity/${paymentOf}`, undefined],
      ["PUT", `/api/household/${moved[0]}`, registrationBody()],
    ] as const) {
      const res = await twin.request(method, path, { token: alice, body });
      expect(res.status, `${method} ${path}`).toBe(409);
      expect(res.json.error).toMatchObject({ name: "ConflictError", details: { movedTo: "bob" } });
      expect(res.json.error.message).toContain("bob");
    }
    // Counted before bob's own payment below, which adds a row.
    expect(await count()).toBe(before);
    // The new officer writes as ever.
    expect(
      (await s.request("POST", `/api/payment-activity/${moved[0]}`, { token: bob, body: payment(5_000) }))
        .status,
    ).toBe(200);
  });

  it("refuses a move to an officer who is not assigned to the households' village, and moves nothing", async () => {
    await s.addOfficer("dodi"); // assigned to DESA SATU only
    const dodi = (
      await s.db.selectFrom("users").select("uuid").where("username", "=", "dodi").executeTakeFirstOrThrow()
    ).uuid;
    const staff = await consoleSignIn(s, "pengawas");
    // Names the household directly instead of by officer and village. It lies in Desa Dua, where
    // dodi is not assigned, so the answer must list that village and the household must still be
    // in alice's list.
    const res = await staff.send("POST", "/households/move", { households: [kept], to: dodi });
    expect(res.status).toBe(400);
    expect(res.json.error.details).toEqual({ villages: ["Desa Dua"] });
    expect(
      (await list(alice, paths(s.fixture.alice.uuid).households, "0")).changed.map((h) => h.uuid),
    ).toContain(kept);
  });
});
