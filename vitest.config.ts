import { defineConfig } from "vitest/config";

// The tests run in a zone far from UTC (UTC+14, a day ahead of UTC's date from 10:00 UTC on) unless told
// another: local dates and times are never checked in UTC alone. Run with TZ set to try another zone.
process.env.TZ ??= "Pacific/Kiritimati";

export default defineConfig({
  test: {
    include: [
      "packages/*/test/**/*.test.ts",
      "app/test/**/*.test.ts",
      "server/test/**/*.test.ts",
      "soak/test/**/*.test.ts",
      "bench/test/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    passWithNoTests: true,
  },
});
