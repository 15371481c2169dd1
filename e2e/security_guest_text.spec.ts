/*
 * Checks in a guest whose fields contain markup and verifies that both the result screen and the
 * guest list show it as plain characters. The guest's QR code reaches the app through a camera
 * video, so the video must be written before the browser is launched with it. Two signs are
 * watched: elements that the markup would have created, and a window variable that its scripts
 * would have set.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

declare global {
  interface Window {
    __xss?: unknown;
  }
}

/**
 * Each script would set its own number, so a failing run tells which field was executed: 1 first
 * name, 2 last name, 3 check-in information.
 */
const hostile = {
  accessIdentifier: "TICKET-XSS",
  firstName: "<img src=x onerror=window.__xss=1>",
  lastName: "<script>window.__xss=2</script>",
  checkInInfo: '<svg onload="window.__xss=3"></svg><b>bold</b>',
};

/** Elements that only markup taken from the guest's fields could have made. */
function injectedElements(page: Page): Promise<number> {
  // Counting elements also catches markup that was inserted without running, as happens to a
  // script element set through innerHTML.
  return page.evaluate(
    () => document.querySelectorAll('img[src="x"], [onerror], [onload], svg[onload], b, script:not([src])').length,
  );
}

test.describe("guest names and check-in information with markup in them", () => {
  test("show as text on the check-in result and in the guest list, and run nothing", async ({ platform }) => {
    const event = await platform.admin.createEvent({
      title: "<i>Gala</i>",
      guests: [hostile, { accessIdentifier: "TICKET-PLAIN", firstName: "Anna", lastName: "Berg" }],
    });
    const video = await writeQrVideo(join(platform.scratch, "camera-xss.y4m"), hostile.accessIdentifier);
    const browser = await launchWithCamera(video);
    try {
      const context = await appContext(browser);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success");
      const heading = result.getByRole("heading");
      await expect(heading).toContainText(hostile.firstName);
      await expect(heading).toContainText(hostile.lastName);
      await expect(result.getByTestId("check-in-info")).toHaveText(hostile.checkInInfo);
      expect(await injectedElements(page)).toBe(0);

      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByTestId("tab-guest-list").click();
      const row = page.locator('[data-testid="guest-list-item"][data-access="TICKET-XSS"]');
      await expect(row).toBeVisible();
      await expect(row).toContainText(hostile.firstName);
      await expect(row).toContainText(hostile.lastName);
      expect(await injectedElements(page)).toBe(0);

      // Read last, on the same page, so it covers both screens and handlers that fire late.
      expect(await page.evaluate(() => window.__xss)).toBeUndefined();
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
