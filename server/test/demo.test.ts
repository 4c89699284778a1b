/*
 * Seeds the demo data into an emptied database, once for each engine, and then checks it through
 * the HTTP API the way an officer's phone would see it. The setup signs in as petugas1 and loads
 * that officer's households and the payments, deleted ones included, into two shared lists. The
 * tests only read those lists and the server, so they do not depend on each other's order. Several
 * of them compare one list with another source, such as the log or the village centres, to show
 * that the seeded parts agree.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "../src/seed/demo.js";
import { DEMO_DISTRICTS } from "../src/seed/names.js";
import { engines, startServer, type TestServer } from "./helpers.js";

/**
 * One loose shape serves both households and payments, so the fields found on only one of them are
 * optional. Fields left out here, such as idHousehold, are reached by a cast. Within this module
 * the name hides TypeScript's built-in Record.
 */
interface Record {
  uuid: string;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string | null;
  amount?: number;
  report?: { type: string | null };
  address?: { latitude: number; longitude: number; village: string };
}

describe.each(engines)("demo data (%s)", (engine) => {
  let s: TestServer;
  let token: string;
  let households: Record[];
  let payments: Record[];

  beforeAll(async () => {
    // A server without the test fixture's officers: the demo data goes into an empty database.
    s = await startServer(engine);
    // Assignments, hamlets and fee periods go before villages, and villages before districts, so
    // that no delete leaves a row pointing at a missing one.
    await s.db.deleteFrom("village_assignments").execute();
    await s.db.deleteFrom("hamlets").execute();
    await s.db.deleteFrom("village_fee_periods").execute();
    await s.db.deleteFrom("villages").execute();
    await s.db.deleteFrom("districts").execute();
    await s.db.deleteFrom("users").execute();
    // All the demo officers get the same password, which the sign-ins below rely on. The real
    // clock is passed as now because the last test compares the time stamps with the real time.
    await seedDemo({ db: s.db, engine }, { password: "demo-pass", size: 1, scryptLogN: 12, now: new Date() });
    token = await s.signIn("petugas1", "demo-pass");
    const uuid = (await s.request("GET", "/api/user/profile", { token })).json.data.uuid;
    households = (await s.request("GET", `/api/household/by/${uuid}/all`, { token })).json.data;
    // Deleted payments must be asked for explicitly; without them the checks on deletedAt and on
    // the deletion log would have nothing to compare.
    payments = (await s.request("GET", "/api/payment-activity/all?isShowDeleted=true", { token })).json.data;
  });
  afterAll(() => s.close());

  it("has the two active officers and the blocked one", async () => {
    expect(
      (await s.request("POST", "/api/auth/local", { body: { username: "petugas2", password: "demo-pass" } }))
        .status,
    ).toBe(200);
    // The password is the right one, so the refusal comes from the block; the message tells it
    // from other answers with status 400.
    const blocked = await s.request("POST", "/api/auth/local", {
      body: { username: "petugas3", password: "demo-pass" },
    });
    expect(blocked.status).toBe(400);
    expect(blocked.json.error.message).toContain("blocked");
  });

  it("assigns petugas1 two villages, registration open in one and closed in the other", async () => {
    const res = await s.request("GET", "/api/user/assign-village", { token });
    // Sorting puts false before true, so the order in which the villages arrive does not matter.
    expect(
      res.json.data.map((a: { isAvailableAddHousehold: boolean }) => a.isAvailableAddHousehold).sort(),
    ).toEqual([false, true]);
  });

  it("gives petugas1 about forty households with customer IDs, within a few kilometres of their village", () => {
    expect(households.length).toBeGreaterThanOrEqual(35);
    expect(households.length).toBeLessThanOrEqual(45);
    const centres = new Map(
      DEMO_DISTRICTS.flatMap((d) => d.villages.map((v) => [v.name, v.centre] as const)),
    );
    for (const h of households) {
      const [lat, lng] = centres.get(h.address!.village)!;
      // A degree is taken as 111 km in both directions, which holds for longitude only near the
      // equator. An offset of 0.03 and 0.04 degrees gives 3.33 and 4.44 km, so 5.55 km, and would
      // fail.
      const km = Math.hypot((h.address!.latitude - lat) * 111, (h.address!.longitude - lng) * 111);
      expect(km).toBeLessThan(5);
    }
    expect(new Set(households.map((h) => (h as unknown as { idHousehold: string }).idHousehold)).size).toBe(
      households.length,
    );
  });

  it("has households that owe and households that are paid up", async () => {
    const res = await s.request("POST", "/api/household/status-payment", {
      token,
      body: { households: households.map((h) => h.uuid) },
    });
    // Comparing sets demands that both statuses occur and that no third one does.
    const statuses = new Set(res.json.data.map((r: { status: string }) => r.status));
    expect(statuses).toEqual(new Set(["ON_DEBT", "PAID"]));
  });

  it("has deleted payments and visits without payment that give a reason", () => {
    expect(payments.some((p) => p.deletedAt)).toBe(true);
    expect(payments.some((p) => p.amount === 0 && p.report?.type === "reportEmptyAmount")).toBe(true);
    expect(payments.some((p) => p.updatedAt !== p.createdAt && !p.deletedAt)).toBe(true);
  });

  it("has a log entry for every record change, at the record's own time stamp", async () => {
    const log = (await s.request("GET", "/api/logging/all", { token })).json.data as Array<{
      name: string;
      createdAt: string;
    }>;
    // Sorted lists are compared rather than sets, so a missing, extra or doubled log entry fails
    // as well as a wrong time.
    const times = (name: string) =>
      log
        .filter((e) => e.name === name)
        .map((e) => e.createdAt)
        .sort();
    const sorted = (list: Array<string | null | undefined>) => list.filter((t): t is string => !!t).sort();
    expect(times("create_household")).toEqual(sorted(households.map((h) => h.createdAt)));
    // Each changed household contributes one time stamp, so a second logged update of the same
    // household would break the match.
    expect(times("update_household_by_identifier")).toEqual(
      sorted(households.filter((h) => h.updatedAt !== h.createdAt).map((h) => h.updatedAt)),
    );
    expect(times("create_payment")).toEqual(sorted(payments.map((p) => p.createdAt)));
    expect(times("update_payment_by_uuid")).toEqual(
      sorted(payments.filter((p) => p.updatedAt !== p.createdAt).map((p) => p.updatedAt)),
    );
    expect(times("delete_payment_by_uuid")).toEqual(sorted(payments.map((p) => p.deletedAt)));
  });

  it("places every record in the past, payments after their household's registration", () => {
    const now = new Date().toISOString();
    const registered = new Map(households.map((h) => [h.uuid, h.createdAt]));
    for (const p of payments) {
      const household = (p as unknown as { household: { uuid: string } }).household.uuid;
      // ISO strings in UTC sort in time order. A payment of a household outside petugas1's list
      // finds undefined here, and the comparison is then false.
      expect(p.createdAt > registered.get(household)!).toBe(true);
      expect(p.createdAt < now && p.updatedAt < now).toBe(true);
    }
  });
});
