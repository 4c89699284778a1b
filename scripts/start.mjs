#!/usr/bin/env node
// `npm start`: builds the app when its build is missing or older than its sources, then runs the
// server in demo mode on one port (8080 unless PORT says otherwise) with a SQLite file in data/.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const builtIndex = path.join(app, "dist", "index.html");

/**
 * Latest modification time, in milliseconds, of a file or of the files anywhere below a directory.
 * A missing path gives 0, so an absent optional file does not affect the maximum. A directory's
 * own time is not used.
 */
function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (entry === "node_modules" || entry === "dist") continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

const sources = ["src", "public", "index.html", "vite.config.ts", "package.json", "tsconfig.json"].map((p) =>
  path.join(app, p),
);
/**
 * 0 stands for "no build": it is below the time of any source file, so it forces a build and also
 * selects the first-start message.
 */
const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
const sourcesAt = Math.max(...sources.map(newestMtime));
const appDirGiven = Boolean(process.env.LUMORA_APP_DIR);

// Equal times count as up to date. When LUMORA_APP_DIR is set, the app is not built here at all.
if (!appDirGiven && builtAt < sourcesAt) {
  console.log(
    builtAt === 0 ? "Building the app (first start)..." : "App sources changed; rebuilding the app...",
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  // The status is null when npm could not be started or was killed by a signal; that counts as a
  // failure and exits with 1.
  if (build.status !== 0) {
    console.error("The app build failed; see the output above.");
    process.exit(build.status ?? 1);
  }
}

// The console, the same way: its own build, from its own sources.
const consoleRoot = path.join(root, "console");
const consoleBuilt = path.join(consoleRoot, "dist", "index.html");
const consoleBuiltAt = fs.existsSync(consoleBuilt) ? fs.statSync(consoleBuilt).mtimeMs : 0;
const consoleSourcesAt = Math.max(
  ...["src", "index.html", "vite.config.ts", "package.json", "tsconfig.json"].map((p) =>
    newestMtime(path.join(consoleRoot, p)),
  ),
);
if (!process.env.LUMORA_CONSOLE_DIR && consoleBuiltAt < consoleSourcesAt) {
  console.log(consoleBuiltAt === 0 ? "Building the console (first start)..." : "Rebuilding the console...");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build", "-w", "console"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("The console build failed; see the output above.");
    process.exit(build.status ?? 1);
  }
}

/**
 * The defaults come after the spread, so they fill in what is unset. With ?? a variable set to an
 * empty string is kept as it is.
 */
const env = {
  ...process.env,
  LUMORA_DEMO: process.env.LUMORA_DEMO ?? "1",
  PORT: process.env.PORT ?? "8080",
  LUMORA_DB: process.env.LUMORA_DB ?? path.join(root, "data", "lumora.db"),
};
const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
  cwd: root,
  env,
  stdio: "inherit",
});
// A listener replaces Node's default of exiting on the signal, so this process stays until the
// server has shut down and the exit handler below ends it.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
// Passes on the server's own exit code, for example 3 as 3. After a kill by signal the code is
// null and the result is 1.
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
