import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumExecutable } from "./support/chromium.js";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results",
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  reporter: "list",
  timeout: 60_000,
  // A wait for what the page shows tolerates a slow or busy machine (a first load, a first camera start).
  expect: { timeout: 15_000 },
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: chromiumExecutable(), args: [...chromiumArgs] },
  },
});
