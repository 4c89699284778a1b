/*
 * Registers three households in DESA SATU at different months of a set clock, then reads the
 * arrears list for March 2025 as a supervisor, narrowed, sorted and exported as CSV. The tests
 * only read, so they share the data from beforeAll and can run in any order. Their figures rest on
 * the clock staying in March, because each further month would add a fee to every debt.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

// Clock times in UTC; the programme's zone is Asia/Jakarta (UTC+7); DESA SATU's fee is 10,000.
describe.each(engines)("console arrears list (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    const alice = await s.signIn("alice");
    const bob = await s.signIn("bob");
    // Merges the given fields into the default address and phone, so a caller names only what
    // differs, and returns the new household's uuid.
    const register = async (token: string, name: string, address = {}, mobile = {}) =>
      (
        await s.request("POST", "/api/household", {
          token,
          body: registrationBody({
            attendee: { ...registrationBody().attendee, fullName: name },
            address: { ...registrationBody().address, ...address },
            mobile: { ...registrationBody().mobile, ...mobile },
          }),
        })
      ).json.data.uuid;
    // In March: Ani owes 3 months less 15,000 paid (15,000); Budi 2 months (20,000); Cici 1 (10,000).
    s.setNow(new Date("2025-01-10T03:00:00Z"));
    const ani = await register(alice, "Ani");
    await s.request("POST", `/api/payment-activity/${ani}`, { token: alice, body: payment(15000) });
    s.setNow(new Date("2025-02-10T03:00:00Z"));
    // The only household outside DUSUN KRAJAN, which gives the hamlet filter something to leave
    // out.
    await register(alice, "Budi", { dusun: "DUSUN BARU" });
    s.setNow(new Date("2025-03-10T03:00:00Z"));
    // Registered by the other officer and without RT, RW or phone; the list shows these nulls as
    // empty text.
    await register(bob, "Cici", { rt: null, rw: null }, { prefix: null, number: null });
    staff = await consoleSignIn(s, "pengawas");
  });
  afterAll(() => s.close());

  // q is either empty or starts with "&", since it is appended to the fixed range.
  const list = async (q: string) => {
    const res = await staff.get(`/collections/arrears?from=2025-03&to=2025-03${q}`);
    expect(res.status, res.text).toBe(200);
    return res.json.data;
  };

  // The default order is the largest debt first: Budi 20,000, Ani 15,000, Cici 10,000, together
  // 45,000. By months it is Ani 3, Budi 2, Cici 1. DUSUN KRAJAN leaves 15,000 + 10,000 = 25,000,
  // and alice's households 15,000 + 20,000 = 35,000.
  it.each([
    ["", ["Budi", "Ani", "Cici"], 45000],
    ["&sort=months", ["Ani", "Budi", "Cici"], 45000],
    ["&village=DESA%20SATU&hamlet=DUSUN%20KRAJAN", ["Ani", "Cici"], 25000],
    ["&village=DESA%20SATU&hamlet=DUSUN%20KRAJAN&officer=bob", ["Cici"], 10000],
    ["&officer=alice&sort=months", ["Ani", "Budi"], 35000],
    ["&village=Desa%20Dua", [], 0],
  ])("narrows and orders the arrears: %s", async (q, names, owed) => {
    const data = await list(q);
    expect(data.arrears.map((a: { name: string }) => a.name)).toEqual(names);
    // Count and sum follow the filters; they are not those of the whole list.
    expect([data.count, data.owed]).toEqual([names.length, owed]);
  });

  it("names each household's hamlet, RT/RW and phone, and the village's hamlets", async () => {
    const data = await list("&village=DESA%20SATU");
    // Hamlets come sorted and only once a village is chosen; without one the list is empty, as the
    // end of this test shows.
    expect(data.hamlets).toEqual(["DUSUN BARU", "DUSUN KRAJAN"]);
    const by = Object.fromEntries(data.arrears.map((a: { name: string }) => [a.name, a]));
    expect(by.Ani).toMatchObject({
      hamlet: "DUSUN KRAJAN",
      rtRw: "RT 7 / RW 2",
      phone: "6281234567890",
      monthsDue: 3,
    });
    expect(by.Cici).toMatchObject({ rtRw: "", phone: "", officer: "bob" });
    expect((await list("")).hamlets).toEqual([]);
  });

  it("exports the narrowed list as CSV, and the whole one again without a filter", async () => {
    // Drops the byte order mark, the last line end and the header, then keeps name, village and
    // hamlet. The first column is left out because it holds a generated ID. Splitting at each
    // comma works as none of these cells contains one.
    const rows = async (q: string) =>
      (await staff.get(`/collections/arrears.csv?from=2025-03&to=2025-03${q}`)).text
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n")
        .slice(1)
        .map((l) => l.split(",").slice(1, 4));
    expect(await rows("&hamlet=DUSUN%20KRAJAN&sort=months")).toEqual([
      ["Ani", "DESA SATU", "DUSUN KRAJAN"],
      ["Cici", "DESA SATU", "DUSUN KRAJAN"],
    ]);
    expect((await rows("")).map((r) => r[0])).toEqual(["Budi", "Ani", "Cici"]);
    // For spreadsheets in Indonesian: ";" between cells, the same rows.
    const semi = await staff.get("/collections/arrears.csv?from=2025-03&to=2025-03&sep=semicolon");
    expect(semi.text.replace(/^\uFEFF/, "").split("\r\n")[0]).toBe(
      "ID rumah tangga;Nama;Desa;Dusun;RT/RW;Telepon;Petugas;Terdaftar (Asia/Jakarta);Bulan wajib bayar;Dibayar (Rp);Tunggakan (Rp)",
    );
    expect(semi.text.split("\r\n")[1].split(";").slice(1, 6)).toEqual([
      "Budi",
      "DESA SATU",
      "DUSUN BARU",
      "RT 7 / RW 2",
      "6281234567890",
    ]);
    // Asked again after the semicolon export: rows splits at commas, so it would find no names if
    // the other form came back here.
    expect((await rows("")).map((r) => r[0])).toEqual(["Budi", "Ani", "Cici"]);
  });

  it("says the longest range allowed and refuses unknown orders", async () => {
    // January 2022 to January 2025 is 37 months with both ends counted, one more than allowed.
    const long = await staff.get("/collections/arrears?from=2022-01&to=2025-01");
    expect(long.status).toBe(400);
    expect(long.json.error.details).toMatchObject({ maxMonths: 36 });
    expect((await staff.get("/collections/arrears?sort=name")).status).toBe(400);
    expect((await staff.get("/collections/arrears.csv?sep=tab")).status).toBe(400);
  });

  it("keeps every console answer out of caches", async () => {
    // The last path has a malformed month, so the header is also required on an answer to bad
    // input.
    for (const path of ["/collections/arrears", "/overview", "/session", "/overview?month=bad"]) {
      expect((await staff.get(path)).headers.get("cache-control"), path).toBe("no-store");
    }
  });
});
