/// <reference types="vitest/config" />
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type ResolvedConfig } from "vite";
import pkg from "./package.json" with { type: "json" };
import { reportLoginSize } from "./scripts/login-size.mjs";

/**
 * Publishes what a running copy needs to know about the build next to it:
 * - version.json, {"version"}, which the store version check compares with the running version;
 * - shell.json, the files the service worker caches for an offline start (scripts, styles, fonts);
 * and prints the gzip size of what the login screen loads.
 */
function buildInfo(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "lumora-build-info",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      this.emitFile({
        type: "asset",
        fileName: "version.json",
        source: `${JSON.stringify({ version: pkg.version })}\n`,
      });
      const shell = Object.keys(bundle)
        .filter((file) => /\.(js|css|woff2)$/.test(file))
        .sort();
      this.emitFile({
        type: "asset",
        fileName: "shell.json",
        source: `${JSON.stringify({ files: shell })}\n`,
      });
    },
    closeBundle(error) {
      if (error) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!reportLoginSize(outDir, (line) => config.logger.info(line))) {
        config.logger.warn("The login screen's first load is over its budget: keep heavy imports out of it.");
      }
    },
  };
}

export default defineConfig({
  base: "./",
  build: { assetsDir: "static", manifest: true },
  plugins: [react(), buildInfo()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080", "/config.json": "http://127.0.0.1:8080" },
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}"],
  },
});
