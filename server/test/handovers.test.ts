/*
 * Follows officers' cash from payments through handover, confirmation and differences to
 * settlement, as seen by the officer's API and by the staff console. The server, its clock and the
 * list of paid uuids are shared, and the tests build on each other: one handover of 25,000 is
 * recorded, confirmed short, upset by later changes to its payments and finally settled. They must
 * therefore run in the order written, and a failure early on tends to carry into later ones. The
 * last test is apart from this chain, using bob and a household of his own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

/**
 * This header carries the moment at which the phone recorded something, which may lie before the
 * moment the server receives it.
 */
const RECORDED_AT = "lumora-recorded-at";
const KEY = "5b0f7a52-3c1e-4b8e-9f0a-1d2c3b4a5e6f";

// Clock times in UTC; the programme's zone is Asia/Jakarta (UTC+7), so all of this is March 2025.
describe.each(engines)("cash handovers (%s)", (engine) => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  let staff: ConsoleClient;
  let staffId: number;
  let household: string;
  // Uuids of alice's payments in the order made: 10,000, then 15,000, and later 5,000. A later
  // test takes the first two by position.
  const paid: string[] = [];

  const api = (method: string, path: string, token: string, body?: unknown, headers = {}) =>
    s.request(method, `/api${path}`, { token, body, headers });
  // The answer's text is handed to expect so that a failed payment shows the server's reason, not
  // just a status.
  const pay = async (amount: number, headers = {}) => {
    const res = await api("POST", `/payment-activity/${household}`, alice, payment(amount), headers);
    expect(res.status, res.text).toBe(200);
    return res.json.data.uuid as string;
  };
  const inHand = async (token = alice) => (await api("GET", "/cash-handover/in-hand", token)).json.data;
  const handOver = (body: unknown, headers: Record<string, string> = {}) =>
    api("POST", "/cash-handover", alice, body, headers);

  beforeAll(async () => {
    s = await startServer(engine);
    staffId = await addStaff(s, "pengawas", "supervisor");
    alice = await s.signIn("alice");
    bob = await s.signIn("bob");
    s.setNow(new Date("2025-03-10T03:00:00Z"));
    household = (await api("POST", "/household", alice, registrationBody())).json.data.uuid;
    // The arguments are awaited from left to right, which fixes the order of the two payments in
    // the list.
    paid.push(await pay(10000), await pay(15000));
    // A visit without payment is no cash.
    await api(
      "POST",
      `/payment-activity/${household}`,
      alice,
      payment(0, { type: "reportEmptyAmount", problem: "binWasNotUsed", comment: "" }),
    );
    staff = await consoleSignIn(s, "pengawas");
  });
  afterAll(() => s.close());

  it("records a handover at the phone's moment, covering the cash recorded up to it, once per key", async () => {
    // Two payments make 25,000. The visit with amount 0 raises neither the sum nor the count.
    expect(await inHand()).toEqual({
      inHand: { amount: 25000, count: 2 },
      notHandedOver: { amount: 25000, count: 2 },
      lastConfirmedAt: null,
    });
    const recipients = (await api("GET", "/cash-handover/recipients", alice)).json.data;
    expect(recipients).toEqual([{ staffId, name: "pengawas" }]);

    s.setNow(new Date("2025-03-10T05:00:00Z"));
    // The server's clock stands at 05:00 but the phone says 04:00, and handedOverAt below must
    // follow the phone.
    const headers = { "idempotency-key": KEY, [RECORDED_AT]: "2025-03-10T04:00:00.000Z" };
    const body = { amount: 25000, recipient: { staffId } };
    const first = await handOver(body, headers);
    expect(first.status, first.text).toBe(200);
    expect(first.json.data).toMatchObject({
      amount: 25000,
      recipient: { staffId, name: "pengawas" },
      handedOverAt: "2025-03-10T04:00:00.000Z",
      covered: { amount: 25000, count: 2 },
      state: "pending",
      received: null,
      difference: 0,
    });
    // The same key with the same body replays the stored answer, letter for letter, and adds no
    // second row.
    const again = await handOver(body, headers);
    expect(again.headers.get("idempotent-replayed")).toBe("true");
    expect(again.text).toBe(first.text);
    const rows = await s.db.selectFrom("cash_handovers").select("id").execute();
    expect(rows).toHaveLength(1);
    // The same key with another amount is a conflict: neither a replay nor a new handover.
    expect((await handOver({ ...body, amount: 1 }, headers)).status).toBe(409);

    // Kept on the phone from before the handover but sent after it: the next handover's.
    paid.push(await pay(5000, { [RECORDED_AT]: "2025-03-10T03:30:00.000Z" }));
    // The late payment was recorded at 03:30, before the handover at 04:00, yet it is not added to
    // it. Until staff confirm, the pending 25,000 still counts as in hand, so the sum is 30,000,
    // while only 5,000 has not been handed over.
    expect(await inHand()).toEqual({
      inHand: { amount: 30000, count: 3 },
      notHandedOver: { amount: 5000, count: 1 },
      lastConfirmedAt: null,
    });
  });

  it.each([
    ["an unknown staff member", { amount: 1, recipient: { staffId: 999 } }],
    ["a blank name", { amount: 1, recipient: { name: "   " } }],
    ["both a staff member and a name", { amount: 1, recipient: { staffId: 1, name: "Kasir" } }],
    ["a fraction of a rupiah", { amount: 1.5, recipient: { name: "Kasir" } }],
  ])("refuses a handover to %s", async (_, body) => {
    const res = await handOver(body);
    expect(res.status).toBe(400);
    // The count stays at the one handover of the first test, so a refused request leaves no row
    // behind.
    expect(await s.db.selectFrom("cash_handovers").select("id").execute()).toHaveLength(1);
  });

  it("lets staff, not officers, confirm what was received; a smaller amount is a difference", async () => {
    const [h] = (await api("GET", "/cash-handover/all", alice)).json.data;
    // With a token the request goes out as an officer's, without a console session; otherwise the
    // signed-in staff client sends it.
    const confirm = (body: unknown, options: { token?: string } = {}) =>
      options.token
        ? s.request("POST", `/console/api/handovers/${h.uuid}/confirmation`, { token: options.token, body })
        : staff.send("POST", `/handovers/${h.uuid}/confirmation`, body);
    expect((await confirm({ received: 20000, note: "x" }, { token: alice })).status).toBe(401);
    // The refused attempt must not have moved the state.
    expect((await api("GET", "/cash-handover/all", alice)).json.data[0].state).toBe("pending");

    const res = await confirm({ received: 20000, note: "Kurang 5.000" });
    expect(res.status, res.text).toBe(200);
    // Received minus covered is 20,000 - 25,000 = -5,000, so a negative difference means that
    // money is missing.
    expect(res.json.data).toMatchObject({
      state: "difference",
      received: 20000,
      covered: 25000,
      coveredNow: 25000,
      openDifference: -5000,
      confirmedBy: "pengawas",
      differences: [{ kind: "received", amount: -5000, payment: null, settledAt: null }],
    });
    // A handover is confirmed once; even the full amount cannot replace the first confirmation.
    expect((await confirm({ received: 25000, note: "" })).status).toBe(409);

    expect((await api("GET", "/cash-handover/all", alice)).json.data).toMatchObject([
      { state: "difference", received: 20000, difference: -5000, note: "Kurang 5.000" },
    ]);
    expect((await api("GET", "/cash-handover/all", bob)).json.data).toEqual([]);
    // The whole covered 25,000 leaves the cash in hand, although only 20,000 arrived; the gap
    // lives on as a difference. lastConfirmedAt is the handover's own moment, not that of the
    // confirmation.
    expect(await inHand()).toMatchObject({
      inHand: { amount: 5000, count: 1 },
      lastConfirmedAt: "2025-03-10T04:00:00.000Z",
    });
    const audit = (await staff.get("/audit")).json.data;
    expect(audit[0]).toMatchObject({
      staff: "pengawas",
      action: "handover.confirm",
      subject: `handover:${h.uuid}`,
      after: { received: 20000, difference: -5000, note: "Kurang 5.000" },
    });
  });

  it("opens a difference naming the payment when a covered payment changes after the confirmation", async () => {
    s.setNow(new Date("2025-03-12T03:00:00Z"));
    // The clock has moved on by two days, so staff sign in again at the new time.
    staff = await consoleSignIn(s, "pengawas");
    const [tenThousand, fifteenThousand] = paid;
    // After the confirmation, raising 10,000 to 12,000 means 2,000 more should have come in, which
    // counts as -2,000. Deleting the 15,000 means that much less was due, which counts as +15,000.
    await api("PUT", `/payment-activity/${tenThousand}`, alice, payment(12000));
    await api("DELETE", `/payment-activity/${fifteenThousand}`, alice);
    // A change that moves no money opens nothing.
    await api("PUT", `/payment-activity/${tenThousand}`, alice, {
      ...payment(12000),
      report: { type: "", problem: "", comment: "catatan" },
    });
    const [h] = (await staff.get("/handovers?month=2025-03")).json.data.handovers;
    // The sum is 8,000. The covered payments are now worth 12,000 and 0, hence coveredNow.
    expect(h.openDifference).toBe(-5000 - 2000 + 15000);
    expect(h.coveredNow).toBe(12000);
    expect(h.differences.map((d: { kind: string; amount: number; payment: unknown }) => d)).toMatchObject([
      { kind: "received", amount: -5000 },
      { kind: "payment_changed", amount: -2000, payment: { uuid: tenThousand, before: 10000, after: 12000 } },
      {
        kind: "payment_deleted",
        amount: 15000,
        payment: { uuid: fifteenThousand, before: 15000, after: 0, idHousehold: expect.any(String) },
      },
    ]);
    const detail = (await staff.get(`/handovers/${h.uuid}`)).json.data;
    // The first number is the amount at the time of the handover and stays fixed; the second
    // follows the payment.
    expect(
      detail.payments.map((p: { amount: number; currentAmount: number }) => [p.amount, p.currentAmount]),
    ).toEqual([
      [10000, 12000],
      [15000, 0],
    ]);
  });

  it("sums the month per officer and flags open differences until they are settled", async () => {
    const month = async () => (await staff.get("/handovers?month=2025-03")).json.data;
    const before = await month();
    const aliceRow = before.officers.find((o: { username: string }) => o.username === "alice");
    // Collected uses current amounts, so the deleted 15,000 is gone: 12,000 + 5,000 = 17,000. What
    // was handed over and confirmed keeps its original figures.
    expect(aliceRow).toMatchObject({
      collected: 12000 + 5000,
      handedOver: 25000,
      confirmed: 20000,
      inHand: 5000,
      openDifferences: 3,
      openDifference: 8000,
      openDifferencesAll: 3,
    });
    expect(before.totals).toMatchObject({ collected: 17000, handedOver: 25000, openDifference: 8000 });
    // Another month lists it among the unsettled ones.
    const april = (await staff.get("/handovers?month=2025-04")).json.data;
    // April has no handover of its own, yet March's stays listed as outstanding until it is
    // settled.
    expect(april.handovers).toEqual([]);
    expect(april.outstanding.map((h: { uuid: string }) => h.uuid)).toEqual([before.handovers[0].uuid]);
    // The 12,000 that reached the treasurer and the 5,000 still in hand add up to the 17,000
    // collected.
    expect((await staff.get("/handovers/treasurer?from=2025-03&to=2025-03")).json.data).toEqual({
      collected: 17000,
      reached: 12000,
      openDifference: 8000,
    });

    const uuid = before.handovers[0].uuid;
    // One settlement closes all three open differences together, and a second finds nothing left
    // to settle and is refused.
    const settled = await staff.send("POST", `/handovers/${uuid}/settlement`, { note: "Disetor ulang" });
    expect(settled.status, settled.text).toBe(200);
    expect(settled.json.data).toMatchObject({ state: "confirmed", openDifference: 0 });
    expect((await staff.send("POST", `/handovers/${uuid}/settlement`, { note: "lagi" })).status).toBe(409);
    expect((await month()).officers.find((o: { username: string }) => o.username === "alice")).toMatchObject({
      openDifferences: 0,
      openDifferencesAll: 0,
    });
    // The officer now sees the settlement's note in place of the confirmation's; the CSV row below
    // still carries the confirmation's.
    expect((await api("GET", "/cash-handover/all", alice)).json.data[0]).toMatchObject({
      state: "confirmed",
      difference: 0,
      note: "Disetor ulang",
    });
    expect((await staff.get("/audit")).json.data[0]).toMatchObject({ action: "handover.settle" });
    expect((await staff.get("/handovers?month=2025-04")).json.data.outstanding).toEqual([]);

    const csv = await staff.get("/handovers.csv?month=2025-03");
    expect(csv.headers.get("content-type")).toContain("text/csv");
    // The byte order mark and the final line break are removed first, so that splitting leaves
    // just the heading and one row.
    const lines = csv.text
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines).toHaveLength(2);
    // The handover at 04:00 UTC appears as 11:00, the programme's local time.
    expect(lines[1]).toBe(
      "2025-03-10 11:00,alice,Alice,pengawas,25000,2,25000,20000,Dikonfirmasi,0,Kurang 5.000,pengawas",
    );
  });

  it("covers each payment once when handovers of one officer arrive together", async () => {
    const token = await s.signIn("bob");
    const own = (await api("POST", "/household", token, registrationBody())).json.data.uuid;
    for (const amount of [1000, 2000, 3000]) {
      await api("POST", `/payment-activity/${own}`, token, payment(amount));
    }
    // No idempotency key is sent, so these are six separate handovers, all started before any
    // answer is awaited.
    const all = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(() =>
        api("POST", "/cash-handover", token, { amount: 6000, recipient: { name: "Kasir" } }),
      ),
    );
    expect(all.map((r) => r.status)).toEqual(Array(6).fill(200));
    // Which request wins is left open, so the results are sorted by count. One must cover all
    // three payments, 1,000 + 2,000 + 3,000, and the other five none; a split such as two and one
    // would fail.
    const covered = all.map((r) => r.json.data.covered).sort((a, b) => b.count - a.count);
    expect(covered).toEqual([{ amount: 6000, count: 3 }, ...Array(5).fill({ amount: 0, count: 0 })]);
  });
});
