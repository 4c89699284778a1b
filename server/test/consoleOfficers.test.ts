/*
 * Checks how console staff manage field officers: listing and searching, creating, blocking,
 * passwords, payment permission and village assignments. Changes go in through the console, and
 * their effect is then read from the officers' own API and from the audit log. The server and its
 * officers are shared by the tests of one engine, so the officer created in the second test stays,
 * and audit entries pile up. Assertions on the log therefore look at its newest entries or filter
 * by subject.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, type ConsoleClient, consoleSignIn } from "./consoleHelpers.js";
import { engines, PASSWORD, startServer, type TestServer } from "./helpers.js";

describe.each(engines)("console officers (%s)", (engine) => {
  let s: TestServer;
  let staff: ConsoleClient;
  let admin: ConsoleClient;
  // Reads as the supervisor. The search text is encoded, so that characters such as "%" and "@"
  // reach the server as typed; an empty one leaves the parameter out and lists everybody.
  const officers = async (q = "") =>
    (await staff.get(`/officers${q ? `?q=${encodeURIComponent(q)}` : ""}`)).json.data as Array<
      Record<string, unknown>
    >;
  // The newest entry comes first: the tests take [0] or the first few as the latest changes.
  const audits = async () => (await staff.get("/audit")).json.data as Array<Record<string, unknown>>;
  // Returns the bare status, so that refused sign-ins can be compared as easily as accepted ones.
  const signInStatus = async (username: string, password = PASSWORD) =>
    (await s.request("POST", "/api/auth/local", { body: { username, password } })).status;

  beforeAll(async () => {
    s = await startServer(engine);
    await addStaff(s, "pengawas", "supervisor");
    staff = await consoleSignIn(s, "pengawas");
    // A second role is needed because setting an officer's password is refused to a supervisor;
    // the other changes here are made as staff.
    await addStaff(s, "kepala", "administrator");
    admin = await consoleSignIn(s, "kepala");
  });
  afterAll(() => s.close());

  it("lists officers with their villages, filtered by a search in name, username or email", async () => {
    const all = await officers();
    expect(all.map((o) => o.username)).toEqual(["alice", "bob", "carol"]);
    expect(all[0]).toMatchObject({
      firstName: "Alice",
      blocked: false,
      canCreatePayment: true,
      villages: [{ name: "DESA SATU" }, { name: "Desa Dua" }],
    });
    // Carol is blocked from the start and is still listed.
    expect(all[2].blocked).toBe(true);
    // Searches the whole answer as text, so the word is found under whatever key it might appear.
    expect(JSON.stringify(all)).not.toContain("scrypt");
    // "ALI" finds alice, so case doesn't matter. "%" finds nobody, so it is matched as a plain
    // character and not as a wildcard, which would have returned all three.
    const cases: Array<[string, string[]]> = [
      ["ALI", ["alice"]],
      ["bob@example", ["bob"]],
      ["example.org", ["alice", "bob", "carol"]],
      ["%", []],
      ["nobody", []],
    ];
    for (const [q, names] of cases)
      expect(
        (await officers(q)).map((o) => o.username),
        q,
      ).toEqual(names);
  });

  // The name is sent as "Dewi" and comes back as "dewi": usernames are stored in lower case, and
  // the sign-in below uses that form.
  it("creates an officer who can then sign in to the app, and refuses a taken or malformed name", async () => {
    const res = await staff.send("POST", "/officers", {
      username: "Dewi",
      firstName: "Dewi",
      lastName: "Lestari",
      email: "dewi@example.org",
      password: "sandi-dewi-1",
      canCreatePayment: false,
    });
    expect(res.status).toBe(201);
    expect(res.json.data).toMatchObject({ username: "dewi", canCreatePayment: false, blocked: false });
    expect(await signInStatus("dewi", "sandi-dewi-1")).toBe(200);
    // A creation has nothing before it, hence the null; the new values are recorded under after.
    expect((await audits())[0]).toMatchObject({
      staff: "pengawas",
      action: "officer.create",
      subject: "officer:dewi",
      before: null,
      after: { username: "dewi", lastName: "Lestari" },
    });
    // In turn: a taken name, a name with characters that are not allowed, a password that is too
    // short, and a field the route doesn't know. Only the first is a conflict (409). The unknown
    // field is refused with 400, not silently dropped.
    for (const body of [
      { username: "dewi", password: "sandi-dewi-1" },
      { username: "bad name!", password: "sandi-dewi-1" },
      { username: "pendek", password: "short" },
      { username: "ekstra", password: "sandi-dewi-1", isSuperAdmin: true },
    ]) {
      const refused = await staff.send("POST", "/officers", body);
      expect(refused.status, JSON.stringify(body)).toBe(body.username === "dewi" ? 409 : 400);
    }
    // None of the four refused bodies left an officer behind.
    expect((await officers()).map((o) => o.username)).toEqual(["alice", "bob", "carol", "dewi"]);
  });

  it("blocks (signing the devices out), unblocks, sets a new password and the payment permission", async () => {
    const uuid = s.fixture.bob.uuid;
    const token = await s.signIn("bob");
    expect((await staff.send("PATCH", `/officers/${uuid}`, { blocked: true })).json.data.blocked).toBe(true);
    // This token was issued before the block, so blocking must end sessions already open and not
    // merely stop new ones.
    expect((await s.request("GET", "/api/user/profile", { token })).status).toBe(401);
    // A blocked officer with the right password gets 400, while a wrong password gets 401 further
    // down; the two statuses tell the cases apart.
    expect(await signInStatus("bob")).toBe(400);
    await staff.send("PATCH", `/officers/${uuid}`, { blocked: false });
    // Signed in after the unblocking. This session shows below that the refused change left it
    // alone and that the accepted one ended it.
    const fresh = await s.signIn("bob");

    // Whoever sets the password could sign in as bob and move cash in his name: not a supervisor.
    const refused = await staff.send("PATCH", `/officers/${uuid}`, {
      password: "sandi-baru-bob",
      blocked: false,
    });
    // The body also holds a change that a supervisor may make, yet the request is refused as a
    // whole.
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatchObject({ status: 403, name: "ForbiddenError" });
    expect((await s.request("GET", "/api/user/profile", { token: fresh })).status).toBe(200);
    expect(await signInStatus("bob", "sandi-baru-bob")).toBe(401);
    // The same change by the administrator goes through: the open session ends, the old password
    // stops working and the new one signs in.
    await admin.send("PATCH", `/officers/${uuid}`, { password: "sandi-baru-bob" });
    expect((await s.request("GET", "/api/user/profile", { token: fresh })).status).toBe(401);
    expect(await signInStatus("bob")).toBe(401);
    const renewed = await s.signIn("bob", "sandi-baru-bob");

    await staff.send("PATCH", `/officers/${uuid}`, { canCreatePayment: false });
    const profile = await s.request("GET", "/api/user/profile", { token: renewed });
    // Accepts the flag at the top level or under data. It has to be ?? because the expected value
    // is false, which || would skip over.
    expect(profile.json.isCanCreatePaymentActivity ?? profile.json.data?.isCanCreatePaymentActivity).toBe(
      false,
    );

    const passwordAudit = (await audits()).find((a) => a.action === "officer.password");
    expect(passwordAudit).toMatchObject({ staff: "kepala", subject: "officer:bob" });
    // The four changes of this test, newest first. The refused password change left no entry among
    // them, or it would have pushed the block out of the slice.
    const actions = (await audits()).slice(0, 4).map((a) => a.action);
    expect(actions).toEqual([
      "officer.deny-payments",
      "officer.password",
      "officer.unblock",
      "officer.block",
    ]);
    expect(JSON.stringify(await audits())).not.toContain("scrypt");
  });

  it("assigns and unassigns villages, each change audited once, as the officer's app then reads", async () => {
    // Bob's uuid serves only the refusals at the end; the assignments are made to alice.
    const { uuid } = s.fixture.bob;
    const villages = (await staff.get("/villages")).json.data as Array<{ id: number; name: string }>;
    const tiga = villages.find((v) => v.name === "Desa Tiga")!;
    const token = await s.signIn("alice");
    const alice = s.fixture.alice.uuid;
    // Reads with alice's own token from the app's route, so the console's change is seen from the
    // officer's side.
    const assigned = async () =>
      (await s.request("GET", "/api/user/assign-village", { token })).json.data.map(
        (a: { village: { name: string } }) => a.village.name,
      );
    expect((await staff.send("PUT", `/officers/${alice}/villages/${tiga.id}`)).json.data.changed).toBe(true);
    // Assigning a village twice succeeds but reports no change, and the log below holds a single
    // assign entry for both requests.
    expect((await staff.send("PUT", `/officers/${alice}/villages/${tiga.id}`)).json.data.changed).toBe(false);
    expect(await assigned()).toContain("Desa Tiga");
    expect((await staff.send("DELETE", `/officers/${alice}/villages/${tiga.id}`)).json.data.changed).toBe(
      true,
    );
    expect(await assigned()).not.toContain("Desa Tiga");
    const log = (await audits()).filter((a) => a.subject === "officer:alice").map((a) => a.action);
    expect(log).toEqual(["officer.unassign", "officer.assign"]);

    // An unknown officer and an unknown village both answer 404, while a PATCH that names nothing
    // to change answers 400.
    const missing = "00000000-0000-4000-8000-000000000000";
    expect((await staff.send("PUT", `/officers/${missing}/villages/${tiga.id}`)).status).toBe(404);
    expect((await staff.send("PUT", `/officers/${uuid}/villages/999999`)).status).toBe(404);
    expect((await staff.send("PATCH", `/officers/${missing}`, { blocked: true })).status).toBe(404);
    expect((await staff.send("PATCH", `/officers/${uuid}`, {})).status).toBe(400);
  });
});
