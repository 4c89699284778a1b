/*
 * Sends payments with receipt headers to a started server, on each database engine, and checks
 * what the public page at `/r/<code>` then shows. The cases in the first block share one server,
 * one household and one receipt stored in beforeAll, so row counts are compared with a reading
 * taken just before the write, not with a fixed total. The rate limit is tested on a server of its
 * own, so that page checks made by other cases do not use up its allowance.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
/**
 * 256 is a multiple of 32, so the remainder picks every letter equally often. Sixteen bytes give
 * sixteen letters: a byte of 33 gives index 1, "B".
 */
const newCode = () => Array.from(crypto.randomBytes(16), (b) => BASE32[b % 32]).join("");
let serial = 0;
/**
 * The defaults are evaluated on each call, so two calls never share a number: ALICE-0001, then
 * ALICE-0002. Passing a code or number replaces just that part.
 */
const receipt = (code = newCode(), number = `ALICE-${String(++serial).padStart(4, "0")}`) => ({
  code,
  headers: { "lumora-receipt-number": number, "lumora-receipt-code": code },
});

describe.each(engines)("receipts (%s)", (engine) => {
  let s: TestServer;
  let token: string;
  let household: { uuid: string; idHousehold: string };
  let used = "";
  beforeAll(async () => {
    s = await startServer(engine);
    token = await s.signIn("alice");
    household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data;
    // A receipt kept already, whose code another write then tries to take.
    const r = receipt();
    used = r.code;
    await pay(1_000, r.headers);
  });
  afterAll(() => s.close());

  const pay = (amount: number, headers: Record<string, string>) =>
    s.request("POST", `/api/payment-activity/${household.uuid}`, { token, body: payment(amount), headers });
  // No token is sent, so whoever holds the code can read the page without signing in.
  const check = (code: string) => s.request("GET", `/r/${code}`);
  const receipts = async () => (await s.db.selectFrom("receipts").selectAll().execute()).length;

  it("shows the household what its receipt says and nothing more, in either case of the code", async () => {
    const r = receipt();
    const paid = await pay(15_000, r.headers);
    expect(paid.status).toBe(200);
    for (const code of [r.code, r.code.toLowerCase()]) {
      const page = await check(code);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(page.headers.get("cache-control")).toBe("no-store");
      expect(page.headers.get("content-security-policy")).toMatch(/^default-src 'none'; style-src 'sha256-/);
      for (const shown of [
        "Kwitansi tercatat",
        "Rp 15,000",
        r.headers["lumora-receipt-number"],
        "DESA SATU",
        "Alice",
        "S*** A*****",
      ]) {
        expect(page.text).toContain(shown);
      }
      // The name may appear only masked, one star for each letter after the first: "Siti" becomes
      // "S***" and "Aminah" becomes "A*****".
      for (const hidden of [
        "Siti Aminah",
        household.idHousehold,
        "81234567890",
        household.uuid,
        paid.json.data.uuid,
      ]) {
        expect(page.text).not.toContain(hidden);
      }
    }
    // Small enough for a cheap phone on 2G.
    expect(Buffer.byteLength((await check(r.code)).text)).toBeLessThan(3_000);
  });

  it("answers an unknown code and a malformed one alike", async () => {
    const unknown = await check(newCode());
    const malformed = await check("not-a-code");
    expect(unknown.status).toBe(404);
    expect(malformed.status).toBe(404);
    // Equal text means the answer neither echoes the code nor tells whether its form was right.
    expect(malformed.text).toBe(unknown.text);
    expect(unknown.text).toContain("Kwitansi tidak dikenal");
  });

  it("voids a changed payment's receipt and keeps the change's, and voids that on a delete", async () => {
    const first = receipt();
    const paid = (await pay(20_000, first.headers)).json.data;
    const second = receipt();
    const changed = await s.request("PUT", `/api/payment-activity/${paid.uuid}`, {
      token,
      body: payment(10_000),
      headers: second.headers,
    });
    expect(changed.status).toBe(200);
    const voided = await check(first.code);
    expect(voided.text).toContain("Kwitansi dibatalkan");
    // The voided page shows the amount after the change, 10,000, not the 20,000 the first receipt
    // was issued for.
    expect(voided.text).toContain("Rp 10,000");
    expect((await check(second.code)).text).toContain("Kwitansi tercatat");

    expect((await s.request("DELETE", `/api/payment-activity/${paid.uuid}`, { token })).status).toBe(200);
    // The delete carries no receipt headers; it voids the receipt that was current, which is the
    // one sent with the change.
    expect((await check(second.code)).text).toContain("Kwitansi dibatalkan");
  });

  it("keeps one receipt for a write resent with its key", async () => {
    const r = receipt();
    const key = crypto.randomUUID();
    const before = await receipts();
    // Both sends carry the same code. Without the key the second would be a code already in use,
    // which the table below expects to be refused with 409; the 200 shows it was taken as a
    // repeat.
    for (let i = 0; i < 2; i++)
      expect((await pay(5_000, { ...r.headers, "idempotency-key": key })).status).toBe(200);
    expect(await receipts()).toBe(before + 1);
  });

  // The headers are built by functions because this table is evaluated while tests are collected,
  // when `used` is still empty. Calling them inside the case reads the code that beforeAll stored.
  it.each([
    ["a code already in use", () => ({ ...receipt().headers, "lumora-receipt-code": used }), 409],
    ["a malformed code", () => ({ ...receipt().headers, "lumora-receipt-code": "short" }), 400],
    ["a malformed number", () => ({ ...receipt().headers, "lumora-receipt-number": "a b" }), 400],
    ["a number without a code", () => ({ "lumora-receipt-number": "ALICE-9999" }), 400],
    ["a code without a number", () => ({ "lumora-receipt-code": newCode() }), 400],
  ])("refuses %s and stores nothing", async (_name, headers, status) => {
    const before = await receipts();
    // Payments are counted as well as receipts, since one request writes both: a refused receipt
    // must not leave its payment behind.
    const paymentsBefore = (await s.db.selectFrom("payments").select("id").execute()).length;
    const res = await pay(1_000, headers());
    expect(res.status).toBe(status);
    expect(await receipts()).toBe(before);
    expect((await s.db.selectFrom("payments").select("id").execute()).length).toBe(paymentsBefore);
  });
});

describe("the receipt page's limit", () => {
  it("answers 429 past 30 checks a minute from one address", async () => {
    const s = await startServer("sqlite");
    try {
      const statuses: number[] = [];
      // Awaiting each request keeps the statuses in order. Unknown codes count towards the limit
      // too: requests 1 to 30 get 404, and 31 and 32 get 429.
      for (let i = 0; i < 32; i++) statuses.push((await s.request("GET", `/r/${newCode()}`)).status);
      expect(statuses.slice(0, 30).every((x) => x === 404)).toBe(true);
      expect(statuses.slice(30)).toEqual([429, 429]);
    } finally {
      await s.close();
    }
  });
});
