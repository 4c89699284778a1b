/*
 * Checks how a device token changes the sign-in limits, for officers through a header and for
 * console staff through a cookie. The helpers sign in from a chosen address, lock a username with
 * wrong guesses, or fill the hasher so that sign-ins without a valid token are turned away. The
 * tests then compare a known device with an unknown one under the same pressure. Each group starts
 * its own server with the small limits below, and the second group adds a twin on the same
 * database to show that the counters are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceTokens } from "../src/auth/deviceTokens.js";
import type { Settings } from "../src/settings.js";
import { addStaff, setCookie } from "./consoleHelpers.js";
import { engines, PASSWORD, startServer, startTwin, type TestServer } from "./helpers.js";

const HEADER = "x-device-token";

/**
 * The address goes into x-forwarded-for, which the server heeds because the limits set trustProxy
 * to 1; each test can thus pose as many clients. With no token the header is left out altogether,
 * not sent empty.
 */
const signIn = (
  s: Pick<TestServer, "request">,
  username: string,
  password: string,
  from: string,
  token?: string,
) =>
  s.request("POST", "/api/auth/local", {
    body: { username, password },
    headers: { "x-forwarded-for": from, ...(token === undefined ? {} : { [HEADER]: token }) },
  });

/** The device token an officer's phone keeps from a first, unhindered sign-in. */
async function deviceOf(s: TestServer, username: string): Promise<string> {
  // This sign-in carries no token, so it works only while the username is not locked and the
  // hasher has room. Tests must call it before they create either condition.
  const res = await signIn(s, username, PASSWORD, "192.0.2.250");
  expect(res.status).toBe(200);
  const token = res.headers.get(HEADER);
  // The three parts are a nonce, the time of issue and a signature. In base64url, 22 characters
  // hold 16 bytes and 43 hold 32.
  expect(token).toMatch(/^[\w-]{22}\.\d+\.[\w-]{43}$/);
  return token!;
}

/** Wrong guesses at a username from many addresses, one after another, until it is locked. */
async function lockUsername(s: Pick<TestServer, "request">, username: string, guesses: number) {
  // Each guess has its own address, so no address comes near its own limit and only the username's
  // count grows. The right password from yet another address then proves that the username itself
  // is locked.
  for (let i = 0; i < guesses; i++) await signIn(s, username, `wrong-${i}`, `203.0.113.${i + 1}`);
  expect((await signIn(s, username, PASSWORD, "203.0.113.200")).status).toBe(429);
}

/** Fills the hasher's anonymous lane with checks that do not finish until released. */
function holdAnonymousLane(s: TestServer) {
  // The promise runs its callback at once, so release is set before it is used; the exclamation
  // mark tells the compiler so.
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const { hasher } = s.app.ctx;
  // With a concurrency of 1 and a queue of 2 this makes three jobs: one runs and two wait. Each
  // has its own client name because hashPerClient is 1.
  const held = Array.from({ length: hasher.concurrency + hasher.maxWaiting }, (_, i) =>
    hasher.run(() => done, `flood-${i}`),
  );
  // Waiting for the held jobs after the release makes sure the lane has emptied before the test
  // goes on.
  return async () => {
    release();
    await Promise.all(held);
  };
}

/**
 * Small limits keep the loops short. The username's limit of 5 lies above the 3 for an address, so
 * reaching it takes guesses from several addresses.
 */
const limits: Partial<Settings> = {
  signInMaxFailures: 3,
  signInMaxFailuresPerUser: 5,
  signInMaxFailuresPerDevice: 3,
  hashConcurrency: 1,
  hashQueue: 2,
  hashPerClient: 1,
  trustProxy: 1,
};

