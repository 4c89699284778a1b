// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompress } from "./precompress.mjs";

describe("precompress", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes .br and .gz beside text files that decode to them, and nothing for pictures or tiny files", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "lumora-precompress-"));
    mkdirSync(path.join(dir, "static"));
    mkdirSync(path.join(dir, "assets", "images"), { recursive: true });
    mkdirSync(path.join(dir, ".vite"));
    // Repetition makes the text shrink well, so both copies come out smaller than the file and are
    // kept.
    const text = "export const judul = 'Selamat datang di Lumora';\n".repeat(50);
    // The picture and the .vite manifest hold the same compressible text as the script, so only
    // the extension and the folder can keep them out. version.json is 7 bytes, less than the 18
    // bytes that gzip's header and trailer take alone, so its copy is dropped for size.
    const files: Record<string, string | Buffer> = {
      "index.html": `<title>Lumora</title>${"<p>Memuat</p>".repeat(40)}`,
      "static/index-abc.js": text,
      "static/index-abc.css": ".a{color:red}\n".repeat(40),
      "assets/help.json": JSON.stringify(Array(40).fill({ q: "Tanya", a: "Jawab" })),
      "manifest.webmanifest": JSON.stringify({ name: "Lumora", icons: Array(20).fill({ src: "a.png" }) }),
      "assets/images/login.png": Buffer.from(text),
      "version.json": '{"v":1}',
      ".vite/manifest.json": text,
    };
    for (const [file, body] of Object.entries(files)) writeFileSync(path.join(dir, file), body);

    precompress(dir);

    for (const file of [
      "index.html",
      "static/index-abc.js",
      "static/index-abc.css",
      "assets/help.json",
      "manifest.webmanifest",
    ]) {
      // Compared as bytes after decompressing, so the check does not depend on the exact output of
      // the compressor.
      const original = readFileSync(path.join(dir, file));
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`))).equals(original), file).toBe(
        true,
      );
      expect(gunzipSync(readFileSync(path.join(dir, `${file}.gz`))).equals(original), file).toBe(true);
    }
    // Not a compressible kind, a copy that would be bigger, a folder the server does not send.
    for (const file of ["assets/images/login.png", "version.json", ".vite/manifest.json"]) {
      expect(existsSync(path.join(dir, `${file}.br`)), file).toBe(false);
      expect(existsSync(path.join(dir, `${file}.gz`)), file).toBe(false);
    }
    // A second run (a rebuild into the same folder) does not compress the copies again.
    precompress(dir);
    // The folder now holds index.html.br from the first run. If the listing did not pass over .br
    // and .gz names, the second run could take that copy for a source.
    expect(existsSync(path.join(dir, "index.html.br.br"))).toBe(false);
  });
});
