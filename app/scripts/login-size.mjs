#!/usr/bin/env node
// Prints the gzip size of what the login screen loads: the entry chunk with everything it imports
// statically and the start-up steps it imports in turn, plus the login screen's own chunk and its
// static imports, JS and CSS. Fails above budget.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

export const BUDGET_KB = 150;
const LOGIN_SOURCE = "src/pages/LoginPage.tsx";

/**
 * @param {string} outDir the build output (with .vite/manifest.json)
 * @returns {{ files: { file: string, gzip: number }[], jsBytes: number, cssBytes: number, totalBytes: number }}
 */
export function measureLoginSize(outDir) {
  /** @type {Record<string, { file: string, isEntry?: boolean, imports?: string[], css?: string[] }>} */
  const manifest = JSON.parse(readFileSync(path.join(outDir, ".vite", "manifest.json"), "utf8"));
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error("login-size: no entry chunk in the manifest");
  if (!manifest[LOGIN_SOURCE]) throw new Error(`login-size: ${LOGIN_SOURCE} is not its own chunk`);

  const seen = new Set();
  const files = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  // The entry evaluates the start-up code in steps, each imported in turn: all of it loads at once.
  for (const step of manifest[entry].dynamicImports ?? []) visit(step);
  visit(LOGIN_SOURCE);

  const measured = [...files]
    .filter((file) => /\.(m?js|css)$/.test(file))
    .map((file) => ({ file, gzip: gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length }));
  const sum = (pick) => measured.filter(pick).reduce((total, f) => total + f.gzip, 0);
  const jsBytes = sum((f) => !f.file.endsWith(".css"));
  const cssBytes = sum((f) => f.file.endsWith(".css"));
  return { files: measured, jsBytes, cssBytes, totalBytes: jsBytes + cssBytes };
}

/** Prints the figure; answers whether it is within budget. */
export function reportLoginSize(outDir, log = console.log) {
  const { files, jsBytes, cssBytes, totalBytes } = measureLoginSize(outDir);
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  const within = totalBytes <= BUDGET_KB * 1024;
  log(
    `Login screen loads ${files.length} files: ${kb(totalBytes)} KB gzip (JS ${kb(jsBytes)} KB, CSS ${kb(cssBytes)} KB); ` +
      `budget ${BUDGET_KB} KB${within ? "" : " EXCEEDED"}`,
  );
  return within;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? "dist");
  const verbose = process.argv.includes("--files");
  if (verbose) {
    for (const f of measureLoginSize(outDir).files)
      console.log(`  ${f.file}  ${(f.gzip / 1024).toFixed(1)} KB`);
  }
  if (!reportLoginSize(outDir)) process.exitCode = 1;
}
