// Cuts the bundled font files down to the characters the app's Indonesian texts use, at build time.
// The @font-face rules (src/fonts.css) declare the same set as their unicode-range, so any other
// character (an accented letter in a name) is drawn in the system font, as it would be without them.
import { createHash } from "node:crypto";
import path from "node:path";
import subsetFont from "subset-font";

/**
 * Printable ASCII, and the few other characters the texts use: no-break space, ©, ±, middle dot,
 * en and em dash, curly quotes, bullet, ellipsis.
 * @type {[number, number][]}
 */
export const INDONESIAN_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xa9, 0xa9],
  [0xb1, 0xb1],
  [0xb7, 0xb7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
];

const hex = (n) => n.toString(16).toUpperCase().padStart(4, "0");

/** The set as CSS writes a unicode-range: "U+0020-007E, U+00A0, ...". */
export function unicodeRange() {
  return INDONESIAN_RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(", ");
}

export function indonesianCharacters() {
  let text = "";
  for (const [a, b] of INDONESIAN_RANGES) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}

/**
 * A Vite plugin: each bundled .woff2 is replaced by its subset, under a name whose hash is the
 * subset's (the files are cached as immutable), and the stylesheets are pointed at the new names.
 * A stylesheet's own name was hashed before this rewrite; it still changes with what makes the subset,
 * because the unicode-range in fonts.css is the character set and the original font names carry the
 * original fonts' hashes.
 * @returns {import("vite").Plugin}
 */
export function fontSubset() {
  return {
    name: "lumora-font-subset",
    apply: "build",
    async generateBundle(_options, bundle) {
      const renamed = new Map();
      const characters = indonesianCharacters();
      for (const [fileName, asset] of Object.entries(bundle)) {
        if (asset.type !== "asset" || !fileName.endsWith(".woff2")) continue;
        const subset = await subsetFont(Buffer.from(asset.source), characters, { targetFormat: "woff2" });
        const hash = createHash("sha256").update(subset).digest("base64url").slice(0, 8);
        const next = fileName.replace(/-[\w-]{8}\.woff2$/, `-${hash}.woff2`);
        delete bundle[fileName];
        this.emitFile({ type: "asset", fileName: next, source: subset });
        renamed.set(path.posix.basename(fileName), path.posix.basename(next));
      }
      if (renamed.size === 0) return;
      const rewrite = (text) => {
        let out = text;
        for (const [from, to] of renamed) out = out.split(from).join(to);
        return out;
      };
      for (const item of Object.values(bundle)) {
        if (item.type === "chunk") item.code = rewrite(item.code);
        else if (typeof item.source === "string") item.source = rewrite(item.source);
      }
    },
  };
}
