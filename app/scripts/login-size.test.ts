// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { measureLoginSize } from "./login-size.mjs";

type Chunk = {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};

describe("measureLoginSize", () => {
  // Each call of build puts a fresh folder here, and the clean-up after the test removes it with
  // everything in it.
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A build with the given manifest; every file it names holds a little text. */
  const build = (manifest: Record<string, Chunk>) => {
    dir = mkdtempSync(path.join(os.tmpdir(), "lumora-login-size-"));
    mkdirSync(path.join(dir, ".vite"));
    mkdirSync(path.join(dir, "static"));
    writeFileSync(path.join(dir, ".vite", "manifest.json"), JSON.stringify(manifest));
    // measureLoginSize reads and compresses each file it counts, so a name in the manifest without
    // a file on disk would make it throw.
    for (const chunk of Object.values(manifest)) {
      for (const file of [chunk.file, ...(chunk.css ?? [])]) {
        writeFileSync(path.join(dir, file), `/* ${file} */ export const x = 1;\n`.repeat(20));
      }
    }
    return dir;
  };

  it("counts the start-up steps the entry imports in turn, their imports, and the login screen, but no other screen", () => {
    // The walk takes index.js, then the step client.js with react.js, then main.js with main.css,
    // and last LoginPage.js. Both _react.js and src/main.tsx are reached twice but counted once.
    // DashboardPage.js and map.js are in the manifest, yet neither the entry, its steps nor the
    // login screen leads to them.
    const out = build({
      "index.html": {
        file: "static/index.js",
        isEntry: true,
        dynamicImports: ["_client.js", "src/main.tsx"],
      },
      "_client.js": { file: "static/client.js", imports: ["_react.js"] },
      "_react.js": { file: "static/react.js" },
      "src/main.tsx": { file: "static/main.js", imports: ["_react.js"], css: ["static/main.css"] },
      "src/pages/LoginPage.tsx": { file: "static/LoginPage.js", imports: ["src/main.tsx"] },
      "src/pages/DashboardPage.tsx": {
        file: "static/DashboardPage.js",
        imports: ["_map.js"],
        dynamicImports: ["_map.js"],
      },
      "_map.js": { file: "static/map.js" },
    });

    const { files, cssBytes, jsBytes, totalBytes } = measureLoginSize(out);

    // Sorted because the files come back in the order they were visited, which is not what this
    // test is about.
    expect(files.map((f) => f.file).sort()).toEqual([
      "static/LoginPage.js",
      "static/client.js",
      "static/index.js",
      "static/main.css",
      "static/main.js",
      "static/react.js",
    ]);
    expect(cssBytes).toBeGreaterThan(0);
    expect(totalBytes).toBe(jsBytes + cssBytes);
  });
});
