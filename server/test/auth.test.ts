/*
 * Runs the sign-in, username lookup, token, profile, block and village routes against a running
 * server over HTTP, and repeats the whole suite for each entry of `engines`. The tests of one
 * engine share a single server, so accounts, stored names and counted sign-in failures carry over
 * from one test to the next. For that reason failed sign-ins go to erin and dave, while alice and
 * bob stay usable for the later tests, which sign in first and then call a route with the token. A
 * test that blocks alice must undo it before it ends.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, ISO_MS, PASSWORD, startServer, type TestServer } from "./helpers.js";

/**
 * Ends in the equals sign so that a caller can append the value. The brackets and the dollar sign
 * go out as they stand; a separate test sends the same key percent-encoded.
 */
const LOOKUP = "/api/user?filters[username][$eq]=";

describe.each(engines)("sign-in and accounts (%s)", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The limit of 3 holds for the whole suite, and the lock-out test counts on it. A test that
    // adds failed sign-ins for a shared username can therefore make later sign-ins with that name
    // fail.
    s = await startServer(engine, { signInMaxFailures: 3 });
    // erin takes the refused sign-ins of the table below, which keeps failures off alice and bob.
    await s.addOfficer("erin");
  });
  afterAll(() => s.close());

  describe("POST /api/auth/local", () => {
    it("answers the token and the full user object", async () => {
      const res = await s.request("POST", "/api/auth/local", {
        body: { username: "alice", password: PASSWORD },
      });
      expect(res.status).toBe(200);
      expect(typeof res.json.jwt).toBe("string");
      // Comparing the key list with toEqual checks the order as well as the names, so a key that
      // is added, dropped or moved in the answer fails here, including one that should not leave
      // the server.
      expect(Object.keys(res.json.user)).toEqual([
        "id",
        "username",
        "firstName",
        "lastName",
        "email",
        "provider",
        "confirmed",
        "blocked",
        "createdAt",
        "updatedAt",
        "uuid",
        "isSuperAdmin",
        "isCanCreatePaymentActivity",
      ]);
      // A last name that was never set is answered as null, which differs from the empty string a
      // profile change may store.
      expect(res.json.user).toMatchObject({
        id: s.fixture.alice.id,
        username: "alice",
        firstName: "Alice",
        lastName: null,
        provider: "local",
        confirmed: true,
        blocked: false,
        uuid: s.fixture.alice.uuid,
        isSuperAdmin: false,
        isCanCreatePaymentActivity: true,
      });
      expect(res.json.user.createdAt).toMatch(ISO_MS);
      // The token opens the officer's routes.
      const profile = await s.request("GET", "/api/user/profile", { token: res.json.jwt });
      expect(profile.status).toBe(200);
    });

    it("accepts the username in another case, as a phone keyboard may capitalise it", async () => {
      // The account is stored as "alice", so this passes only if case is ignored when the username
      // is looked up.
      const res = await s.request("POST", "/api/auth/local", {
        body: { username: "Alice", password: PASSWORD },
      });
      expect(res.status).toBe(200);
    });

    // Each row gives the body, the status and the error name. An unknown username and a wrong
    // password are told apart, 404 against 401, and the number 1234 is refused as a type error
    // instead of being turned into text.
    it.each([
      ["an unknown username", { username: "nobody", password: PASSWORD }, 404, "NotFoundError"],
      ["a wrong password", { username: "erin", password: "wrong" }, 401, "UnauthorizedError"],
      ["a missing password", { username: "erin" }, 400, "ValidationError"],
      ["a number as password", { username: "erin", password: 1234 }, 400, "ValidationError"],
    ])("refuses %s", async (_name, body, status, name) => {
      const res = await s.request("POST", "/api/auth/local", { body });
      expect(res.status).toBe(status);
      // toEqual covers the whole body, so a stray key next to `data` and `error` fails; only the
      // wording of the message and the content of the details are left open.
      expect(res.json).toEqual({
        data: null,
        error: { status, name, message: expect.any(String), details: expect.any(Object) },
      });
    });

    it('answers 400 with a message containing "blocked" for a blocked account', async () => {
      const res = await s.request("POST", "/api/auth/local", {
        body: { username: "carol", password: PASSWORD },
      });
      expect(res.status).toBe(400);
      // Status 400 is also what a malformed body gets, so the word in the message is what tells a
      // blocked account apart.
      expect(res.json.error.message).toContain("blocked");
      expect(res.json.jwt).toBeUndefined();
    });

    it("refuses further attempts for a username and address past the limit of failures, even the right one", async () => {
      // A fresh account starts with no failures, and locking it out leaves the accounts that other
      // tests sign in with untouched.
      await s.addOfficer("dave");
      const attempt = (password: string, username: string) =>
        s.request("POST", "/api/auth/local", { body: { username, password } });
      // Three failures are allowed (this server's limit), the fourth attempt is refused.
      for (let i = 0; i < 3; i++) expect((await attempt("x", "dave")).status).toBe(401);
      // Attempts one to three send "x" and get 401. The fourth sends the right password and still
      // gets 429, so a correct password does not lift the refusal.
      const refused = await attempt(PASSWORD, "dave");
      expect(refused.status).toBe(429);
      expect(refused.json.error.name).toBe("TooManyRequestsError");
      // Another username from the same address is not affected.
      expect((await attempt(PASSWORD, "alice")).status).toBe(200);
    });

    it("does not count successful sign-ins towards the limit", async () => {
      // Five rounds are more than the limit of 3: if successes were counted, the fourth round at
      // the latest would answer 429.
      for (let i = 0; i < 5; i++) {
        const res = await s.request("POST", "/api/auth/local", {
          body: { username: "alice", password: PASSWORD },
        });
        expect(res.status).toBe(200);
      }
    });
  });

  describe("GET /api/user (username lookup)", () => {
    // Leaving out the token means the service token, so a request with no token at all cannot be
    // made through this helper and calls `s.request` directly.
    const lookup = (name: string, token?: string) =>
      s.request("GET", LOOKUP + encodeURIComponent(name), { token: token ?? s.settings.serviceToken });

    it("counts an existing username and reveals nothing else about it", async () => {
      const res = await lookup("alice");
      expect(res.status).toBe(200);
      // The whole body is compared, so an id, a name or a flag of the account appearing next to
      // the username would fail the test.
      expect(res.json).toEqual({
        data: [{ username: "alice" }],
        meta: { pagination: { page: 1, pageSize: 25, pageCount: 1, total: 1 } },
      });
    });

    it("answers an empty list for an unknown username", async () => {
      // The ampersand tests the encoding too: sent bare, it would end the value at "no one " and
      // start a second query key.
      const res = await lookup("no one & co");
      expect(res.json.meta.pagination.total).toBe(0);
      expect(res.json.data).toEqual([]);
    });

    it("accepts the bracket keys percent-encoded too", async () => {
      // %5B, %5D and %24 decode to the brackets and the dollar sign, which makes this the same key
      // as in `LOOKUP`.
      const res = await s.request("GET", "/api/user?filters%5Busername%5D%5B%24eq%5D=bob", {
        token: s.settings.serviceToken,
      });
      expect(res.json.meta.pagination.total).toBe(1);
    });

    it("opens only with the service token", async () => {
      // A valid officer token is the telling case here: being signed in is not enough for this
      // route.
      const officer = await s.signIn("alice");
      expect((await lookup("alice", officer)).status).toBe(401);
      expect((await lookup("alice", "f".repeat(256))).status).toBe(401);
      expect((await s.request("GET", `${LOOKUP}alice`)).status).toBe(401);
    });

    // The lookup takes the one filter, exactly once, and nothing beside it. The `__proto__` row
    // matters because assigning a string to that key on a plain object is silently ignored, so a
    // careless parser would lose the key instead of refusing it.
    it.each([
      ["without the filter", "/api/user"],
      ["with an unknown key", `${LOOKUP}alice&populate=*`],
      ["with the filter twice", `${LOOKUP}alice&filters[username][$eq]=bob`],
      ["with a prototype key", `${LOOKUP}alice&__proto__=x`],
    ])("refuses a query %s", async (_name, path) => {
      const res = await s.request("GET", path, { token: s.settings.serviceToken });
      expect(res.status).toBe(400);
      expect(res.json.error.name).toBe("ValidationError");
    });
  });

  describe("tokens", () => {
    // Builds a token through the library's setters, so subject, time of issue and expiry are
    // always present. `expSeconds` counts from now, and a negative value such as -60 gives a token
    // that has already expired.
    const sign = async (claims: Record<string, unknown>, secret: string, expSeconds: number) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: "HS256" })
        .setSubject(s.fixture.alice.uuid)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + expSeconds)
        .sign(new TextEncoder().encode(secret));

    // Token times are whole seconds, while Date.now() gives milliseconds.
    const now = () => Math.floor(Date.now() / 1000);
    /** A token with the right secret and the claims the server signs, each of which may be changed or left out. */
    const raw = async (claims: Record<string, unknown>, alg = "HS256") => {
      // Version 0 is what alice's account has here, as the accepted tokens further down show; -1
      // stands for an earlier password.
      const base: Record<string, unknown> = {
        sub: s.fixture.alice.uuid,
        ver: 0,
        iat: now(),
        exp: now() + 3600,
      };
      // A claim passed as undefined first overrides its default and is then filtered out: `raw({
      // exp: undefined })` signs sub, ver and iat only. The filter tests for undefined and not for
      // falsiness, because `ver: 0` has to stay.
      const payload = Object.fromEntries(
        Object.entries({ ...base, ...claims }).filter(([, v]) => v !== undefined),
      );
      return new SignJWT(payload)
        .setProtectedHeader({ alg })
        .sign(new TextEncoder().encode(s.settings.jwtSecret));
    };

    // The rows hold functions because the table is built while the tests are being collected,
    // before beforeAll has assigned `s`.
    it.each([
      ["no header", async () => undefined],
      ["the service token", async () => s.settings.serviceToken],
      ["an expired token", async () => sign({ ver: 0 }, s.settings.jwtSecret, -60)],
      [
        "a token signed with another secret",
        async () => sign({ ver: 0 }, "another-secret-of-sufficient-length!!", 3600),
      ],
      [
        "an unsigned token",
        async () => {
          // Keeps the payload of a properly signed token and puts it behind a header that names no
          // algorithm, with nothing after the last dot. The claims are all valid, so only the
          // absent signature can cause the refusal.
          const [, payload] = (await sign({ ver: 0 }, s.settings.jwtSecret, 3600)).split(".");
          return `${Buffer.from('{"alg":"none"}').toString("base64url")}.${payload}.`;
        },
      ],
      ["a token of an older password", async () => sign({ ver: -1 }, s.settings.jwtSecret, 3600)],
      ["garbage", async () => "not-a-token"],
      // Signed with the right secret, but short of what every token of this server carries.
      ["a token without an expiry", async () => raw({ exp: undefined })],
      ["a token without its time of issue", async () => raw({ iat: undefined })],
      ["a token without a subject", async () => raw({ sub: undefined })],
      ["a token without a token version", async () => raw({ ver: undefined })],
      ["a token version as text", async () => raw({ ver: "0" })],
      ["a subject that is no uuid", async () => raw({ sub: "alice" })],
      [
        "an expiry beyond the token lifetime",
        async () => raw({ exp: now() + s.settings.jwtTtlSeconds + 3600 }),
      ],
      [
        "a token issued longer ago than the lifetime",
        async () => raw({ iat: now() - s.settings.jwtTtlSeconds - 60 }),
      ],
      ["a token issued in the future", async () => raw({ iat: now() + 3600 })],
      ["another algorithm with the same secret", async () => raw({}, "HS512")],
    ])("answers 401 to %s", async (_name, make) => {
      const token = await make();
      const res = await s.request("GET", "/api/user/profile", { token });
      expect(res.status).toBe(401);
      expect(res.json.error.name).toBe("UnauthorizedError");
    });

    // The counterpart to the table above: the same two helpers with nothing altered are accepted,
    // which shows that each 401 comes from the one thing its row changes.
    it("accepts a token it signed itself", async () => {
      const res = await s.request("GET", "/api/user/profile", {
        token: await sign({ ver: 0 }, s.settings.jwtSecret, 60),
      });
      expect(res.status).toBe(200);
      expect((await s.request("GET", "/api/user/profile", { token: await raw({}) })).status).toBe(200);
    });
  });

  describe("profile", () => {
    it('GET answers the profile with "blocked"', async () => {
      const token = await s.signIn("alice");
      const res = await s.request("GET", "/api/user/profile", { token });
      expect(res.status).toBe(200);
      expect(res.json.data).toMatchObject({ username: "alice", uuid: s.fixture.alice.uuid, blocked: false });
    });

    it("PUT sets the names, empty ones included, and keeps them", async () => {
      const token = await s.signIn("bob");
      // Username and e-mail must be sent although they cannot be changed here; the next table
      // shows that a different or absent one is refused.
      const body = { firstName: "Bobby", lastName: "", username: "bob", email: "bob@example.org" };
      const res = await s.request("PUT", "/api/user/profile", { token, body });
      expect(res.status).toBe(200);
      expect(res.json.data).toMatchObject({ firstName: "Bobby", lastName: "" });
      // Reads the profile again to prove the names were stored and not merely echoed, and that ""
      // did not turn into null.
      const again = await s.request("GET", "/api/user/profile", { token });
      expect(again.json.data).toMatchObject({ firstName: "Bobby", lastName: "" });
    });

    it.each([
      ["a changed username", { username: "robert", email: "bob@example.org" }],
      ["a changed e-mail address", { username: "bob", email: "new@example.org" }],
      ["an unknown key", { username: "bob", email: "bob@example.org", blocked: false }],
      ["a missing key", { username: "bob" }],
    ])("PUT refuses %s and changes nothing", async (_name, extra) => {
      // The state is read afresh instead of being written out, because an earlier test has already
      // changed bob's names.
      const token = await s.signIn("bob");
      const before = await s.request("GET", "/api/user/profile", { token });
      const res = await s.request("PUT", "/api/user/profile", {
        token,
        body: { firstName: "Changed", lastName: "Changed", ...extra },
      });
      expect(res.status).toBe(400);
      const after = await s.request("GET", "/api/user/profile", { token });
      // Every row also sends "Changed" as both names, so a server that stored the names before
      // refusing the rest would show up here.
      expect(after.json.data).toEqual(before.json.data);
    });
  });

  describe("blocked account with a token issued before the block", () => {
    it("reads its profile as blocked and may do nothing else", async () => {
      const token = await s.signIn("alice");
      // Writes the column directly because the command line's `block` also revokes earlier tokens,
      // and this test needs the token to stay valid. The token is taken first since a blocked
      // account cannot sign in.
      await s.db.updateTable("users").set({ blocked: 1 }).where("id", "=", s.fixture.alice.id).execute();
      try {
        const profile = await s.request("GET", "/api/user/profile", { token });
        expect(profile.status).toBe(200);
        expect(profile.json.data.blocked).toBe(true);
        const list = await s.request("GET", `/api/household/by/${s.fixture.alice.uuid}/all`, { token });
        // 403 and not 401: the token is still recognised, but the account may not use the route.
        expect(list.status).toBe(403);
        expect(list.json.error.message).toContain("blocked");
      } finally {
        // In `finally`, because a failed expectation would otherwise leave alice blocked for the
        // tests that follow.
        await s.db.updateTable("users").set({ blocked: 0 }).where("id", "=", s.fixture.alice.id).execute();
      }
    });
  });

  describe("villages and places", () => {
    it("lists the officer's villages with the registration flag in both places", async () => {
      const token = await s.signIn("alice");
      const res = await s.request("GET", "/api/user/assign-village", { token });
      expect(res.status).toBe(200);
      // Keyed by village name, so the checks do not depend on the order of the list.
      const byName = Object.fromEntries(
        res.json.data.map((a: { village: { name: string } }) => [a.village.name, a]),
      );
      // The default sort compares character codes, which puts "DESA SATU" before "Desa Dua"
      // because "E" comes before "e".
      expect(Object.keys(byName).sort()).toEqual(["DESA SATU", "Desa Dua"]);
      expect(byName["DESA SATU"]).toMatchObject({
        isAvailableAddHousehold: true,
        village: { name: "DESA SATU", nameDistrict: "KEC PERTAMA", isAvailableAddHousehold: true },
      });
      expect(byName["Desa Dua"]).toMatchObject({
        isAvailableAddHousehold: false,
        village: { isAvailableAddHousehold: false },
      });
    });

    it("lists districts, villages with their district and hamlets with their village", async () => {
      const token = await s.signIn("bob");
      // Promise.all keeps the order of its input, so the three answers match the three paths
      // whichever arrives first.
      const [d, v, h] = await Promise.all(
        ["/api/district/all", "/api/village/all", "/api/hamlet/all"].map((p) =>
          s.request("GET", p, { token }),
        ),
      );
      // The district list must hold exactly this one entry, while villages and hamlets are only
      // checked for containing theirs.
      expect(d.json.data).toEqual([expect.objectContaining({ name: "KEC PERTAMA" })]);
      expect(v.json.data).toContainEqual(
        expect.objectContaining({ name: "Desa Dua", nameDistrict: "KEC PERTAMA" }),
      );
      expect(h.json.data).toContainEqual(
        expect.objectContaining({ name: "DUSUN KRAJAN", nameVillage: "DESA SATU" }),
      );
    });

    it("answers a village's fee settings by its exact name", async () => {
      const token = await s.signIn("bob");
      const res = await s.request("GET", `/api/village/payment/${encodeURIComponent("DESA SATU")}`, {
        token,
      });
      expect(res.json).toEqual({
        data: { village: "DESA SATU", payment: { amount: 10000, optionAmount: [10000, 20000] } },
      });
      // Unlike the username at sign-in, a village name is matched with its case, so "desa satu"
      // finds nothing.
      const other = await s.request("GET", "/api/village/payment/desa%20satu", { token });
      expect(other.status).toBe(404);
    });
  });
});
