// @vitest-environment node
import { describe, expect, it } from "vitest";
import { loginPreloads } from "./login-preload.mjs";

/**
 * loginPreloads compares this with the end of facadeModuleId, so one test can put a repository
 * path in front of it and another can use it bare.
 */
const LOGIN = "src/pages/LoginPage.tsx";

type Item = Parameters<typeof loginPreloads>[0][number];
const chunk = (fileName: string, imports: string[] = [], extra: Partial<Item> = {}): Item => ({
  type: "chunk",
  fileName,
  imports,
  ...extra,
});

describe("loginPreloads", () => {
  it("names the login chunk and the chunks it imports at every depth, with their styles", () => {
    // Starting at LoginPage.js, index.js is skipped as the entry and vendor.js as the entry's own
    // import, which leaves versionCheck.js and, through it, linkLauncher.js. HomePage.js stays out
    // because nothing on that path imports it.
    const bundle = [
      chunk("index.js", ["vendor.js"], { isEntry: true }),
      chunk("vendor.js"),
      chunk("LoginPage.js", ["index.js", "versionCheck.js"], {
        facadeModuleId: `/repo/app/${LOGIN}`,
        viteMetadata: { importedCss: new Set(["LoginPage.css"]) },
      }),
      chunk("versionCheck.js", ["linkLauncher.js", "vendor.js"]),
      chunk("linkLauncher.js", [], { viteMetadata: { importedCss: new Set(["toast.css"]) } }),
      chunk("HomePage.js", ["index.js"]),
      { type: "asset", fileName: "jsonWorker.js" },
    ];
    expect(loginPreloads(bundle, LOGIN)).toEqual({
      scripts: ["LoginPage.js", "versionCheck.js", "linkLauncher.js"],
      styles: ["LoginPage.css", "toast.css"],
    });
  });

  it("visits a chunk imported twice or in a cycle once", () => {
    // a.js and b.js import each other, so without the record of visited names the walk would not
    // end. LoginPage.js reaches b.js through a.js first, and its own import of b.js then adds
    // nothing.
    const bundle = [
      chunk("index.js", [], { isEntry: true }),
      chunk("LoginPage.js", ["a.js", "b.js"], { facadeModuleId: LOGIN }),
      chunk("a.js", ["b.js"]),
      chunk("b.js", ["a.js"]),
    ];
    expect(loginPreloads(bundle, LOGIN).scripts).toEqual(["LoginPage.js", "a.js", "b.js"]);
  });

  it("fails the build when the login screen has no chunk of its own", () => {
    expect(() => loginPreloads([chunk("index.js", [], { isEntry: true })], LOGIN)).toThrow(
      /not its own chunk/,
    );
  });
});
