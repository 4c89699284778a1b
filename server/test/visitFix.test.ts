/*
 * Runs two checks of the lumora-position header, once for every entry in engines: a well-formed
 * position is stored with the payment and shown in the console with a distance, and a malformed
 * one is refused. One server, supervisor and household serve the whole block, so payments pile up
 * from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, consoleSignIn } from "./consoleHelpers.js";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

// The house of registrationBody() stands at -6.9553, 107.7352.
describe.each(engines)("proof of a visit (%s)", (engine) => {
  let s: TestServer;
  let token: string;
  let household: string;
  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    token = await s.signIn("alice");
    household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json.data
      .uuid;
  });
  afterAll(() => s.close());

  const pay = (headers: Record<string, string>) =>
    s.request("POST", `/api/payment-activity/${household}`, { token, body: payment(15_000), headers });
  const history = async () =>
    (await (await consoleSignIn(s, "pengawas")).get(`/households/${household}/payments`)).json.data.payments;

  it("keeps the phone's fix with the payment and tells the console how far from the house it was", async () => {
    // About 35 m north of the house, then about 350 m.
    expect((await pay({ "lumora-position": "lat=-6.95499;lng=107.7352;accuracy=12;age=35" })).status).toBe(
      200,
    );
    expect((await pay({ "lumora-position": "lat=-6.95215;lng=107.7352;accuracy=9;age=3" })).status).toBe(200);
    expect((await pay({})).status).toBe(200);
    // The console lists the newest payment first, so the three come back in the reverse of the
    // order they were sent.
    const [none, far, near] = await history();
    expect(none.fix).toBeNull();
    expect(far.fix).toMatchObject({ accuracy: 9, ageSeconds: 3 });
    // 0.00315 degrees of latitude, at about 111.2 km a degree, is 350 m; the band leaves room for
    // rounding and the earth radius used.
    expect(far.fix.metresFromHouse).toBeGreaterThan(340);
    expect(far.fix.metresFromHouse).toBeLessThan(360);
    expect(near.fix).toMatchObject({ latitude: -6.95499, longitude: 107.7352, accuracy: 12, ageSeconds: 35 });
    expect(near.fix.metresFromHouse).toBeGreaterThan(30);
    expect(near.fix.metresFromHouse).toBeLessThan(40);
  });

  it("refuses a malformed fix with 400 and stores nothing", async () => {
    // Counted here rather than assumed to be three, so the test also holds when it runs alone.
    const before = (await history()).length;
    const res = await pay({ "lumora-position": "here" });
    expect(res.status).toBe(400);
    expect(res.json.error.details).toEqual({ header: "lumora-position" });
    expect(await history()).toHaveLength(before);
  });
});
