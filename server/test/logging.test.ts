/*
 * Runs one server that logs at trace level into an array and allows 5 public requests per minute.
 * The first test sends secrets in bodies and headers and searches the captured log for them; the
 * second repeats a request until the limit answers. Both share the server, so the first may
 * already have used part of the allowance.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD, registrationBody, startServer, type TestServer } from "./helpers.js";

describe("request logs and the per-client limit", () => {
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // The stream hands over the next chunk only after this callback, so without it the capture
        // would stop at the first one.
        done();
      },
    });
    s = await startServer("sqlite", { logLevel: "trace", logStream, publicRequestsPerMinute: 5 });
  });
  afterAll(() => s.close());

  it("never writes a token or a password into a log line", async () => {
    const token = await s.signIn("alice");
    await s.request("POST", "/api/auth/local", { body: { username: "alice", password: "salah-sekali" } });
    await s.request("GET", "/api/user?filters[username][$eq]=alice", { token: s.settings.serviceToken });
    await s.request("POST", "/api/household", { token, body: registrationBody() });
    // The altered token still contains the real one, so logging a rejected token would fail the
    // check below.
    await s.request("GET", "/api/user/profile", { token: `${token}x` });
    const log = lines.join("");
    // Shows that the log was captured at all; the searches for absent secrets would also pass on
    // empty text.
    expect(log).toContain("/api/household");
    for (const secret of [token, PASSWORD, "salah-sekali", s.settings.serviceToken, s.settings.jwtSecret]) {
      expect(log).not.toContain(secret);
    }
  });

  it("limits the requests per client address on the routes that take no user token", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await s.request("GET", "/api/user?filters[username][$eq]=bob", {
        token: s.settings.serviceToken,
      });
      statuses.push(res.status);
      if (res.status === 429) expect(res.json.error.name).toBe("TooManyRequestsError");
    }
    expect(statuses).toContain(429);
  });
});
