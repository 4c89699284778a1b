/*
 * Checks the console's collection figures per village, officer and month, their chart and their
 * CSV exports, as seen on 15 March 2025. beforeAll registers three households with payments, one
 * of them deleted, and one refusal. The tests share this data and depend on their order: the fee
 * test puts the fee back when it is done, and the payment test settles h1's debt, which the CSV
 * test then expects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setVillageFee } from "../src/repos/admin.js";
import { csvCell } from "../src/routes/consoleCsv.js";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

// Clock times in UTC; the programme's zone is Asia/Jakarta (UTC+7).
describe.each(engines)("console collections (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;
  let h1: string;

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    const alice = await s.signIn("alice");
    const bob = await s.signIn("bob");
    const register = async (token: string, overrides = {}) =>
      (await s.request("POST", "/api/household", { token, body: registrationBody(overrides) })).json.data
        .uuid;
    const pay = (token: string, uuid: string, amount: number) =>
      s.request("POST", `/api/payment-activity/${uuid}`, { token, body: payment(amount) });

    s.setNow(new Date("2025-01-10T03:00:00Z"));
    h1 = await register(alice, { attendee: { fullName: "=HYPERLINK(1)" } });
    await pay(alice, h1, 10000);
    // 31 Jan 18:00 UTC is 1 Feb in Jakarta: a February payment.
    s.setNow(new Date("2025-01-31T18:00:00Z"));
    // The second of two payments by h1, which has therefore paid 20,000 by March.
    await pay(alice, h1, 10000);
    s.setNow(new Date("2025-02-05T03:00:00Z"));
    const h2 = await register(bob);
    const gone = (await pay(bob, h2, 7000)).json.data.uuid;
    // The deleted 7,000 must count nowhere: h2 goes on owing its full fee, and February's
    // collected sum leaves it out.
    await s.request("DELETE", `/api/payment-activity/${gone}`, { token: bob });
    // Refuses to take part, so it counts as registered but not as taking part, hence 3 and 2
    // below.
    await register(alice, {
      participation: { approval: false, triggering: false, refusal: "too_expensive" },
    });
    // By now h1 has three months to pay for and h2 two, as the month of registration counts.
    s.setNow(new Date("2025-03-15T03:00:00Z"));
    staff = await consoleSignIn(s, "pengawas");
  });
  afterAll(() => s.close());

  const read = async (q: string) => {
    const res = await staff.get(`/collections${q}`);
    expect(res.status, res.text).toBe(200);
    return res.json.data;
  };

  it("counts a month's figures per village and officer with the officers' own status rules", async () => {
    const march = await read("?from=2025-03&to=2025-03");
    // h1: three months at 10,000, 20,000 paid; h2: two months, its payment deleted; the refusal owes nothing.
    expect(march.totals).toEqual({ registered: 3, takingPart: 2, collected: 0, owed: 30000, inArrears: 2 });
    // All three households are in this village, so its row repeats the totals.
    const satu = march.villages.find((v: { village: string }) => v.village === "DESA SATU");
    expect(satu).toEqual({
      village: "DESA SATU",
      district: "KEC PERTAMA",
      registered: 3,
      takingPart: 2,
      collected: 0,
      owed: 30000,
      inArrears: 2,
    });
    const dua = march.villages.find((v: { village: string }) => v.village === "Desa Dua");
    // A village without households is listed with zeros.
    expect(dua).toMatchObject({ registered: 0, takingPart: 0, owed: 0, inArrears: 0 });
    // alice registered h1 and the refusal, but only h1 can be in arrears. carol has no households
    // and is still listed with zeros.
    const byName = Object.fromEntries(march.officers.map((o: { username: string }) => [o.username, o]));
    expect(byName.alice).toMatchObject({ registered: 2, owed: 10000, inArrears: 1 });
    expect(byName.bob).toMatchObject({ registered: 1, owed: 20000, inArrears: 1 });
    expect(byName.carol).toMatchObject({ registered: 0, owed: 0 });
    // The largest debt comes first.
    expect(march.arrears.map((a: { officer: string; debt: number }) => [a.officer, a.debt])).toEqual([
      ["bob", 20000],
      ["alice", 10000],
    ]);
  });

  it("takes a past range at its end, months in the programme's zone, and charts twelve months", async () => {
    const jan = await read("?from=2025-01&to=2025-01");
    // Only h1 existed at the end of January. Its payment of 18:00 UTC on the 31st is left out, so
    // 10,000 is collected against one month's fee and nothing is owed.
    expect(jan.totals).toEqual({ registered: 1, takingPart: 1, collected: 10000, owed: 0, inArrears: 0 });
    const feb = await read("?from=2025-02&to=2025-02");
    // At the end of February h1 has paid both its months and h2 owes its first.
    expect(feb.totals).toMatchObject({ registered: 3, collected: 10000, owed: 10000, inArrears: 1 });
    const range = await read("?from=2025-01&to=2025-03");
    expect(range.totals.collected).toBe(20000);
    // The chart has twelve months whatever the length of the range. It ends with the range's last
    // month, so March 2025 goes back to April 2024.
    expect(range.chart).toHaveLength(12);
    expect(range.chart[0].month).toBe("2024-04");
    expect(range.chart.slice(-3)).toEqual([
      { month: "2025-01", collected: 10000 },
      { month: "2025-02", collected: 10000 },
      { month: "2025-03", collected: 0 },
    ]);
    // Without a range: the current month.
    expect((await read("")).from).toBe("2025-03");
  });

  it("keeps a closed month's figures when the fee changes from this month on, and values this month anew", async () => {
    // Both months are read before the change, to compare with afterwards.
    const feb = await read("?from=2025-02&to=2025-02");
    const march = await read("?from=2025-03&to=2025-03");
    const satu = (await staff.get("/villages")).json.data.find(
      (v: { name: string }) => v.name === "DESA SATU",
    ).id;
    // March has already begun on the set clock, so the change comes with confirmPast.
    const changed = await staff.send("PATCH", `/villages/${satu}`, {
      fee: 30000,
      feeFrom: "2025-03",
      confirmPast: true,
    });
    expect(changed.status).toBe(200);
    try {
      expect(await read("?from=2025-02&to=2025-02")).toEqual(feb);
      // h1 now owes 10,000 + 10,000 + 30,000 less 20,000 paid, which is 30,000, and h2 owes 10,000
      // + 30,000 = 40,000. The total goes from 30,000 to 70,000.
      const after = await read("?from=2025-03&to=2025-03");
      // h1 paid January and February at 10,000; March now asks 30,000 of it (and of h2).
      expect(after.totals.owed).toBe(march.totals.owed + 2 * 20000);
    } finally {
      // Restores the fee that applies from month 0 and deletes the later period, so March is
      // valued at 10,000 again. It stands in finally because the following tests need that fee
      // even if a check above fails.
      await setVillageFee(s.db, satu, { fee: 10000, from: 0 }, [10000, 20000], new Date().toISOString());
      await s.db
        .deleteFrom("village_fee_periods")
        .where("village_id", "=", satu)
        .where("from_month", ">", 0)
        .execute();
    }
  });

  it("follows a new payment at once, through the answer cache", async () => {
    // The same query is read before and after the payment, so a stored answer that was not renewed
    // would show the old sum.
    const before = await read("?from=2025-03&to=2025-03");
    const alice = await s.signIn("alice");
    await s.request("POST", `/api/payment-activity/${h1}`, { token: alice, body: payment(10000) });
    const after = await read("?from=2025-03&to=2025-03");
    expect(after.totals.collected).toBe(before.totals.collected + 10000);
    // h1 has now paid 30,000 for three months, which leaves only h2 in arrears.
    expect(after.totals.inArrears).toBe(1);
  });

  it("exports each table as CSV with zone times and neutralised formulas", async () => {
    const res = await staff.get("/collections/arrears.csv?from=2025-03&to=2025-03");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toContain("lumora-arrears-2025-03_2025-03.csv");
    const lines = res.text
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines[0]).toBe(
      "ID rumah tangga,Nama,Desa,Dusun,RT/RW,Telepon,Petugas,Terdaftar (Asia/Jakarta),Bulan wajib bayar,Dibayar (Rp),Tunggakan (Rp)",
    );
    // One row, as h1 settled its debt in the test before. Registration at 03:00 UTC is shown as
    // 10:00 in the programme's zone.
    expect(lines.slice(1).map((l) => l.split(",").slice(1, 8))).toEqual([
      ["Siti Aminah", "DESA SATU", "DUSUN KRAJAN", "RT 7 / RW 2", "6281234567890", "bob", "2025-02-05 10:00"],
    ]);
    for (const table of ["villages", "officers", "chart"]) {
      const csv = await staff.get(`/collections/${table}.csv?from=2025-01&to=2025-03`);
      expect(csv.status, table).toBe(200);
      // A header with its line end alone would split into two pieces, so more than two means at
      // least one row of data.
      expect(csv.text.split("\r\n").length, table).toBeGreaterThan(2);
    }
    // Text that starts with =, +, - or @ gets an apostrophe, so a spreadsheet shows it and does
    // not run it as a formula. The number -5000 stays a number. Cells with commas or quotes are
    // quoted, and inner quotes are doubled.
    const cells: Array<[string | number, string]> = [
      ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
      ["+1", "'+1"],
      ["-1", "'-1"],
      ["@SUM(A1)", "'@SUM(A1)"],
      ["a,b", '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      [-5000, "-5000"],
      ["Siti", "Siti"],
    ];
    for (const [input, out] of cells) expect(csvCell(input)).toBe(out);
  });

  it("refuses malformed or reversed ranges and unknown tables", async () => {
    // In turn a month 13, an end before its start, a range of 61 months, and a parameter this
    // address does not take, which is refused and not ignored.
    for (const q of [
      "?from=2025-13",
      "?from=2025-03&to=2025-01",
      "?from=2020-01&to=2025-01",
      "?month=2025-01",
    ]) {
      expect((await staff.get(`/collections${q}`)).status, q).toBe(400);
    }
    expect((await staff.get("/collections/secrets.csv")).status).toBe(400);
  });
});
