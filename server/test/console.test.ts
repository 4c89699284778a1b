/*
 * Tests the staff console's sign-in, session cookies, CSRF check, staff management and audit
 * trail, and then that console sessions and officers' tokens do not open each other's API. The
 * first suite shares one server and one administrator session; tests that lock, block or sign out
 * use other accounts or sessions, so the shared one stays usable. The second suite starts its own
 * server with a temporary directory as the console's pages.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../src/cli.js";
import { addStaff, type ConsoleClient, consoleSignIn, sessionCookie, setCookie } from "./consoleHelpers.js";
import { engines, PASSWORD, startServer, type TestServer } from "./helpers.js";

describe.each(engines)("console sign-in and sessions (%s)", (engine) => {
  let s: TestServer;
  let admin: ConsoleClient;

  beforeAll(async () => {
    // The failure limit of 3 is what the lockout test counts up to; trustProxy belongs with the
    // x-forwarded-proto header that stands in for TLS.
    s = await startServer(engine, { signInMaxFailures: 3, trustProxy: 1 });
    const io = { out: () => {}, err: () => {}, readPassword: async () => PASSWORD, scryptLogN: 12 };
    // The first account comes from the command line. No role is given, yet it is an administrator,
    // as the sign-in answer below shows, and its audit entry names no staff member.
    expect(await runCli(["create-staff", "Kepala", "--name", "Bu Kepala"], { db: s.db, engine }, io)).toBe(0);
    await addStaff(s, "pengawas", "supervisor");
    admin = await consoleSignIn(s, "kepala");
  });
  afterAll(() => s.close());

  it("sets an HttpOnly, SameSite=Strict session cookie, Secure when the request came over TLS", async () => {
    const body = { username: "kepala", password: PASSWORD };
    // The two requests differ only in the forwarded header, so a difference in the Secure
    // attribute can only come from it.
    const plain = await s.request("POST", "/console/api/session", { body });
    const tls = await s.request("POST", "/console/api/session", {
      body,
      headers: { "x-forwarded-proto": "https" },
    });
    for (const res of [plain, tls]) {
      expect(res.status).toBe(200);
      // 43 URL-safe characters are what 32 bytes take in unpadded base64. The pattern is open at
      // its end because Secure may follow.
      expect(setCookie(res)).toMatch(
        /^lumora_console=[\w-]{43}; Path=\/console; Max-Age=\d+; HttpOnly; SameSite=Strict/,
      );
      expect(res.json.data.staff).toMatchObject({
        username: "kepala",
        displayName: "Bu Kepala",
        role: "administrator",
      });
      // Searches the whole answer as text, so a password field would be found at any depth.
      expect(JSON.stringify(res.json)).not.toContain("password");
    }
    // The device cookie (see device-tokens.test.ts) follows the same rule.
    for (const line of plain.headers.getSetCookie()) expect(line).not.toContain("Secure");
    for (const line of tls.headers.getSetCookie()) expect(line).toMatch(/; Secure$/);
    // The cookie's value is not what the server keeps.
    const stored = await s.db.selectFrom("staff_sessions").select("token_hash").execute();
    // The value is made of word characters and hyphens only, so splitting at "=" returns it whole.
    expect(stored.map((r) => r.token_hash)).not.toContain(sessionCookie(plain)!.split("=")[1]);
  });

  it("answers an unknown name like a wrong password, and locks the name after the failures allowed", async () => {
    // Has an account of its own, since its name ends up locked.
    await addStaff(s, "korban", "supervisor");
    const tryIt = (username: string, password: string) =>
      s.request("POST", "/console/api/session", { body: { username, password } });
    const unknown = await tryIt("tidak-ada", PASSWORD);
    const wrong = await tryIt("korban", "salah-salah");
    expect([unknown.status, wrong.status]).toEqual([401, 401]);
    // Same status and same message, so the answer does not tell whether a name exists.
    expect(unknown.json.error.message).toBe(wrong.json.error.message);
    await tryIt("korban", "salah-lagi");
    await tryIt("korban", "salah-terus");
    // salah-salah, salah-lagi and salah-terus make three failures, the limit set above. The fourth
    // attempt has the right password and still gets 429.
    const locked = await tryIt("korban", PASSWORD);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("refuses a change without the session's CSRF token or from another origin, and stores nothing", async () => {
    const staff = { username: "baru", displayName: "Baru", role: "supervisor", password: "kata-sandi-1" };
    const cases: Array<[string, Record<string, string>]> = [
      ["no token", {}],
      ["another session's token", { "x-csrf-token": (await consoleSignIn(s, "pengawas")).csrf }],
      ["the right token from another site", { "x-csrf-token": admin.csrf, origin: "https://evil.example" }],
    ];
    for (const [name, headers] of cases) {
      // The administrator's valid cookie goes along in all three cases, so each 403 comes from the
      // token or the origin and not from a missing sign-in.
      const res = await s.request("POST", "/console/api/staff", {
        body: staff,
        headers: { cookie: admin.cookie, ...headers },
      });
      expect(res.status, name).toBe(403);
    }
    expect((await admin.get("/staff")).json.data.map((r: { username: string }) => r.username)).not.toContain(
      "baru",
    );
    // The same body passes with the proper token, which shows that nothing in the body itself
    // caused the refusals.
    expect((await admin.send("POST", "/staff", staff)).status).toBe(201);
  });

  it("ends the session on the server at sign-out: the same cookie opens nothing afterwards", async () => {
    const session = await consoleSignIn(s, "pengawas");
    expect((await session.get("/session")).status).toBe(200);
    const out = await session.send("DELETE", "/session");
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 on the same path makes the browser drop the cookie; the 401
    // afterwards shows the server has forgotten the session as well.
    expect(setCookie(out)).toMatch(/^lumora_console=; Path=\/console; Max-Age=0/);
    expect((await session.get("/session")).status).toBe(401);
  });

  it("lets only administrators manage staff, and audits each change with before and after", async () => {
    const supervisor = await consoleSignIn(s, "pengawas");
    expect((await supervisor.get("/staff")).status).toBe(403);
    expect(
      (
        await supervisor.send("POST", "/staff", {
          username: "x1",
          displayName: "X",
          role: "administrator",
          password: "kata-sandi-1",
        })
      ).status,
    ).toBe(403);

    const target = await addStaff(s, "diblokir", "supervisor");
    // Signed in before the block, so there is an open session for it to end.
    const victim = await consoleSignIn(s, "diblokir");
    const blocked = await admin.send("PATCH", `/staff/${target}`, { blocked: true });
    expect(blocked.json.data).toMatchObject({ username: "diblokir", blocked: true });
    // A blocked account's sessions end at once and it cannot sign in again.
    expect((await victim.get("/session")).status).toBe(401);
    const again = await s.request("POST", "/console/api/session", {
      body: { username: "diblokir", password: PASSWORD },
    });
    // 403 and not 401: the password is right, but the account is blocked.
    expect(again.status).toBe(403);

    const audit = (await supervisor.get("/audit")).json.data;
    // The newest entry comes first, so index 0 is the block just made. A supervisor may read the
    // audit log although the staff list is refused to them.
    expect(audit[0]).toMatchObject({
      staff: "kepala",
      action: "staff.update",
      subject: "staff:diblokir",
      before: { blocked: false },
      after: { blocked: true },
    });
    expect(audit.find((e: { subject: string }) => e.subject === "staff:kepala")).toMatchObject({
      staff: null,
      action: "staff.create",
    });
    // An administrator may not lock themself out.
    const myId = (await admin.get("/session")).json.data.staff.id;
    // Both ways of losing access are refused with 409, blocking oneself and giving up the
    // administrator role.
    expect((await admin.send("PATCH", `/staff/${myId}`, { blocked: true })).status).toBe(409);
    expect((await admin.send("PATCH", `/staff/${myId}`, { role: "supervisor" })).status).toBe(409);
  });
});

describe.each(engines)("console and officers' API keep apart (%s)", (engine) => {
  let s: TestServer;
  // The body of describe runs while tests are collected, so the directory and its page exist
  // before beforeAll passes them to the server. Each engine gets its own directory.
  const consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-console-"));
  fs.writeFileSync(path.join(consoleDir, "index.html"), "<!doctype html><title>Konsol</title>");
  beforeAll(async () => {
    s = await startServer(engine, { consoleDir });
    await addStaff(s, "kepala", "administrator");
  });
  afterAll(async () => {
    // The server is closed before the directory it serves from is removed.
    await s.close();
    fs.rmSync(consoleDir, { recursive: true, force: true });
  });

  it("serves the console's page under its own policy, and its unknown API paths as JSON 404s", async () => {
    const page = await s.request("GET", "/console/");
    expect(page.status).toBe(200);
    expect(page.text).toContain("Konsol");
    const csp = page.headers.get("content-security-policy")!;
    // The semicolon right after 'self' matters: it fails the test if any further source is added
    // to the directive.
    expect(csp).toContain("style-src 'self';");
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toMatch(/img-src 'self' data: https:\/\/tile\.openstreetmap\.org/);
    // "/console" itself leads to the page.
    expect((await s.request("GET", "/console")).text).toContain("Konsol");
    const missing = await s.request("GET", "/console/api/nothing-here");
    expect(missing.status).toBe(404);
    expect(missing.json.error.status).toBe(404);
    // API answers carry the stricter policy, even under /console where the page has its own.
    expect(missing.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it("a staff session opens nothing of the officers' API", async () => {
    const staff = await consoleSignIn(s, "kepala");
    for (const path of ["/api/user/profile", "/api/village/all", "/api/user/assign-village"]) {
      // Sends the CSRF token too, so the 401 cannot be blamed on its absence.
      const res = await s.request("GET", path, {
        headers: { cookie: staff.cookie, "x-csrf-token": staff.csrf },
      });
      expect(res.status, path).toBe(401);
    }
  });

  it("an officer's token opens nothing of the console", async () => {
    const token = await s.signIn("alice");
    for (const [method, path] of [
      ["GET", "/console/api/session"],
      ["GET", "/console/api/staff"],
      ["GET", "/console/api/audit"],
      ["DELETE", "/console/api/session"],
    ]) {
      const res = await s.request(method, path, { token });
      // The DELETE carries no CSRF token and still gets 401, not 403: the missing staff session is
      // what decides.
      expect(res.status, path).toBe(401);
    }
    // Nor does an officer's name and password sign in to the console.
    const res = await s.request("POST", "/console/api/session", {
      body: { username: "alice", password: PASSWORD },
    });
    expect(res.status).toBe(401);
  });
});
