import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, startServer, type TestServer } from "./helpers.js";

describe.each(engines)("console villages (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;
  let token: string;
  let dua: number;

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    staff = await consoleSignIn(s, "pengawas");
    token = await s.signIn("alice");
    dua = (await staff.get("/villages")).json.data.find((v: { name: string }) => v.name === "Desa Dua").id;
  });
  afterAll(() => s.close());

  it("opens registration with a period, as the officer's app then reads, and audits before and after", async () => {
    const res = await staff.send("PATCH", `/villages/${dua}`, {
      registrationOpen: true,
      period: { from: "2025-01-01", until: "2025-03-31" },
    });
    expect(res.json.data).toMatchObject({
      registrationOpen: true,
      period: { from: "2025-01-01", until: "2025-03-31" },
    });
    const assigned = await s.request("GET", "/api/user/assign-village", { token });
    const row = assigned.json.data.find((a: { village: { name: string } }) => a.village.name === "Desa Dua");
    expect(row.isAvailableAddHousehold).toBe(true);
    const [entry] = (await staff.get("/audit")).json.data;
    expect(entry).toMatchObject({
      action: "village.registration",
      subject: "village:Desa Dua",
      before: { registrationOpen: false, period: { from: null, until: null } },
      after: { registrationOpen: true, period: { from: "2025-01-01" } },
    });
    await staff.send("PATCH", `/villages/${dua}`, { registrationOpen: false });
    const closed = (await staff.get("/villages")).json.data.find((v: { id: number }) => v.id === dua);
    // Closing keeps the period; it is changed only when sent.
    expect(closed).toMatchObject({ registrationOpen: false, period: { until: "2025-03-31" } });
  });

  it("sets the fee and the one-tap amounts that the officer's payment screen reads", async () => {
    await staff.send("PATCH", `/villages/${dua}`, { fee: 12500, feeOptions: [12500, 25000] });
    const read = await s.request("GET", `/api/village/payment/${encodeURIComponent("Desa Dua")}`, { token });
    expect(read.json.data.payment).toEqual({ amount: 12500, optionAmount: [12500, 25000] });
    // The fee alone keeps the amounts.
    await staff.send("PATCH", `/villages/${dua}`, { fee: 15000 });
    const again = await s.request("GET", `/api/village/payment/${encodeURIComponent("Desa Dua")}`, { token });
    expect(again.json.data.payment).toEqual({ amount: 15000, optionAmount: [12500, 25000] });
  });

  it("refuses bad changes and keeps the village as it was", async () => {
    const before = (await staff.get("/villages")).json.data;
    const cases: Array<[string, string, unknown, number]> = [
      ["a fee in text", `/villages/${dua}`, { fee: "15000" }, 400],
      ["a negative fee", `/villages/${dua}`, { fee: -1 }, 400],
      ["a fractional amount", `/villages/${dua}`, { feeOptions: [1.5] }, 400],
      ["an unknown key", `/villages/${dua}`, { fee: 1, name: "X" }, 400],
      [
        "a period ending before it starts",
        `/villages/${dua}`,
        { period: { from: "2025-05-01", until: "2025-04-01" } },
        400,
      ],
      ["a malformed date", `/villages/${dua}`, { period: { from: "2025-13-01", until: null } }, 400],
      ["nothing to change", `/villages/${dua}`, {}, 400],
      ["an unknown village", "/villages/99999", { fee: 1 }, 404],
    ];
    for (const [name, path, body, status] of cases) {
      expect((await staff.send("PATCH", path, body)).status, name).toBe(status);
    }
    expect((await staff.get("/villages")).json.data).toEqual(before);
  });
});
