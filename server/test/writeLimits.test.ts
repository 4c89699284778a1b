/*
 * Checks that writes are limited for each officer separately, with an allowance small enough to
 * use up in one test. Alice's registration and two payments spend the burst of 3, so her third
 * payment is refused, while her reads and Bob's registration still pass.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { payment, registrationBody, startServer, type TestServer } from "./helpers.js";

describe("writes per officer", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer("sqlite", { writeBurst: 3, writesPerMinute: 1 });
  });
  afterAll(() => s.close());

  it("answers 429 with Retry-After past the allowance, stores nothing for it, and holds back no other officer", async () => {
    const alice = await s.signIn("alice");
    const household = (await s.request("POST", "/api/household", { token: alice, body: registrationBody() }))
      .json.data;
    // A new key for each call makes it a payment of its own, not a repeat of an earlier one.
    const pay = (token: string, key = crypto.randomUUID()) =>
      s.request("POST", `/api/payment-activity/${household.uuid}`, {
        token,
        body: payment(1000),
        headers: { "idempotency-key": key },
      });
    expect((await pay(alice)).status).toBe(200);
    expect((await pay(alice)).status).toBe(200);
    const refused = await pay(alice);
    expect(refused.status).toBe(429);
    // At one write a minute, the next is allowed after 60 seconds.
    expect(refused.headers.get("retry-after")).toBe("60");
    expect(refused.json.error).toMatchObject({ status: 429, name: "TooManyRequestsError" });
    const payments = await s.db.selectFrom("payments").select("id").execute();
    expect(payments).toHaveLength(2);
    // Reads go on.
    expect((await s.request("GET", `/api/household/${household.uuid}`, { token: alice })).status).toBe(200);

    const bob = await s.signIn("bob");
    const own = await s.request("POST", "/api/household", { token: bob, body: registrationBody() });
    expect(own.status).toBe(200);
  });
});
