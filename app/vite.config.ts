/// <reference types="vitest/config" />
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type ResolvedConfig } from "vite";
import pkg from "./package.json" with { type: "json" };
import { fontSubset } from "./scripts/font-subset.mjs";
import { loginPreloads } from "./scripts/login-preload.mjs";
import { measureLoginSize, reportLoginSize } from "./scripts/login-size.mjs";
import { precompress } from "./scripts/precompress.mjs";
import { writeServiceWorker } from "./scripts/service-worker.mjs";
import { LOGIN_PICTURE } from "./src/pages/LoginPage.part";

/**
 * Publishes what a running copy needs to know about the build next to it:
 * - version.json, {"version"}, which the store version check compares with the running version;
 * - sw.js with the list of files it keeps for an offline start, those it fetches at install, and their version;
 * prints the gzip size of what the login screen loads, and writes brotli and gzip copies of the text
 * files and fonts beside them for the server to send.
 */
function buildInfo(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "lumora-build-info",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "version.json",
        source: `${JSON.stringify({ version: pkg.version })}\n`,
      });
    },
    closeBundle(error) {
      if (error) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!reportLoginSize(outDir, (line) => config.logger.info(line))) {
        config.logger.warn("The login screen's first load is over its budget: keep heavy imports out of it.");
      }
      const login = measureLoginSize(outDir).files.map((f) => f.file);
      const precache = writeServiceWorker(outDir, login);
      config.logger.info(
        `Service worker keeps ${precache.files.length} files, ${precache.install.length} of them at install (version ${precache.version})`,
      );
      // Last, so the worker written just now is compressed too.
      const compressed = precompress(outDir);
      const kb = (n: number) => (n / 1024).toFixed(1);
      const total = (pick: (f: (typeof compressed)[number]) => number | null) =>
        compressed.reduce((sum, f) => sum + (pick(f) ?? f.bytes), 0);
      config.logger.info(
        `Precompressed ${compressed.length} files: ${kb(total((f) => f.bytes))} KB, brotli ${kb(total((f) => f.br))} KB, gzip ${kb(total((f) => f.gz))} KB`,
      );
    },
  };
}

const LOGIN_SOURCE = "src/pages/LoginPage.tsx";

/**
 * A first visit always opens the login screen, whose chunk is only asked for once the app has opened
 * its stores and read its settings. The index page names the chunk, the chunks it imports at any depth,
 * their styles and its picture up front, with the start-up chunks the entry imports in turn, so they
 * download while the entry script does instead of after it.
 */
function preloadLogin(): Plugin {
  return {
    name: "lumora-preload-login",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const items = Object.values(ctx.bundle ?? {});
        const login = loginPreloads(items, LOGIN_SOURCE);
        const entry = items.find((item) => item.type === "chunk" && item.isEntry);
        // The entry evaluates the start-up code in steps (src/boot.ts): those chunks are wanted at once too.
        const startUp = entry?.type === "chunk" ? entry.dynamicImports : [];
        const scripts = [...new Set([...startUp, ...login.scripts])];
        const styles = login.styles;
        return [
          {
            tag: "link",
            // The picture the login screen draws first, its largest element: fetched early and first.
            attrs: {
              rel: "preload",
              as: "image",
              href: `./${LOGIN_PICTURE.src}`,
              imagesrcset: LOGIN_PICTURE.srcSet,
              imagesizes: LOGIN_PICTURE.sizes,
              fetchpriority: "high",
            },
          },
          // Read before the first screen is drawn (see platform/settings.ts), as a fetch in cors mode.
          {
            tag: "link",
            attrs: { rel: "preload", as: "fetch", href: "./config.json", crossorigin: "anonymous" },
          },
          ...scripts.map((file) => ({ tag: "link", attrs: { rel: "modulepreload", href: `./${file}` } })),
          ...styles.map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", href: `./${file}` },
          })),
        ].map((tag) => ({ ...tag, injectTo: "head" as const }));
      },
    },
  };
}

export default defineConfig({
  base: "./",
  build: { assetsDir: "static", manifest: true },
  plugins: [react(), fontSubset(), preloadLogin(), buildInfo()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080", "/config.json": "http://127.0.0.1:8080" },
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    setupFiles: ["../testkit/pinClock.ts"],
  },
});
