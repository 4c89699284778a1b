/*
 * Checks the console's village map, payment history and activity log on every database engine in
 * engines, through HTTP answers alone. beforeAll seeds one server through the officers' API, and
 * the tests then read it as a signed-in supervisor. The tests share that server and run in order,
 * and the later ones add to its data: one household changes village, payments are added and ninety
 * households are registered. Exact counts therefore hold only at their place in the sequence, and
 * a new test that writes belongs after those that count.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer, updateBody } from "./helpers.js";

describe.each(engines)("console map and activity (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;
  // Household uuids by attendee name, filled by register; the tests find their households through
  // it.
  const uuids: Record<string, string> = {};
  let deleted = "";

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    const alice = await s.signIn("alice");
    const bob = await s.signIn("bob");
    // Overrides are spread over the body's top level, so an attendee override would replace the
    // whole attendee, name included. The uuid is kept under the name given here either way.
    const register = async (
      token: string,
      name: string,
      overrides: Record<string, Record<string, unknown>> = {},
    ) => {
      const res = await s.request("POST", "/api/household", {
        token,
        body: registrationBody({ attendee: { fullName: name }, ...overrides }),
      });
      uuids[name] = res.json.data.uuid;
      return res.json.data.uuid as string;
    };
    // All seeding happens on 10 March, which the day filters below count on.
    s.setNow(new Date("2025-03-10T03:00:00Z"));
    // The fractional accuracy is there to be rounded up: 12.4 goes in and the map test reads 13.
    const paid = await register(alice, "Lunas", { address: { accuracy: 12.4 } });
    await s.request("POST", `/api/payment-activity/${paid}`, { token: alice, body: payment(10000) });
    const owing = await register(bob, "Nunggak");
    // This payment is made only to be deleted. Nunggak ends up owing the full 10000 again, while
    // its history and the activity log still hold the payment.
    deleted = (await s.request("POST", `/api/payment-activity/${owing}`, { token: bob, body: payment(5000) }))
      .json.data.uuid;
    await s.request("DELETE", `/api/payment-activity/${deleted}`, { token: bob });
    await register(alice, "Menolak", {
      participation: { approval: false, triggering: false, refusal: "too_expensive" },
    });
    // Without coordinates this household can't be a point on the map; it is the one counted in
    // withoutPosition.
    await register(alice, "Tanpa Lokasi", { address: { latitude: null, longitude: null } });
    // Two days later, so that a filter starting on 11 March finds nothing, while edits made by
    // later tests fall on another day than the seeding.
    s.setNow(new Date("2025-03-12T03:00:00Z"));
    staff = await consoleSignIn(s, "pengawas");
  });
  afterAll(() => s.close());

  it("maps a village's households by payment status with their accuracy, and counts those without a position", async () => {
    const villages = (await staff.get("/villages")).json.data as Array<{ id: number; name: string }>;
    const satu = villages.find((v) => v.name === "DESA SATU")!;
    const map = (await staff.get(`/map/${satu.id}`)).json.data;
    // Keyed by name, the whole set can be compared at once: a point for "Tanpa Lokasi" would be an
    // extra key and fail the match.
    const status = Object.fromEntries(
      map.points.map((p: { name: string; status: string }) => [p.name, p.status]),
    );
    expect(status).toEqual({ Lunas: "paid", Nunggak: "owing", Menolak: "not_taking_part" });
    expect(map.withoutPosition).toBe(1);
    expect(map.points.find((p: { name: string }) => p.name === "Nunggak")).toMatchObject({
      officer: "bob",
      debt: 10000,
      latitude: -6.9553,
      longitude: 107.7352,
    });
    // The fix's accuracy as stored (whole metres), only on the households that have one.
    expect(map.points.find((p: { name: string }) => p.name === "Lunas").accuracy).toBe(13);
    // Tests for the key itself, so a point without an accuracy must leave the field out; a null
    // would be counted here.
    expect(map.points.filter((p: object) => "accuracy" in p)).toHaveLength(1);
    const dua = villages.find((v) => v.name === "Desa Dua")!;
    // A village without households answers an empty list, while an id that belongs to no village
    // answers 404.
    expect((await staff.get(`/map/${dua.id}`)).json.data.points).toEqual([]);
    expect((await staff.get("/map/99999")).status).toBe(404);
  });

  it("answers a household's payment history, deleted payments marked", async () => {
    const res = await staff.get(`/households/${uuids.Nunggak}/payments`);
    expect(res.json.data.household).toMatchObject({ name: "Nunggak", village: "DESA SATU" });
    // The list must hold exactly this one entry: deleting a payment marks it with deletedAt and
    // keeps it in the history.
    expect(res.json.data.payments).toEqual([
      expect.objectContaining({ uuid: deleted, amount: 5000, officer: "bob", deletedAt: expect.any(String) }),
    ]);
    // A well-formed uuid that belongs to no household, so the answer is 404 for not found and not
    // a complaint about its form.
    expect((await staff.get("/households/00000000-0000-4000-8000-000000000000/payments")).status).toBe(404);
  });

  it("filters the activity of all officers by officer, village, kind and day", async () => {
    // The query is passed as the assertion's message, so a failure in the loops below names the
    // filter that caused it.
    const read = async (q: string) => {
      const res = await staff.get(`/activity${q}`);
      expect(res.status, q).toBe(200);
      return res.json.data as Array<{ officer: string; kind: string; household: string | null }>;
    };
    const all = await read("");
    // Four registrations, two payments and one delete make seven; more entries are allowed.
    expect(all.length).toBeGreaterThanOrEqual(7);
    // Each case holds a query, a test that every row must pass and the exact number of rows. The
    // count is needed because every() is true of an empty list. Bob's 3 are his registration, his
    // payment and its delete. The third case joins two filters, which must both hold, and the
    // fifth shows that the "to" day is included, since it returns everything.
    const cases: Array<
      [string, (e: { officer: string; kind: string; household: string | null }) => boolean, number]
    > = [
      ["?officer=bob", (e) => e.officer === "bob", 3],
      ["?kind=create_payment", (e) => e.kind === "create_payment", 2],
      ["?village=DESA%20SATU&kind=delete_payment_by_uuid", (e) => e.household === "Nunggak", 1],
      ["?village=Desa%20Dua", () => true, 0],
      ["?from=2025-03-10&to=2025-03-10", () => true, all.length],
      ["?from=2025-03-11", () => true, 0],
    ];
    for (const [q, keep, count] of cases) {
      const rows = await read(q);
      expect(rows.length, q).toBe(count);
      expect(rows.every(keep), q).toBe(true);
    }
    // An unknown kind, a range that ends before it starts and an unknown parameter are each
    // refused with 400. The last has a valid filter beside it, so the stray parameter is not just
    // ignored.
    for (const q of ["?kind=drop_table", "?from=2025-03-11&to=2025-03-01", "?officer=bob&x=1"]) {
      expect((await staff.get(`/activity${q}`)).status, q).toBe(400);
    }
  });

  it("moves a household's entries and its payments' entries with it to the village it moves to", async () => {
    const bob = await s.signIn("bob");
    const inVillage = async (village: string) =>
      (await staff.get(`/activity?village=${encodeURIComponent(village)}`)).json.data as Array<{
        id: number;
        kind: string;
        household: string | null;
        village: string | null;
      }>;
    // Read before the move, as the old village's list is compared with it afterwards.
    const before = await inVillage("DESA SATU");
    const moved = await s.request("PUT", `/api/household/${uuids.Nunggak}`, {
      token: bob,
      body: updateBody({ attendee: { fullName: "Nunggak" }, address: { village: "Desa Dua" } }),
    });
    expect(moved.status).toBe(200);
    const dua = await inVillage("Desa Dua");
    // Registration, the payment and its delete, and the edit itself.
    expect(dua.map((e) => e.kind).sort()).toEqual(
      [
        "create_household",
        "create_payment",
        "delete_payment_by_uuid",
        "update_household_by_identifier",
      ].sort(),
    );
    // The entries written while the household was in DESA SATU must show the new village too, not
    // only the edit that moved it.
    expect(dua.every((e) => e.household === "Nunggak" && e.village === "Desa Dua")).toBe(true);
    // The old village loses this household's entries and nothing else; toEqual also holds the rest
    // to their former order.
    expect(await inVillage("DESA SATU")).toEqual(before.filter((e) => e.household !== "Nunggak"));
  });
  // Changing a payment from 200000 to 100000 must not rewrite the entry of its creation, which
  // goes on showing 200000.
  it("shows each payment entry with the amount of its own moment", async () => {
    const bob = await s.signIn("bob");
    const paid = await s.request("POST", `/api/payment-activity/${uuids.Nunggak}`, {
      token: bob,
      body: payment(200_000),
    });
    await s.request("PUT", `/api/payment-activity/${paid.json.data.uuid}`, {
      token: bob,
      body: payment(100_000),
    });
    const rows = (await staff.get("/activity?officer=bob")).json.data as Array<{
      kind: string;
      amount: number | null;
    }>;
    // The newest entries come first, so the change precedes the creation it followed. Bob's
    // earlier entries come after these two and are cut off.
    expect(rows.slice(0, 2).map((e) => [e.kind, e.amount])).toEqual([
      ["update_payment_by_uuid", 100_000],
      ["create_payment", 200_000],
    ]);
  });

  // Ninety more households make the answer large; the length check further down proves it is over
  // 16 KiB, so the compressed paths are exercised on a body of real size.
  it("answers a big map compressed as it answers it plain, and a changed map compressed afresh", async () => {
    const alice = await s.signIn("alice");
    let last = "";
    for (let i = 0; i < 90; i++) {
      const res = await s.request("POST", "/api/household", {
        token: alice,
        body: registrationBody({ attendee: { fullName: `Warga ${i}` } }),
      });
      expect(res.status, res.text).toBe(200);
      last = res.json.data.uuid;
    }
    const villages = (await staff.get("/villages")).json.data as Array<{ id: number; name: string }>;
    const satu = villages.find((v) => v.name === "DESA SATU")!;
    // Goes through s.request because staff.get takes no extra headers and the coding has to be
    // chosen per call.
    const get = (coding: string) =>
      s.request("GET", `/console/api/map/${satu.id}`, {
        headers: { cookie: staff.cookie, "accept-encoding": coding },
      });
    // Reads the map plain and in both codings, and requires the same text from all three. It
    // returns the plain text, so that two states of the map can be compared.
    const both = async () => {
      const plain = await get("identity");
      expect(plain.headers.get("content-encoding")).toBeNull();
      for (const coding of ["br", "gzip"]) {
        const packed = await get(coding);
        expect(packed.headers.get("content-encoding")).toBe(coding);
        expect(packed.text, coding).toBe(plain.text);
      }
      return plain.text;
    };
    const before = await both();
    expect(before.length).toBeGreaterThan(16 * 1024);
    await s.request("POST", `/api/payment-activity/${last}`, { token: alice, body: payment(10000) });
    // Running the whole comparison again after the payment would catch a compressed body left over
    // from before it: it would no longer equal the new plain answer.
    const after = await both();
    expect(after).not.toBe(before);
    expect(JSON.parse(after).data.points.find((p: { uuid: string }) => p.uuid === last).status).toBe("paid");
  });
});
