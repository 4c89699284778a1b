// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { INDONESIAN_RANGES, unicodeRange } from "./font-subset.mjs";

const appRoot = path.resolve(import.meta.dirname, "..");
/**
 * ES modules have no require of their own; this one looks up the font URLs by Node's rules,
 * starting from this folder.
 */
const require = createRequire(import.meta.url);

const inSet = (c: number) => INDONESIAN_RANGES.some(([a, b]) => c >= a && c <= b);

/**
 * Walks the tree depth first, leaving out test files, whose texts never reach the screen.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(tsx?|css)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

describe("the fonts' character set", () => {
  it("is what every @font-face declares, on a WOFF2 file that exists", () => {
    const css = readFileSync(path.join(appRoot, "src/fonts.css"), "utf8");
    const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    // Without this, a stylesheet with no match would skip the loop and pass unchecked.
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      // The formatter may wrap the declaration.
      expect(face.replace(/\s+/g, " ")).toContain(`unicode-range: ${unicodeRange()};`);
      const urls = [...face.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]);
      expect(urls).toHaveLength(1);
      expect(urls[0]).toMatch(/\.woff2$/);
      // An unknown package path makes require.resolve throw, which fails the test before
      // existsSync runs.
      expect(existsSync(require.resolve(urls[0]))).toBe(true);
    }
  });

  it("covers every character of the app's texts and help", () => {
    const texts = sourceFiles(path.join(appRoot, "src")).map((file) => ({
      file,
      // Comments are for developers and never drawn.
      text: readFileSync(file, "utf8")
        .replace(/\/\*[\s\S]*?\*\//g, "")
        .replace(/(^|[^:"'`])\/\/.*$/gm, "$1"),
    }));
    texts.push({
      file: "public/assets/help.json",
      text: readFileSync(path.join(appRoot, "public/assets/help.json"), "utf8"),
    });
    // Spreading a string splits it by code point, so an emoji counts as one character, not two
    // surrogates.
    const missing = texts.flatMap(({ file, text }) =>
      [...text]
        .filter((ch) => ch !== "\n" && ch !== "\r" && ch !== "\t" && !inSet(ch.codePointAt(0) ?? 0))
        .map((ch) => `${path.relative(appRoot, file)}: ${ch} U+${(ch.codePointAt(0) ?? 0).toString(16)}`),
    );
    // The Set reports a character repeated within one file once.
    expect([...new Set(missing)]).toEqual([]);
  });
});
