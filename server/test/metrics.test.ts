/*
 * Exercises the metrics endpoint, its access rule and the request ids by sending real requests to
 * test servers. Most counter tests read the metrics text before and after some traffic and compare
 * the difference, because the tests of one engine share a server whose counters keep growing. The
 * sample helper turns that text into numbers. Settings that must differ, such as the request
 * limit, the allowed ranges or a trusted proxy, get servers of their own, which are closed
 * afterwards.
 */
import { randomUUID } from "node:crypto";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, payment, registrationBody, startServer, type TestServer } from "./helpers.js";

/** The value of one sample in a Prometheus text answer, 0 when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split("\n")) {
    if (line.startsWith("#")) continue;
    // Splits a line into name, optional label block and value. For x_total{who="officer"} 2 the
    // groups are x_total, who="officer" and 2. The name pattern takes lowercase letters,
    // underscores and colons, so a metric with a digit in its name would read as absent.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // A quoted value may contain escaped quotes, and the escapes stay in the result as written.
    const found = Object.fromEntries(
      [...(match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Labels left out of the request are ignored and the first fitting line wins, without summing.
    // A caller must therefore name enough labels to single out the sample it means.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  // Zero for a missing sample lets a before-and-after difference work for a counter whose labels
  // have not appeared yet.
  return 0;
}

describe.each(engines)("GET /metrics (%s)", (engine) => {
  let s: TestServer;
  const metrics = async () => {
    const res = await s.request("GET", "/metrics");
    expect(res.status).toBe(200);
    return res.text;
  };

  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it("serves the Prometheus text format with the process's own figures", async () => {
    const res = await s.request("GET", "/metrics");
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(res.text, "process_resident_memory_bytes")).toBeGreaterThan(10_000_000);
    expect(res.text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    expect(res.text).toMatch(/^lumora_hasher_checks\{state="waiting"\} 0$/m);
    if (engine === "postgres") {
      expect(sample(res.text, "lumora_db_pool_connections", { state: "total" })).toBeGreaterThan(0);
      expect(sample(res.text, "lumora_db_pool_max")).toBe(10);
    } else {
      expect(res.text).not.toContain("lumora_db_pool");
    }
  });

  it("counts requests by route pattern and status, with their durations", async () => {
    const token = await s.signIn("alice");
    const before = await metrics();
    // The three requests below use different random UUIDs, yet must add up under this one route
    // pattern.
    const labels = { method: "GET", route: "/api/household/:uuid", status: "404" };
    for (let i = 0; i < 3; i++) await s.request("GET", `/api/household/${randomUUID()}`, { token });
    await s.request("GET", "/api/no-such-route", { token });
    const after = await metrics();
    expect(
      sample(after, "lumora_http_requests_total", labels) -
        sample(before, "lumora_http_requests_total", labels),
    ).toBe(3);
    // Compares running totals within one text, so every request counted under these labels must
    // also have had its duration recorded.
    expect(sample(after, "lumora_http_request_duration_seconds_count", labels)).toBe(
      sample(after, "lumora_http_requests_total", labels),
    );
    // Histogram buckets are cumulative, so the +Inf bucket holds all observations and must equal
    // the request total.
    expect(sample(after, "lumora_http_request_duration_seconds_bucket", { ...labels, le: "+Inf" })).toBe(
      sample(after, "lumora_http_requests_total", labels),
    );
    // An address with no route is one label, not one per path tried.
    expect(
      sample(after, "lumora_http_requests_total", { route: "unmatched", status: "404" }),
    ).toBeGreaterThan(0);
    expect(after).not.toContain("no-such-route");
  });

  it("counts sign-in refusals by cause", async () => {
    const before = await metrics();
    // Each entry is a username, a password and the cause expected in the counter. The answer
    // itself is merely required not to be 200; the exact cause is checked in the metrics.
    const tries: Array<[string, string, string]> = [
      ["alice", "salah-sekali", "wrong_password"],
      ["nobody", "salah-sekali", "unknown_user"],
      ["carol", "rahasia-123", "blocked"],
    ];
    for (const [username, password] of tries) {
      const res = await s.request("POST", "/api/auth/local", { body: { username, password } });
      expect(res.status).not.toBe(200);
    }
    const after = await metrics();
    // Each cause must rise by exactly 1, so a refusal booked under a second listed cause as well
    // would fail here.
    for (const [, , cause] of tries) {
      const labels = { who: "officer", cause };
      expect(
        sample(after, "lumora_signin_refusals_total", labels) -
          sample(before, "lumora_signin_refusals_total", labels),
      ).toBe(1);
    }
  });

  it("counts replayed writes and the officers' writes answered 409", async () => {
    const token = await s.signIn("alice");
    const household = (await s.request("POST", "/api/household", { token, body: registrationBody() })).json
      .data.uuid;
    const before = await metrics();
    // One key serves all three payments. The first 10000 is stored, the second is answered as a
    // replay, and 20000 under the same key gets 409 because the body differs. That gives one
    // replay and one conflict.
    const key = randomUUID();
    const pay = (amount: number) =>
      s.request("POST", `/api/payment-activity/${household}`, {
        token,
        body: payment(amount),
        headers: { "idempotency-key": key },
      });
    expect((await pay(10000)).status).toBe(200);
    expect((await pay(10000)).headers.get("idempotent-replayed")).toBe("true");
    expect((await pay(20000)).status).toBe(409);
    const after = await metrics();
    // Without labels, sample falls back to an empty filter and takes the first line of that name.
    const diff = (name: string, labels?: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    expect(diff("lumora_idempotent_replays_total")).toBe(1);
    expect(
      diff("lumora_officer_write_conflicts_total", { route: "/api/payment-activity/:householdUuid" }),
    ).toBe(1);
  });

  it("counts the answer cache's hits and the bytes it holds", async () => {
    const token = await s.signIn("bob");
    const path = `/api/household/by/${s.fixture.bob.uuid}/all`;
    // A list with a household in it: an empty one holds no bytes.
    await s.request("POST", "/api/household", { token, body: registrationBody() });
    // Read after the registration, which changes bob's list. The first GET then has to build the
    // answer and the second can reuse it, hence one "built" and one "hit".
    const before = await metrics();
    await s.request("GET", path, { token });
    await s.request("GET", path, { token });
    const after = await metrics();
    const diff = (outcome: string) =>
      sample(after, "lumora_answer_cache_lookups_total", { outcome }) -
      sample(before, "lumora_answer_cache_lookups_total", { outcome });
    expect([diff("built"), diff("hit")]).toEqual([1, 1]);
    expect(sample(after, "lumora_answer_cache_bytes")).toBeGreaterThan(0);
  });
});

it("counts sign-ins refused by the per-address request limit", async () => {
  // A server of its own with a limit of 2, so the low limit cannot refuse sign-ins made by other
  // tests.
  const s = await startServer("sqlite", { publicRequestsPerMinute: 2 });
  try {
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await s.request("POST", "/api/auth/local", { body: { username: "alice", password: "x" } })).status,
      );
    }
    // The first two tries reach the password check and the third is stopped by the limit. The
    // counters below must agree: 2 wrong passwords and 1 rate-limited, so the third is not counted
    // under both causes.
    expect(statuses).toEqual([401, 401, 429]);
    const text = (await s.request("GET", "/metrics")).text;
    expect(sample(text, "lumora_signin_refusals_total", { who: "officer", cause: "rate_limited" })).toBe(1);
    expect(sample(text, "lumora_signin_refusals_total", { who: "officer", cause: "wrong_password" })).toBe(2);
  } finally {
    await s.close();
  }
});

describe("who may read /metrics", () => {
  // A case without allow runs with the server's default ranges, and one without trustProxy with
  // its default proxy setting.
  const cases: Array<{
    name: string;
    allow?: string[];
    trustProxy?: 1;
    forwardedFor?: string;
    status: number;
  }> = [
    { name: "the loopback by default", status: 200 },
    { name: "a range that holds the client", allow: ["127.0.0.0/8"], status: 200 },
    { name: "not a client outside the ranges", allow: ["10.0.0.0/8", "::1"], status: 403 },
    // Through a balancer on the loopback the client is the one the balancer names, not the balancer.
    { name: "not a client beyond a trusted proxy", trustProxy: 1, forwardedFor: "203.0.113.9", status: 403 },
    {
      name: "a client beyond a trusted proxy when listed",
      allow: ["203.0.113.0/24"],
      trustProxy: 1,
      forwardedFor: "203.0.113.9",
      status: 200,
    },
  ];
  it.each(cases)("$name", async ({ allow, trustProxy, forwardedFor, status }) => {
    // The spreads leave an unset option out altogether instead of passing it as undefined.
    const s = await startServer("sqlite", {
      ...(allow ? { metricsAllow: allow } : {}),
      ...(trustProxy ? { trustProxy } : {}),
    });
    try {
      const res = await s.request("GET", "/metrics", {
        headers: forwardedFor ? { "x-forwarded-for": forwardedFor } : {},
      });
      expect(res.status).toBe(status);
      if (status === 403) {
        expect(res.json.error.name).toBe("ForbiddenError");
        // A refusal must not carry metric lines along with the error.
        expect(res.text).not.toContain("lumora_");
      }
    } finally {
      await s.close();
    }
  });
});

describe("X-Request-Id", () => {
  const lines: string[] = [];
  let s: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    // Collects the log in memory. The test below parses each stored chunk as JSON, so a chunk has
    // to be one whole log line. Calling done lets the stream go on to the next write.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    s = await startServer("sqlite", { logLevel: "info", logStream });
    proxied = await startServer("sqlite", { trustProxy: 1 });
  });
  afterAll(async () => {
    await s.close();
    await proxied.close();
  });

  it("is on every answer and names the request's log lines", async () => {
    const token = await s.signIn("alice");
    // Covers a success, an unknown household, a body that fails validation, an address with no
    // route and a body that is not JSON, so the id must also be present when a request fails
    // early.
    const answers = [
      await s.request("GET", "/api/user/profile", { token }),
      await s.request("GET", `/api/household/${randomUUID()}`, { token }),
      await s.request("POST", "/api/household", { token, body: { nonsense: true } }),
      await s.request("GET", "/api/nothing-here"),
      await s.request("POST", "/api/household", { token, rawBody: "{not json" }),
    ];
    const ids = answers.map((res) => res.headers.get("x-request-id"));
    expect(answers.map((res) => res.status)).toEqual([200, 404, 400, 404, 400]);
    expect(new Set(ids).size).toBe(ids.length);
    // The log also holds other requests, such as the sign-in. Lines are therefore matched by
    // reqId, not by position.
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "request completed");
    for (const [i, id] of ids.entries()) {
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const line = logged.find((l) => l.reqId === id);
      // The status in the log must equal the one the client got, which ties the id to the right
      // request and not just to some line.
      expect(line?.res.statusCode).toBe(answers[i].status);
    }
  });

  // Each entry holds the test name, the id sent and whether it must come back unchanged. A
  // replaced id has the shape of a UUID, 36 hex digits and hyphens.
  const incoming: Array<[string, string, boolean]> = [
    ["a well-formed id from a trusted proxy is kept", "lb-7f3a9c.1", true],
    ["a malformed one is replaced", "two words", false],
    ["an overlong one is replaced", "a".repeat(101), false],
  ];
  it.each(incoming)("%s", async (_name, given, kept) => {
    const res = await proxied.request("GET", "/api/nothing-here", { headers: { "x-request-id": given } });
    const id = res.headers.get("x-request-id");
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // This server was started without trustProxy, unlike proxied, so the same header must have no
  // effect.
  it("ignores a client's own id when no proxy is trusted", async () => {
    const res = await s.request("GET", "/api/nothing-here", {
      headers: { "x-request-id": "chosen-by-client" },
    });
    expect(res.headers.get("x-request-id")).not.toBe("chosen-by-client");
  });
});
