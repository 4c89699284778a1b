import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Where the built app is, for the workers' servers. */
export const APP_DIR_ENV = "LUMORA_E2E_APP_DIR";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");
const consoleRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../console");

/** The built console, which the workers' servers inherit as LUMORA_CONSOLE_DIR. */
async function buildConsole(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "lumora-e2e-console-"));
  await run("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: consoleRoot,
    maxBuffer: 32 * 1024 * 1024,
  });
  return outDir;
}

/**
 * Builds the app once into a temporary directory that every worker's server serves. A directory given
 * in LUMORA_E2E_APP_DIR is used as it is (a build made beforehand, to iterate faster).
 */
export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  const consoleDir = process.env.LUMORA_CONSOLE_DIR ? null : await buildConsole();
  if (consoleDir) process.env.LUMORA_CONSOLE_DIR = consoleDir;
  const removeConsole = async () => {
    if (consoleDir) await rm(consoleDir, { recursive: true, force: true });
  };
  if (process.env[APP_DIR_ENV]) return removeConsole;
  const outDir = await mkdtemp(path.join(os.tmpdir(), "lumora-e2e-app-"));
  const started = Date.now();
  try {
    await run("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: appRoot,
      maxBuffer: 32 * 1024 * 1024,
    });
  } catch (e) {
    const failure = e as { stdout?: string; stderr?: string };
    await rm(outDir, { recursive: true, force: true });
    throw new Error(`The app build failed:\n${failure.stdout ?? ""}\n${failure.stderr ?? ""}`);
  }
  console.log(`e2e: app built into ${outDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.env[APP_DIR_ENV] = outDir;
  return async () => {
    await rm(outDir, { recursive: true, force: true });
    await removeConsole();
  };
}
