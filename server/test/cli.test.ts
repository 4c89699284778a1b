/*
 * Runs admin commands in-process through runCli against a test server's database, then checks
 * their effect through that server's HTTP API, once for each engine. The first suite shares one
 * server, one output buffer and one password variable, and its tests must run in order: the
 * officer lina created by the first test is assigned a village and denied payments by later ones.
 * The second suite passes null instead of a database and covers the help texts, exit codes and the
 * check that tells whether a command line needs a database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { needsDatabase, runCli } from "../src/cli.js";
import { engines, PASSWORD, startServer, type TestServer } from "./helpers.js";

describe.each(engines)("admin command line (%s)", (engine) => {
  let s: TestServer;
  let output: string[];
  // What the simulated password prompt answers. Tests that change it put this value back, because
  // later ones sign lina in with it.
  let password = "kata-sandi-baru";

  // Empties output on each call, so a test sees the lines of its last command only. Both streams
  // go into the same array, and readPassword looks up password at the moment it is asked, so
  // assigning the variable beforehand is enough to type another password.
  const admin = async (...argv: string[]) => {
    output = [];
    const io = {
      out: (l: string) => output.push(l),
      err: (l: string) => output.push(l),
      readPassword: async () => password,
      scryptLogN: 12,
    };
    return runCli(argv, { db: s.db, engine }, io);
  };
  const signIn = (username: string, pw: string) =>
    s.request("POST", "/api/auth/local", { body: { username, password: pw } });

  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it("creates an officer who can then sign in", async () => {
    expect(await admin("create-officer", "Lina", "--first-name", "Lina", "--email", "lina@example.org")).toBe(
      0,
    );
    // The account was created as "Lina" but signs in and comes back as "lina": user names are
    // lower-cased, while the first name keeps its capital.
    const res = await signIn("lina", password);
    expect(res.status).toBe(200);
    expect(res.json.user).toMatchObject({ username: "lina", firstName: "Lina", email: "lina@example.org" });
  });

  it.each([
    ["an existing username", ["create-officer", "alice"], 1],
    ["an invalid username", ["create-officer", "bad name!"], 1],
    ["a password that is too short", ["create-officer", "tono"], 1, "short"],
    ["a password with a control character", ["create-officer", "tono"], 1, "rahasia\u0000panjang"],
    ["an unknown officer", ["block", "nobody"], 1],
    ["an unknown village", ["assign", "alice", "Desa Entah"], 1],
    ["a fee that is no number", ["set-fee", "DESA SATU", "lima ribu"], 1],
    ["an unknown command", ["frobnicate"], 2],
    ["a missing argument", ["assign", "alice"], 1],
  ])("refuses %s", async (_name, argv, code, pw?: string) => {
    // Only rows with a fourth element replace the prompt's answer; the others leave pw undefined
    // and keep the shared password.
    if (pw) password = pw;
    try {
      // A known command that is refused exits with 1, a command name that does not exist with 2.
      expect(await admin(...argv)).toBe(code);
      expect(output.join("\n")).not.toBe("");
    } finally {
      password = "kata-sandi-baru";
    }
  });

  it("blocks and unblocks an officer, signing out the blocked officer's devices", async () => {
    // Signed in before the block, so the 401 below shows that blocking ends a session already open
    // and does not merely stop new ones.
    const token = await s.signIn("bob");
    expect(await admin("block", "bob")).toBe(0);
    expect((await signIn("bob", PASSWORD)).json.error.message).toContain("blocked");
    expect((await s.request("GET", "/api/user/profile", { token })).status).toBe(401);
    expect(await admin("unblock", "bob")).toBe(0);
    expect((await signIn("bob", PASSWORD)).status).toBe(200);
  });

  it("sets a password and revokes the tokens issued before", async () => {
    await admin("create-officer", "mira");
    const token = await s.signIn("mira", password);
    // From here the prompt answers with the new password; the token above was issued under the old
    // one and must stop working.
    password = "kata-sandi-ketiga";
    expect(await admin("set-password", "mira")).toBe(0);
    expect((await s.request("GET", "/api/user/profile", { token })).status).toBe(401);
    expect((await signIn("mira", "kata-sandi-baru")).status).toBe(401);
    expect((await signIn("mira", "kata-sandi-ketiga")).status).toBe(200);
    password = "kata-sandi-baru";
  });

  it("adds places, assigns a village, opens and closes its registration and sets its fee", async () => {
    expect(await admin("add-district", "KEC KEDUA")).toBe(0);
    expect(
      await admin("add-village", "Desa Empat", "--district", "KEC KEDUA", "--fee", "9000", "--open"),
    ).toBe(0);
    expect(await admin("add-hamlet", "Dusun Lor", "--village", "Desa Empat")).toBe(0);
    // Needs lina from the first test.
    expect(await admin("assign", "lina", "Desa Empat")).toBe(0);
    const token = await s.signIn("lina", password);
    // Asks the server anew on each call. find gives undefined when the village is not among the
    // officer's assignments, which the last check of this test relies on.
    const assignment = async () =>
      (await s.request("GET", "/api/user/assign-village", { token })).json.data.find(
        (a: { village: { name: string } }) => a.village.name === "Desa Empat",
      );
    expect(await assignment()).toMatchObject({
      isAvailableAddHousehold: true,
      village: { nameDistrict: "KEC KEDUA" },
    });

    expect(await admin("close-registration", "Desa Empat")).toBe(0);
    // Closing shows in both places, on the assignment itself and on the village inside it.
    expect(await assignment()).toMatchObject({
      isAvailableAddHousehold: false,
      village: { isAvailableAddHousehold: false },
    });
    expect(await admin("open-registration", "Desa Empat")).toBe(0);
    expect((await assignment()).isAvailableAddHousehold).toBe(true);

    const fee = async () =>
      (await s.request("GET", "/api/village/payment/Desa%20Empat", { token })).json.data.payment;
    // From next month by default: this month still asks 9,000; the one-tap amounts change at once.
    expect(await admin("set-fee", "Desa Empat", "12500", "--options", "12500,25000,50000")).toBe(0);
    expect(await fee()).toEqual({ amount: 9000, optionAmount: [12500, 25000, 50000] });
    // A month already begun only on purpose; without --options the one-tap amounts stay.
    const thisMonth = new Date(Date.now() + 7 * 3600_000).toISOString().slice(0, 7);
    // thisMonth is taken seven hours ahead of UTC: at 18:00 UTC on 31 January it is already
    // February. Without --change-past the command exits with 1; with it, 13,000 replaces 9,000 at
    // once.
    expect(await admin("set-fee", "Desa Empat", "13000", "--from", thisMonth)).toBe(1);
    expect(await admin("set-fee", "Desa Empat", "13000", "--from", thisMonth, "--change-past")).toBe(0);
    expect(await fee()).toEqual({ amount: 13000, optionAmount: [12500, 25000, 50000] });

    expect(await admin("unassign", "lina", "Desa Empat")).toBe(0);
    expect(await assignment()).toBeUndefined();
  });

  it("keeps an officer from recording payments once denied", async () => {
    expect(await admin("deny-payments", "lina")).toBe(0);
    // One token serves both reads: the flag turns from false to true without a new sign-in, so it
    // is looked up for each request and not fixed in the token.
    const token = await s.signIn("lina", password);
    expect(
      (await s.request("GET", "/api/user/profile", { token })).json.data.isCanCreatePaymentActivity,
    ).toBe(false);
    expect(await admin("allow-payments", "lina")).toBe(0);
    expect(
      (await s.request("GET", "/api/user/profile", { token })).json.data.isCanCreatePaymentActivity,
    ).toBe(true);
  });
});

describe("admin command line help (no database)", () => {
  const help = async (...argv: string[]) => {
    const lines: string[] = [];
    const io = {
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
      readPassword: async () => "",
    };
    // Has to hold before the next line, where runCli gets null for its database.
    expect(needsDatabase(argv)).toBe(false);
    return { code: await runCli(argv, null, io), text: lines.join("\n") };
  };

  it.each([
    ["--help <command>", ["--help", "set-password"]],
    ["<command> --help", ["set-fee", "-h"]],
    ["help <command>", ["help", "add-village"]],
  ])("%s prints that command's usage", async (_name, argv) => {
    const { code, text } = await help(...argv);
    expect(code).toBe(0);
    // Anchored at the start, so the usage line must be the very first output.
    expect(text).toMatch(
      /^usage: (set-password <username>|set-fee <village> <rupiah>|add-village <name> --district)/,
    );
  });

  it("lists every command in the usage, and refuses an unknown one", async () => {
    const { code, text } = await help("--help");
    expect(code).toBe(0);
    for (const name of [
      "create-officer",
      "block",
      "unblock",
      "list-villages",
      "unassign",
      "close-registration",
    ]) {
      // The line break and two spaces keep "block" from being found inside "unblock".
      expect(text).toContain(`\n  ${name}`);
    }
    expect(await help("--help", "drop-everything")).toMatchObject({
      code: 2,
      text: expect.stringContaining('Unknown command "drop-everything"'),
    });
    // An empty command line is an error with code 2, whereas asking for --help is a success with
    // code 0.
    expect(await help()).toMatchObject({ code: 2 });
  });

  it("asks for the database only to run a known command", () => {
    expect(needsDatabase(["list-officers"])).toBe(true);
    // An option the command does not know is noticed from the arguments alone, before a database
    // is opened.
    expect(needsDatabase(["list-officers", "--bogus"])).toBe(false);
  });
});