describe.each(engines)("device tokens at the officers' sign-in (%s)", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, limits);
  });
  afterAll(() => s.close());

  it("answers each sign-in with a fresh token and leaves the body as it was", async () => {
    await s.addOfficer("fresh");
    const first = await signIn(s, "fresh", PASSWORD, "192.0.2.1");
    // The capital letter and the trailing space show that the username is normalised before the
    // lookup, while the token still comes along.
    const again = await signIn(s, "Fresh ", PASSWORD, "192.0.2.1", first.headers.get(HEADER)!);
    expect(again.status).toBe(200);
    expect(again.headers.get(HEADER)).not.toBe(first.headers.get(HEADER));
    // The keys are compared as a list, so the token must not appear in the body and the order must
    // stay.
    expect(Object.keys(again.json)).toEqual(["jwt", "user"]);
    for (const refused of [
      await signIn(s, "fresh", "wrong", "192.0.2.1"),
      await signIn(s, "nobody", PASSWORD, "192.0.2.1"),
    ]) {
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(refused.headers.get(HEADER)).toBeNull();
    }
  });

  it("lets a known device sign in while the anonymous share of the hasher is full; any other token counts as none", async () => {
    await s.addOfficer("known");
    await s.addOfficer("stranger");
    const token = await deviceOf(s, "known");
    const [nonce, issued, mac] = token.split(".");
    const secret = s.settings.jwtSecret;
    // One minute past the token's lifetime, so the token made with this clock is expired although
    // its signature is right.
    const longAgo = new Date(Date.now() - s.settings.deviceTokenTtlMs - 60_000);
    // Each entry spoils one thing. The forged signature ends in AA, or in BB if the real one
    // already ends in AA, so it differs in every run. The expired and the console token are signed
    // with the server's own secret, so only their age or their kind can rule them out.
    const others: Array<[string, string | undefined]> = [
      ["no token", undefined],
      ["another officer's token", await deviceOf(s, "stranger")],
      ["a forged signature", `${nonce}.${issued}.${mac.slice(0, -2)}${mac.endsWith("AA") ? "BB" : "AA"}`],
      ["a changed time of issue", `${nonce}.${Number(issued) + 1}.${mac}`],
      [
        "an expired token",
        new DeviceTokens(secret, s.settings.deviceTokenTtlMs, () => longAgo).issue("officer", "known"),
      ],
      [
        "a console token of the same name",
        new DeviceTokens(secret, s.settings.deviceTokenTtlMs, () => new Date()).issue("staff", "known"),
      ],
      ["garbage", `${"x".repeat(4000)}.1.${"y".repeat(43)}`],
    ];

    // All the device tokens have been fetched by now; from here on a sign-in without one gets no
    // room.
    const release = holdAnonymousLane(s);
    try {
      // Twice the lane's room: none of these waits behind the held checks, which never end by themselves.
      for (let i = 0; i < 2 * (s.settings.hashConcurrency + s.settings.hashQueue); i++) {
        const res = await signIn(s, "known", PASSWORD, `198.51.100.${i + 1}`, token);
        expect(res.status).toBe(200);
      }
      for (const [name, other] of others) {
        const res = await signIn(s, "known", PASSWORD, "198.51.100.50", other);
        // The name is part of the compared object so that a failure shows which token caused it.
        expect({ name, status: res.status, message: res.json.error.message }).toEqual({
          name,
          status: 429,
          message: "Too many sign-ins at once; try again shortly",
        });
      }
    } finally {
      // Without the release in a finally block, a failed assertion would leave the hasher occupied
      // for the tests that follow.
      await release();
    }
    // With room again, each of them signs in as an unknown device would: never a 500.
    for (const [name, other] of others) {
      const res = await signIn(s, "known", PASSWORD, "198.51.100.51", other);
      expect({ name, status: res.status }).toEqual({ name, status: 200 });
    }
  });

  it("keeps a known device in while strangers have locked the username, and locks a device by its own wrong passwords", async () => {
    await s.addOfficer("target");
    const phone = await deviceOf(s, "target");
    // Both devices get their tokens before the lock, as a first sign-in afterwards would be
    // refused.
    const tablet = await deviceOf(s, "target");
    await lockUsername(s, "target", limits.signInMaxFailuresPerUser!);
    expect((await signIn(s, "target", PASSWORD, "198.51.100.60", phone)).status).toBe(200);

    // Wrong passwords from the phone count on the phone alone, up to its limit...
    for (let i = 0; i < limits.signInMaxFailuresPerDevice!; i++) {
      // The answer is 401 and not 429: the password of a known device is still checked although
      // the username is locked.
      expect((await signIn(s, "target", "wrong", "198.51.100.61", phone)).status).toBe(401);
    }
    // ...past which the phone is an unknown device, and the username is locked for those.
    expect((await signIn(s, "target", PASSWORD, "198.51.100.61", phone)).status).toBe(429);
    // The tablet comes from the same address as the phone's three failures, so neither the phone's
    // count nor that address holds it back.
    expect((await signIn(s, "target", PASSWORD, "198.51.100.61", tablet)).status).toBe(200);
  });
});

