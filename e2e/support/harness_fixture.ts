import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, test as base, type Page } from "@playwright/test";
import { bundleHarness } from "./harness_bundle.js";
import { serveDirectory } from "./static_server.js";

/** Tests that drive the browser harness: `harnessOrigin` serves the bundled harness page on loopback. */
export const test = base.extend<Record<never, never>, { harnessOrigin: string }>({
  harnessOrigin: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const directory = await mkdtemp(join(tmpdir(), "e2e-harness-"));
      try {
        await bundleHarness(directory);
        const server = await serveDirectory(directory);
        try {
          await use(server.origin);
        } finally {
          await server.close();
        }
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";

/** Opens the harness in a new tab of `context` and waits until its script has run. */
export async function openHarness(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}
