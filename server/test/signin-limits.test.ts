/*
 * Tests how wrong passwords and public requests are limited, and which address a request is
 * counted under. Requests go through one helper that can set X-Forwarded-For, so a single test
 * process can act as many clients. Servers differ in their limits, set low where a limit is under
 * test and high where it must stay out of the way. Counts live on through a server's tests, so
 * most tests use their own usernames and addresses, while the last proxy test builds on failures
 * left by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../src/settings.js";
import { engines, PASSWORD, startServer, type TestServer } from "./helpers.js";

// The hasher never refuses here, so every refusal below is the throttle's.
const roomyHasher: Partial<Settings> = { hashQueue: 1000, hashPerClient: 1000 };

/**
 * Without from no forwarding header is sent. It may also be a comma-separated list, which the
 * proxy tests use.
 */
const signIn = (s: TestServer, username: string, password: string, from?: string) =>
  s.request("POST", "/api/auth/local", {
    body: { username, password },
    headers: from ? { "x-forwarded-for": from } : {},
  });

/**
 * Tallies answers by status, because parallel requests may finish in any order: three 401 and one
 * 429 become { 401: 3, 429: 1 }.
 */
const statuses = (answers: Array<{ status: number }>) => {
  const count: Record<number, number> = {};
  for (const a of answers) count[a.status] = (count[a.status] ?? 0) + 1;
  return count;
};

describe.each(engines)("sign-in limits (%s)", (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // Three failures are allowed from one address and five for one username. With trustProxy 1 the
    // server takes the client address from the header these tests set.
    s = await startServer(engine, {
      ...roomyHasher,
      signInMaxFailures: 3,
      signInMaxFailuresPerUser: 5,
      trustProxy: 1,
    });
    for (const name of ["par", "spread", "other"]) await s.addOfficer(name);
  });
  afterAll(() => s.close());

  it("checks no more parallel guesses than the limit allows, and refuses the rest with Retry-After", async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => signIn(s, "par", "wrong", "198.51.100.1")),
    );
    // Exactly 3 of 30 reach the password check. An attempt has to be counted before its check
    // ends, or the parallel ones would slip through together.
    expect(statuses(answers)).toEqual({ 401: 3, 429: 27 });
    for (const a of answers.filter((x) => x.status === 429)) {
      expect(Number(a.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(a.json).toEqual({
        data: null,
        error: {
          status: 429,
          name: "TooManyRequestsError",
          message: expect.any(String),
          details: { retryAfterSeconds: Number(a.headers.get("retry-after")) },
        },
      });
    }
    // The right password is refused too from that address until the window has passed.
    expect((await signIn(s, "par", PASSWORD, "198.51.100.1")).status).toBe(429);
    // Works from a second address because the username has 3 failures, below its limit of 5. The
    // 27 refused attempts must therefore not count as failures.
    expect((await signIn(s, "par", PASSWORD, "198.51.100.2")).status).toBe(200);
  });

  it("limits guesses for one username spread over many addresses", async () => {
    const answers = [];
    // Each address fails once, below its own limit of 3, so the sixth attempt is refused by the
    // username's limit of 5.
    for (let i = 1; i <= 8; i++) answers.push(await signIn(s, "spread", "wrong", `203.0.113.${i}`));
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // Other usernames from the same addresses are untouched; so is an address's success elsewhere.
    expect((await signIn(s, "other", PASSWORD, "203.0.113.1")).status).toBe(200);
    expect((await signIn(s, "spread", PASSWORD, "203.0.113.99")).status).toBe(429);
  });

  it("does not count a right password against the username's limit", async () => {
    await s.addOfficer("busy");
    for (let i = 1; i <= 4; i++) expect((await signIn(s, "busy", "wrong", `192.0.2.${i}`)).status).toBe(401);
    for (let i = 0; i < 5; i++) expect((await signIn(s, "busy", PASSWORD, "192.0.2.200")).status).toBe(200);
    // The fifth failure is still checked, although nine sign-ins came before it: the five
    // successes were not counted.
    expect((await signIn(s, "busy", "wrong", "192.0.2.201")).status).toBe(401);
    // Now the limit of 5 is reached. Had a success reset the count, only one failure would stand
    // and this would answer 200.
    expect((await signIn(s, "busy", PASSWORD, "192.0.2.202")).status).toBe(429);
  });
});

describe("requests per minute on the routes without a user token", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer("sqlite", { publicRequestsPerMinute: 2 });
  });
  afterAll(() => s.close());

  it("answers 429 with Retry-After in seconds and the error object", async () => {
    // Requests count here whatever their outcome: two 404 answers use up the allowance of 2, and
    // the third is refused.
    for (let i = 0; i < 2; i++) expect((await signIn(s, "nobody", "x")).status).toBe(404);
    const res = await signIn(s, "nobody", "x");
    expect(res.status).toBe(429);
    const seconds = Number(res.headers.get("retry-after"));
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(res.json).toEqual({
      data: null,
      error: {
        status: 429,
        name: "TooManyRequestsError",
        message: expect.any(String),
        details: { retryAfterSeconds: seconds },
      },
    });
  });
});

describe("client addresses behind a proxy", () => {
  // Each address the test's proxy adds is the last X-Forwarded-For entry; a client may put anything
  // before it. The throttle must count by the address the proxy saw.
  const servers: Record<string, TestServer> = {};
  // The names double as keys into servers, and the last test repeats them as plain text, so they
  // have to match.
  const cases: Array<[string, Settings["trustProxy"]]> = [
    ["no proxy trusted", false],
    ["one hop", 1],
    ["the proxy's address", ["127.0.0.1/32"]],
  ];
  beforeAll(async () => {
    for (const [name, trustProxy] of cases) {
      servers[name] = await startServer("sqlite", {
        ...roomyHasher,
        signInMaxFailures: 2,
        signInMaxFailuresPerUser: 1000,
        trustProxy,
      });
    }
  });
  afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

  it.each(cases)("with %s, a client cannot pick its own address", async (name) => {
    const s = servers[name];
    // The first entry changes while the last stays the same. Counting by the first would make each
    // request a new client, and the third would get 401 instead of 429.
    for (let i = 0; i < 2; i++)
      expect((await signIn(s, "bob", "x", `10.9.9.${i}, 198.51.100.7`)).status).toBe(401);
    expect((await signIn(s, "bob", "x", "10.9.9.50, 198.51.100.7")).status).toBe(429);
    expect((await signIn(s, "bob", "x", "198.51.100.7")).status).toBe(429);
  });

  it.each([
    ["no proxy trusted", 429],
    ["one hop", 401],
    ["the proxy's address", 401],
  ])("with %s, another address seen by the proxy is another client", async (name, status) => {
    const s = servers[name];
    expect((await signIn(s, "bob", "x", "198.51.100.8")).status).toBe(status);
  });
});
