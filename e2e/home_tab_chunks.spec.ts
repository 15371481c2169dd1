import type { BrowserContext, Route } from "@playwright/test";
import { expect, loggedInDevice, openTab, test } from "./guest_list_steps.js";

/** The chunks of the tabs that are not painted with the home screen. */
const guestListChunk = "**/assets/guest_list_screen-*.js";
const settingsChunk = "**/assets/settings_screen-*.js";

async function blockTabChunks(context: BrowserContext): Promise<void> {
  for (const chunk of [guestListChunk, settingsChunk]) {
    await context.route(chunk, (route) => route.abort("internetdisconnected"));
  }
}

declare global {
  interface Window {
    /** The page's clock at the first frame that has the scan tab in it. */
    scanTabFrameAt?: number;
  }
}

test.describe("the home screen's tabs in chunks of their own", () => {
  test("a logged-in device paints the scan tab without the other tabs' code, and fetches it right after", async ({
    browser,
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const { context, page } = await loggedInDevice(browser, platform.server.url, event);
    try {
      const held: Route[] = [];
      for (const chunk of [guestListChunk, settingsChunk]) await context.route(chunk, (route) => held.push(route));
      await context.addInitScript(() => {
        const check = (at: number): void => {
          if (document.querySelector('[data-testid="check-in-screen"]') === null) requestAnimationFrame(check);
          else window.scanTabFrameAt = at;
        };
        requestAnimationFrame(check);
      });
      await page.reload();
      await expect(page.getByTestId("check-in-screen")).toBeVisible();
      // Both are asked for although neither tab was opened, and the scan tab was shown without them.
      await expect.poll(() => held.length).toBe(2);
      for (const route of held.splice(0)) await route.continue();
      // A resource's timing is listed once it has arrived.
      const askedAt = () =>
        page.evaluate(() => ({
          frameAt: window.scanTabFrameAt,
          chunks: performance
            .getEntriesByType("resource")
            .filter((entry) => /\/(guest_list|settings)_screen-[\w-]+\.js$/.test(new URL(entry.name).pathname))
            .map((entry) => entry.startTime),
        }));
      await expect.poll(async () => (await askedAt()).chunks.length).toBe(2);
      const asked = await askedAt();
      expect(asked.frameAt).toBeDefined();
      for (const startedAt of asked.chunks) expect(startedAt).toBeGreaterThan(asked.frameAt ?? 0);
      await openTab(page, "guest-list");
      await openTab(page, "settings");
    } finally {
      await context.close();
    }
  });

  test("a tab whose chunk could not be fetched says so, keeps the other tabs working, and shows once it arrives", async ({
    browser,
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const { context, page, problems } = await loggedInDevice(browser, platform.server.url, event, blockTabChunks);
    try {
      for (const tab of ["tab-guest-list", "tab-settings"]) {
        await page.getByTestId(tab).click();
        await expect(page.getByTestId("tab-load-failure")).toHaveText(
          /This tab could not be loaded\. Check the connection and try again\./,
        );
      }
      // The scan tab comes with the home screen and still works.
      await openTab(page, "check-in");

      // Asked for again at the tab's next opening,
      await context.unroute(guestListChunk);
      await openTab(page, "guest-list");
      // and by the button.
      await page.getByTestId("tab-settings").click();
      await expect(page.getByTestId("tab-load-failure")).toBeVisible();
      await context.unroute(settingsChunk);
      await page.getByRole("button", { name: "Try again" }).click();
      await expect(page.getByTestId("settings-screen")).toBeVisible();
      await openTab(page, "guest-list");
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
