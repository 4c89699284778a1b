// Writes a brotli (.br) and a gzip (.gz) copy beside each text-like file of a build, so the server
// sends the smallest encoding the browser accepts without compressing on every request. A copy that
// would not be smaller than its file is not written (the server then sends the file itself).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Files worth compressing; images are compressed formats already. Fonts are tried, and kept only when smaller. */
export const COMPRESSIBLE = /\.(html|m?js|css|json|webmanifest|svg|txt|woff2?)$/;

/**
 * @param {string} outDir the build output
 * @returns {{ file: string, bytes: number, br: number | null, gz: number | null }[]} what was written,
 *   with the sizes of the copies (null: not written, as it would not be smaller)
 */
export function precompress(outDir) {
  const written = [];
  for (const file of listFiles(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const full = path.join(outDir, file);
    const source = readFileSync(full);
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        [constants.BROTLI_PARAM_MODE]: /\.woff2?$/.test(file)
          ? constants.BROTLI_MODE_FONT
          : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(source, { level: 9 });
    const keep = (copy, ext) => {
      if (copy.length >= source.length) return null;
      writeFileSync(full + ext, copy);
      return copy.length;
    };
    written.push({ file, bytes: source.length, br: keep(br, ".br"), gz: keep(gz, ".gz") });
  }
  return written;
}

/** Every file under dir, as paths relative to it with "/" separators; dot-folders (.vite) are left out. */
function listFiles(dir, prefix = "") {
  const files = [];
  for (const name of readdirSync(path.join(dir, prefix))) {
    if (name.startsWith(".")) continue;
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(path.join(dir, rel)).isDirectory()) files.push(...listFiles(dir, rel));
    else if (!/\.(br|gz)$/.test(name)) files.push(rel);
  }
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? "dist");
  const written = precompress(outDir);
  const sum = (pick) => written.reduce((total, f) => total + (pick(f) ?? f.bytes), 0);
  console.log(
    `Precompressed ${written.length} files: ${(sum((f) => f.bytes) / 1024).toFixed(1)} KB, ` +
      `brotli ${(sum((f) => f.br) / 1024).toFixed(1)} KB, gzip ${(sum((f) => f.gz) / 1024).toFixed(1)} KB`,
  );
}
