/*
 * Runs matching tests in forked processes; a test's own timeout, like the short soak's 60_000,
 * overrides testTimeout.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "packages/*/test/**/*.test.ts",
      "app/test/**/*.test.ts",
      "server/test/**/*.test.ts",
      "soak/test/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    passWithNoTests: true,
  },
});
