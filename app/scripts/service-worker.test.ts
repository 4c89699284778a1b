// @vitest-environment node
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeServiceWorker } from "./service-worker.mjs";

/**
 * Resolved from the test's own folder, so the worker is found whatever directory the runner starts
 * in.
 */
const publicSw = path.resolve(import.meta.dirname, "../public/sw.js");
/** The login screen's scripts and styles, as the build measures them. */
const LOGIN = ["static/index-abc.js", "static/Login-abc.js", "static/Login-abc.css"];

/** A small build: the page, a bundle file, a font, a picture, the help, and what must stay out. */
function makeBuild(): string {
  // A random suffix gives each build its own directory, so one test can hold three builds side by
  // side.
  const dir = mkdtempSync(path.join(os.tmpdir(), "lumora-sw-"));
  // The folders must exist before the files are written, as writeFileSync creates none;
  // `recursive` also makes `assets` on the way to `assets/images`.
  for (const sub of ["static", "assets/images", ".vite"]) mkdirSync(path.join(dir, sub), { recursive: true });
  const files: Record<string, string> = {
    "index.html": "<title>Lumora</title>",
    "manifest.webmanifest": "{}",
    "static/index-abc.js": "console.log(1)",
    "static/Login-abc.js": "console.log(2)",
    "static/Login-abc.css": "p{}",
    "static/Dashboard-abc.js": "console.log(3)",
    "static/font-abc.woff2": "wOF2",
    "assets/images/great.png": "png",
    "assets/help.json": "[]",
    "static/index-abc.js.br": "x",
    "index.html.gz": "x",
    "version.json": '{"version":"1.0.0"}',
    ".vite/manifest.json": "{}",
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  // The real worker is copied in, so the manifest is written into and read back from the copy.
  copyFileSync(publicSw, path.join(dir, "sw.js"));
  return dir;
}

/** The manifest as the written worker holds it. */
function writtenManifest(dir: string): { version: string; files: string[]; install: string[] } {
  // The dot stops at a line break, so the whole object must stand on one line of the worker and be
  // valid JSON.
  const match = /const PRECACHE = (\{.*\});/.exec(readFileSync(path.join(dir, "sw.js"), "utf8"));
  if (!match) throw new Error("no PRECACHE in sw.js");
  return JSON.parse(match[1]);
}

describe("the service worker's pre-cache", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing its entries over, so the next clean-up starts
    // with none of the old directories.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the shell, every screen, the pictures and the help, but installs with the login screen's only", () => {
    const dir = makeBuild();
    dirs.push(dir);
    writeServiceWorker(dir, LOGIN);
    const written = writtenManifest(dir);
    // Both sides are sorted because the order is not part of the promise. The compressed copies,
    // `version.json`, the `.vite` folder and the worker itself must be missing.
    expect(written.files.sort()).toEqual(
      [
        "./",
        "./assets/help.json",
        "./assets/images/great.png",
        "./manifest.webmanifest",
        "./static/Dashboard-abc.js",
        "./static/Login-abc.css",
        "./static/Login-abc.js",
        "./static/font-abc.woff2",
        "./static/index-abc.js",
      ].sort(),
    );
    // The dashboard script, the font, the picture and the help are in `files` but not here, so
    // installing does not wait for them.
    expect(written.install.sort()).toEqual(
      [
        "./",
        "./manifest.webmanifest",
        "./static/Login-abc.css",
        "./static/Login-abc.js",
        "./static/index-abc.js",
      ].sort(),
    );
  });

  it("refuses a login screen whose files the build does not hold", () => {
    const dir = makeBuild();
    dirs.push(dir);
    // The error has to name the missing file, so whoever runs the build can see which one it was.
    expect(() => writeServiceWorker(dir, [...LOGIN, "static/Gone-abc.js"])).toThrow(/Gone-abc\.js/);
  });

  it("gets a new version when a file changes, even one whose name stays", () => {
    const [a, b] = [makeBuild(), makeBuild()];
    dirs.push(a, b);
    // Only the content differs between the two builds, not the list of names, so a version made
    // from names alone would fail here.
    writeFileSync(path.join(b, "assets/help.json"), '[{"q":"Baru"}]');
    const [first, second] = [writeServiceWorker(a, LOGIN), writeServiceWorker(b, LOGIN)];
    expect(writtenManifest(a).version).toBe(first.version);
    expect(second.version).not.toBe(first.version);
    // The same files give the same version: an unchanged build is no update.
    const c = makeBuild();
    dirs.push(c);
    expect(writeServiceWorker(c, LOGIN).version).toBe(first.version);
  });
});
