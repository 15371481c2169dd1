import type { BrowserContext } from "@playwright/test";
import { expect, loggedInDevice, openTab, test } from "./guest_list_steps.js";

/** The chunks of the tabs that are not painted with the home screen. */
const guestListChunk = "**/assets/guest_list_screen-*.js";
const settingsChunk = "**/assets/settings_screen-*.js";

async function blockTabChunks(context: BrowserContext): Promise<void> {
  for (const chunk of [guestListChunk, settingsChunk]) {
    await context.route(chunk, (route) => route.abort("internetdisconnected"));
  }
}

test.describe("the home screen's tabs in chunks of their own", () => {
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
