// Writes into the built sw.js the list of files it keeps for offline use, the few of them it fetches at
// install (the login screen's), and a version made from their contents, so every build that changes a
// file is a new worker (the browser installs it and drops the old cache).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The marker in public/sw.js that the build replaces. */
export const PRECACHE_MARKER = /\/\*\s*__PRECACHE__\s*\*\/\s*\{[^}]*\}/;

/**
 * Never pre-cached: the worker itself, what must always be current (version.json; config.json and the
 * API are not files of the build), the compressed copies, the bundler's own records.
 */
const LEFT_OUT = /^(sw\.js|version\.json|config\.json|shell\.json)$|\.(br|gz)$/;

/**
 * @param {string} outDir the build output
 * @param {string[]} loginFiles the login screen's scripts and styles, relative to outDir
 * @returns {{ version: string, files: string[], install: string[] }} the files as the worker asks for
 *   them ("./" is the index page), those fetched at install, and a hash of their names and contents
 */
export function precacheManifest(outDir, loginFiles) {
  const rel = listFiles(outDir).filter((file) => !LEFT_OUT.test(file));
  const hash = createHash("sha256");
  for (const file of rel)
    hash
      .update(`${file}\0`)
      .update(readFileSync(path.join(outDir, file)))
      .update("\0");
  const asked = (file) => (file === "index.html" ? "./" : `./${file}`);
  const missing = loginFiles.filter((file) => !rel.includes(file));
  if (missing.length > 0)
    throw new Error(`The login screen's files are not in the build: ${missing.join(", ")}`);
  // The page and its manifest, the login screen's code: an offline start shows the login screen.
  const install = ["index.html", "manifest.webmanifest", ...loginFiles].filter((file) => rel.includes(file));
  return { version: hash.digest("hex").slice(0, 12), files: rel.map(asked), install: install.map(asked) };
}

/** Replaces the marker in outDir/sw.js by the manifest; fails when the marker is missing. */
export function writeServiceWorker(outDir, loginFiles) {
  const swPath = path.join(outDir, "sw.js");
  const source = readFileSync(swPath, "utf8");
  if (!PRECACHE_MARKER.test(source)) throw new Error("sw.js has no /* __PRECACHE__ */ marker");
  const manifest = precacheManifest(outDir, loginFiles);
  writeFileSync(swPath, source.replace(PRECACHE_MARKER, JSON.stringify(manifest)));
  return manifest;
}

function listFiles(dir, prefix = "") {
  const files = [];
  for (const name of readdirSync(path.join(dir, prefix)).sort()) {
    if (name.startsWith(".")) continue;
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(path.join(dir, rel)).isDirectory()) files.push(...listFiles(dir, rel));
    else files.push(rel);
  }
  return files;
}
