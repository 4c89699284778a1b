/*
 * Brings the server up in a fixed order: settings, demo secrets, database, demo data, and only
 * then the app that listens. Demo secrets are merged into the settings before the app is built
 * from them. Closing the app also closes the database, so the signal handlers need only one call.
 * Importing the module starts nothing; the last lines start the server when Node runs it as the
 * script.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.js";
import { openDatabase } from "./db/connect.js";
import { isEmpty, seedDemo } from "./seed/demo.js";
import { seedDemoHandovers } from "./seed/demoHandovers.js";
import { seedDemoStaff } from "./seed/demoStaff.js";
import { isPostgresUrl, loadSettings, repoRoot, type Settings, SettingsError } from "./settings.js";

export { buildApp } from "./app.js";
export { loadSettings } from "./settings.js";

/** Where demo mode keeps the secrets it generated: next to the database file. */
export function demoSecretsPath(database: string): string | null {
  if (database === ":memory:") return null;
  // A connection URL is no file path to add a suffix to, so the file goes into the repository's
  // data directory.
  if (isPostgresUrl(database)) return path.join(repoRoot, "data", "demo-secrets.json");
  return `${database}.secrets.json`;
}

/** Fills in the secrets that demo mode was not given, reusing the ones generated before. */
export function ensureDemoSecrets(settings: Settings): Settings {
  const file = demoSecretsPath(settings.database);
  let kept: { jwtSecret?: string; serviceToken?: string } = {};
  if (file && fs.existsSync(file)) kept = JSON.parse(fs.readFileSync(file, "utf8"));
  // A given secret wins over a kept one, and a random one is the last resort. An empty setting
  // counts as not given.
  const jwtSecret = settings.jwtSecret || kept.jwtSecret || crypto.randomBytes(48).toString("base64url");
  const serviceToken = settings.serviceToken || kept.serviceToken || crypto.randomBytes(128).toString("hex");
  // Given secrets are kept too, so they stay in force when a later start leaves them out. An
  // in-memory database has no file, so its generated secrets last only for this run.
  if (file && (kept.jwtSecret !== jwtSecret || kept.serviceToken !== serviceToken)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify({ jwtSecret, serviceToken }, null, 2)}\n`, { mode: 0o600 });
  }
  return { ...settings, jwtSecret, serviceToken };
}

export async function start(env: Record<string, string | undefined> = process.env) {
  let settings = loadSettings(env);
  if (settings.demo) settings = ensureDemoSecrets(settings);
  const handle = await openDatabase(settings.database, settings.dbPoolSize, settings.dbWritePoolSize);
  let seeded = false;
  if (settings.demo && (await isEmpty(handle.db))) {
    await seedDemo(handle, {
      password: settings.demoPassword,
      size: settings.demoSize,
      scryptLogN: settings.scryptLogN,
      now: settings.now(),
    });
    seeded = true;
  }
  if (settings.demo) {
    await seedDemoStaff(handle.db, settings.demoPassword, settings.scryptLogN, settings.now().toISOString());
  }
  // The staff seeding above runs at every demo start, but handovers are added only to data created
  // in this run.
  if (seeded) await seedDemoHandovers(handle.db, settings.now());
  const app = await buildApp(settings, handle);
  app.addHook("onClose", async () => handle.db.destroy());
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  // The bound port can differ from the setting: with port 0 the system picks a free one.
  const port = typeof address === "object" && address ? address.port : settings.port;
  const shownHost = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  // An IPv6 address needs brackets in a URL: ::1 is shown as [::1].
  const hostPart = shownHost.includes(":") ? `[${shownHost}]` : shownHost;
  console.log(`Lumora listening on http://${hostPart}:${port}`);
  if (settings.demo) {
    console.log(seeded ? "Demo data created." : "Demo mode: using the existing database.");
    console.log(
      `Demo officers: petugas1, petugas2 (petugas3 is blocked); password: ${settings.demoPassword}`,
    );
    console.log(
      `Console: http://${hostPart}:${port}/console/ as admin (administrator) or pengawas (supervisor); same password`,
    );
  }

  const stop = async () => {
    // Closing runs the onClose hook, so the database is released before the process exits.
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return app;
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) {
  start().catch((err) => {
    console.error(err instanceof SettingsError ? `Lumora: ${err.message}` : err);
    process.exit(1);
  });
}
