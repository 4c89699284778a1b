/*
 * Checks how the server turns environment variables into settings, and how the real start command
 * behaves. The first block calls the settings functions in this process with plain objects, so the
 * variables of the machine running the tests play no part. The second block spawns `src/main.ts`
 * as a child process and judges it by its output, exit code, HTTP answers and the files it leaves.
 * Those cases work in temporary directories, which afterEach removes after signalling the child to
 * stop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demoSecretsPath, ensureDemoSecrets } from "../src/main.js";
import { clockSetting, loadSettings, SettingsError } from "../src/settings.js";
import { makeAppDir } from "./helpers.js";

const SERVER_DIR = path.resolve(import.meta.dirname, "..");
/**
 * The service token must be 256 lower-case characters here: the cases below refuse the same letter
 * in capitals and a length of 64.
 */
const TOKEN = "a".repeat(256);
const SECRET = "s".repeat(40);

describe("settings", () => {
  it.each([
    ["neither secret", {}, ["LUMORA_JWT_SECRET", "LUMORA_SERVICE_TOKEN"]],
    ["no service token", { LUMORA_JWT_SECRET: SECRET }, ["LUMORA_SERVICE_TOKEN"]],
    ["no JWT secret", { LUMORA_SERVICE_TOKEN: TOKEN }, ["LUMORA_JWT_SECRET"]],
  ])("refuses to start outside demo mode with %s, naming what is missing", (_name, env, missing) => {
    try {
      loadSettings(env);
      // Throws when loadSettings returns normally. The catch below receives that error too, and it
      // fails there because it is no SettingsError.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(SettingsError);
      for (const name of missing) expect((e as Error).message).toContain(name);
    }
  });

  // Apart from the setting its title names, each row is a set that would load, so the refusal can
  // only come from that setting. Expecting SettingsError also rules out a chance TypeError.
  it.each([
    ["a service token in capitals", { LUMORA_SERVICE_TOKEN: "A".repeat(256), LUMORA_JWT_SECRET: SECRET }],
    ["a short service token", { LUMORA_SERVICE_TOKEN: "a".repeat(64), LUMORA_JWT_SECRET: SECRET }],
    ["a short JWT secret", { LUMORA_SERVICE_TOKEN: TOKEN, LUMORA_JWT_SECRET: "short" }],
    ["a port that is no number", { LUMORA_SERVICE_TOKEN: TOKEN, LUMORA_JWT_SECRET: SECRET, PORT: "80a" }],
    ["an unknown time zone", { LUMORA_DEMO: "1", LUMORA_TIME_ZONE: "Asia/Nowhere" }],
    ["a clock without its zone", { LUMORA_DEMO: "1", LUMORA_CLOCK: "2027-01-31T23:45:00" }],
    ["a clock that is no instant", { LUMORA_DEMO: "1", LUMORA_CLOCK: "2027-02-30T10:00:00+07:00x" }],
    [
      "a pinned clock in production, where it would date every record wrongly",
      { LUMORA_SERVICE_TOKEN: TOKEN, LUMORA_JWT_SECRET: SECRET, LUMORA_CLOCK: "2027-01-31T23:45:00+07:00" },
    ],
  ])("refuses %s", (_name, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it("reads the documented names and defaults", () => {
    const s = loadSettings({
      LUMORA_SERVICE_TOKEN: TOKEN,
      LUMORA_JWT_SECRET: SECRET,
      LUMORA_DB: "postgres://x@h/db",
    });
    expect(s).toMatchObject({ port: 8080, host: "0.0.0.0", database: "postgres://x@h/db", demo: false });
    // Demo mode listens on loopback by default, where the normal mode listens on all interfaces.
    // Jakarta is UTC+7, so the offset is 7 × 60 = 420 minutes; Jayapura, at UTC+9, gives 540.
    expect(loadSettings({ LUMORA_DEMO: "1" })).toMatchObject({
      demo: true,
      host: "127.0.0.1",
      demoPassword: "demo1234",
      timeZone: "Asia/Jakarta",
      zoneOffsetMinutes: 420,
    });
    expect(loadSettings({ LUMORA_DEMO: "1", LUMORA_TIME_ZONE: "Asia/Jayapura" }).zoneOffsetMinutes).toBe(540);
  });

  it("starts a pinned clock at LUMORA_CLOCK and runs it on at the real pace", () => {
    let real = Date.parse("2030-06-01T00:00:00Z");
    // The third argument stands in for the system clock, and only its advance may count, not its
    // year 2030. 23:45 at +07:00 is 16:45 UTC; 20 minutes later it is 17:05 UTC, which is already
    // 1 February in local time.
    const now = clockSetting("2027-01-31T23:45:00+07:00", true, () => real);
    expect(now().toISOString()).toBe("2027-01-31T16:45:00.000Z");
    real += 20 * 60_000;
    expect(now().toISOString()).toBe("2027-01-31T17:05:00.000Z");
  });

  // The type matters as well as the value: "1" must become the number 1, "0" must become false,
  // and a list is split at commas with the spaces trimmed.
  it.each([
    ["unset", undefined, false],
    ["0", "0", false],
    ["a hop count", "1", 1],
    ["two hops", "2", 2],
    ["addresses and ranges", "10.0.0.0/8, 127.0.0.1,fd00::/8", ["10.0.0.0/8", "127.0.0.1", "fd00::/8"]],
  ])("reads LUMORA_TRUST_PROXY %s", (_name, value, expected) => {
    const s = loadSettings({ LUMORA_DEMO: "1", LUMORA_TRUST_PROXY: value });
    expect(s.trustProxy).toEqual(expected);
  });

  // Each value fails for its own reason: for instance /33 exceeds the 32 bits of an IPv4 address,
  // the trailing comma leaves an empty entry, and 11 is refused as a hop count although 2 is
  // accepted.
  it.each([["true"], ["*"], ["10.0.0.0/33"], ["proxy.local"], ["10.0.0.1,"], ["11"]])(
    "refuses LUMORA_TRUST_PROXY=%s, which would trust more than the proxies",
    (value) => {
      expect(() => loadSettings({ LUMORA_DEMO: "1", LUMORA_TRUST_PROXY: value })).toThrow(SettingsError);
    },
  );

  it.each([
    ["unset", undefined, ["127.0.0.1", "::1"]],
    ["a range and an address", "10.1.0.0/16, 192.0.2.7", ["10.1.0.0/16", "192.0.2.7"]],
  ])("reads LUMORA_METRICS_ALLOW %s", (_name, value, expected) => {
    expect(loadSettings({ LUMORA_DEMO: "1", LUMORA_METRICS_ALLOW: value }).metricsAllow).toEqual(expected);
  });

  it.each([["*"], ["prometheus.local"], ["10.0.0.0/40"]])("refuses LUMORA_METRICS_ALLOW=%s", (value) => {
    expect(() => loadSettings({ LUMORA_DEMO: "1", LUMORA_METRICS_ALLOW: value })).toThrow(SettingsError);
  });

  // npm sets INIT_CWD to the directory it was called from, while a workspace script runs in the
  // workspace's own directory. Resolving against the latter would put `data/x.db` in a different
  // place.
  it("takes relative paths from where npm was invoked, not from the workspace it runs in", () => {
    const s = loadSettings({
      LUMORA_DEMO: "1",
      LUMORA_DB: "data/x.db",
      LUMORA_APP_DIR: "build",
      INIT_CWD: "/srv/lumora",
    });
    expect(s.database).toBe("/srv/lumora/data/x.db");
    expect(s.appDir).toBe("/srv/lumora/build");
  });

  it("generates demo secrets once and keeps them beside the database, readable by the owner only", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-secrets-"));
    try {
      const settings = loadSettings({ LUMORA_DEMO: "1", LUMORA_DB: path.join(dir, "demo.db") });
      const first = ensureDemoSecrets(settings);
      expect(first.serviceToken).toMatch(/^[0-9a-f]{256}$/);
      expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
      const file = demoSecretsPath(settings.database)!;
      expect(path.dirname(file)).toBe(dir);
      // The mask 0o077 keeps the permission bits of group and others. A mode of 0o600 gives 0,
      // while 0o644 would give 0o044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      const second = ensureDemoSecrets(settings);
      // The second call must return what the first one stored; fresh secrets would invalidate
      // tokens signed before a restart.
      expect([second.jwtSecret, second.serviceToken]).toEqual([first.jwtSecret, first.serviceToken]);
      // A secret given in the environment wins over the kept one.
      expect(ensureDemoSecrets({ ...settings, serviceToken: TOKEN }).serviceToken).toBe(TOKEN);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the start command", () => {
  let child: ChildProcess | null = null;
  const dirs: string[] = [];
  afterEach(() => {
    child?.kill("SIGTERM");
    child = null;
    // `splice(0)` empties the list while handing its entries to the loop, so the next case starts
    // with none.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function run(env: Record<string, string>) {
    // The environment is replaced, not extended: apart from PATH the child sees just what the case
    // passes, so a LUMORA_ variable set in the shell cannot change the result.
    const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += d;
    });
    proc.stderr!.on("data", (d) => {
      out += d;
    });
    // Searches all the output so far every 50 ms, so a line printed before the call, or split over
    // two chunks, is still found. It has no time limit of its own: if the child keeps running
    // without a match, the test's 60 seconds end the wait.
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = out.match(pattern);
          if (m) {
            clearInterval(timer);
            resolve(m);
          }
        }, 50);
        // "exit" can fire before the pipes are drained, so the output gets another 50 ms before
        // the last search. Failing here shows the child's output instead of waiting for the
        // timeout.
        proc.on("exit", () => {
          setTimeout(() => {
            clearInterval(timer);
            const m = out.match(pattern);
            if (m) resolve(m);
            else reject(new Error(`exited without ${pattern}:\n${out}`));
          }, 50);
        });
      });
    // Listens from the moment of spawning, so a child that exits before the case awaits this is
    // not missed. The code is null if a signal ended it.
    const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
    return { waitFor, exited, output: () => out };
  }

  it("starts in demo mode on a free port, prints the address and the demo officers, and serves both", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-start-"));
    const appDir = makeAppDir();
    dirs.push(dir, appDir);
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output.
    const proc = run({
      PORT: "0",
      HOST: "127.0.0.1",
      LUMORA_DB: path.join(dir, "x.db"),
      LUMORA_DEMO: "1",
      LUMORA_APP_DIR: appDir,
      LUMORA_LOG_LEVEL: "silent",
    });
    const [, base] = await proc.waitFor(/Lumora listening on (http:\/\/127\.0\.0\.1:\d+)/);
    await proc.waitFor(/petugas1, petugas2.*demo1234/);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    expect(await (await fetch(`${base}/`)).text()).toContain("<title>Lumora</title>");
    const signIn = await fetch(`${base}/api/auth/local`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "petugas1", password: "demo1234" }),
    });
    expect(signIn.status).toBe(200);
    const { jwt } = (await signIn.json()) as { jwt: string };
    expect(proc.output()).not.toContain(jwt);
    expect(fs.existsSync(path.join(dir, "x.db.secrets.json"))).toBe(true);
  }, 60_000);

  it("refuses to start without secrets outside demo mode", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-start-"));
    dirs.push(dir);
    const proc = run({ PORT: "0", LUMORA_DB: path.join(dir, "x.db") });
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toContain("LUMORA_JWT_SECRET");
    // No database file may exist, which shows that the secrets are checked before the database is
    // opened.
    expect(fs.existsSync(path.join(dir, "x.db"))).toBe(false);
  }, 60_000);
});
