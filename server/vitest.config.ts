/*
 * Runs the server's tests in Node, with the clock pinned before each file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    setupFiles: ["../testkit/pinClock.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