describe.each(engines)("sign-in counters shared by two instances on one database (%s)", (engine) => {
  let s: TestServer;
  let twin: Awaited<ReturnType<typeof startTwin>>;
  beforeAll(async () => {
    s = await startServer(engine, limits);
    twin = await startTwin(s);
  });
  afterAll(async () => {
    // The twin closes first because it works on the database of the main server.
    await twin.close();
    await s.close();
  });

  it("counts a username's guesses, an address's and a device's on either instance together", async () => {
    await s.addOfficer("shared");
    const phone = await deviceOf(s, "shared");
    const both = [s, twin];
    // Per username: five guesses from five addresses, alternating instances.
    for (let i = 0; i < limits.signInMaxFailuresPerUser!; i++) {
      // One instance sees guesses 1, 3 and 5, the other 2 and 4. Neither reaches five alone, so
      // the 429 on both below proves a common count.
      expect((await signIn(both[i % 2], "shared", "wrong", `203.0.113.${i + 1}`)).status).toBe(401);
    }
    for (const server of both) {
      expect((await signIn(server, "shared", PASSWORD, "203.0.113.100")).status).toBe(429);
    }

    // Per username and address.
    await s.addOfficer("pair");
    for (let i = 0; i < limits.signInMaxFailures!; i++) {
      // Two guesses go to one instance and one to the other. Three stay below the username's limit
      // of 5, so the refusal that follows comes from the pair of username and address.
      expect((await signIn(both[i % 2], "pair", "wrong", "203.0.113.50")).status).toBe(401);
    }
    for (const server of both) {
      expect((await signIn(server, "pair", PASSWORD, "203.0.113.50")).status).toBe(429);
    }

    // Per device: its wrong passwords on either instance lock it; the username is locked for
    // unknown devices, so a locked device is refused.
    for (let i = 0; i < limits.signInMaxFailuresPerDevice!; i++) {
      // The username is still locked from the first part, which makes each 401 the sign of a
      // device still accepted as known.
      expect((await signIn(both[i % 2], "shared", "wrong", "198.51.100.70", phone)).status).toBe(401);
    }
    for (const server of both) {
      expect((await signIn(server, "shared", PASSWORD, "198.51.100.70", phone)).status).toBe(429);
    }
  });
});

describe.each(engines)("device cookie at the console's sign-in (%s)", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, limits);
    await addStaff(s, "kepala", "administrator");
  });
  afterAll(() => s.close());

  // The console counterpart of signIn: the device is named by a cookie instead of a header, and no
  // cookie header is sent when none is given.
  const staffSignIn = (password: string, from: string, cookie?: string) =>
    s.request("POST", "/console/api/session", {
      body: { username: "kepala", password },
      headers: { "x-forwarded-for": from, ...(cookie === undefined ? {} : { cookie }) },
    });

  it("keeps the staff member's known browser in while a stranger has locked the name", async () => {
    const first = await staffSignIn(PASSWORD, "192.0.2.1");
    const line = setCookie(first, "lumora_device");
    expect(line).toMatch(
      /^lumora_device=[\w.-]+; Path=\/console\/api; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    // Only the name and value are kept, as a browser sends back no attributes.
    const cookie = line!.split(";")[0];

    for (let i = 0; i < limits.signInMaxFailuresPerUser!; i++) {
      expect((await staffSignIn("wrong", `203.0.113.${i + 1}`)).status).toBe(401);
    }
    expect((await staffSignIn(PASSWORD, "203.0.113.99")).status).toBe(429);
    // An officer's token of the same name is no console cookie.
    const officerToken = (await signIn(s, "alice", PASSWORD, "192.0.2.2")).headers.get(HEADER)!;
    expect((await staffSignIn(PASSWORD, "192.0.2.2", `lumora_device=${officerToken}`)).status).toBe(429);

    // A different cookie stands in front, so the server has to pick the device cookie out of
    // several.
    const known = await staffSignIn(PASSWORD, "192.0.2.3", `lumora_console=old; ${cookie}`);
    expect(known.status).toBe(200);
    // Every successful sign-in renews the device cookie, so the old value must not come back.
    expect(setCookie(known, "lumora_device")).not.toContain(cookie);
    // Signing out keeps the device cookie: it is for the next sign-in.
    const session = setCookie(known)!.split(";")[0];
    const out = await s.request("DELETE", "/console/api/session", {
      headers: { cookie: session, "x-csrf-token": known.json.data.csrfToken },
    });
    expect(out.status).toBe(200);
    // Signing out sends no line for the device cookie at all, neither renewing nor clearing it.
    expect(setCookie(out, "lumora_device")).toBeUndefined();
  });
});
