/*
 * Checks that a check-in result does not survive a logout. A guest is checked in by typed code,
 * the logout follows with the result still showing, and a second login in the same page must lead
 * to the camera view without any result.
 */
import { join } from "node:path";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { settingsItem } from "./guest_list_steps.js";
import { expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

test("after logout and a login to another event, the scan tab shows the camera, not the last guest before", async ({
  platform,
}) => {
  // The video gets null in place of a ticket text: a ticket read by the camera after the second
  // login would bring up a result of its own and break the final count of 0.
  const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "camera-empty.y4m"), null));
  try {
    const context = await appContext(browser);
    const { page, problems } = await openApp(context, platform.server.url);
    await logInByForm(page, await platform.admin.scenario("three-guests"));
    await finishIntroduction(page);

    await page.getByRole("button", { name: "Type ticket code" }).click();
    await page.getByLabel("Ticket code").fill("TICKET-0002");
    await page.getByRole("button", { name: "Check in", exact: true }).click();
    const result = page.getByTestId("check-in-result");
    await expect(result).toHaveAttribute("data-result", "success");

    // The result is left on screen: logging out must not carry it over to the next event.
    await page.getByTestId("tab-settings").click();
    await settingsItem(page, "logout").click();
    await page.getByTestId("delete-dialog-yes").click();
    await expect(page.getByTestId("login-screen")).toBeVisible();

    await logInByForm(page, await platform.admin.scenario("three-guests"));
    await finishIntroduction(page);
    await expect(page.getByTestId("check-in-screen")).toBeVisible();
    await expect(page.getByTestId("camera-view")).toBeVisible();
    // The locator is looked up afresh at each assertion, so the one made before the logout still
    // serves. The camera view is awaited first, because a count of 0 would hold on the login
    // screen too.
    await expect(result).toHaveCount(0);
    expect(problems.pageErrors).toEqual([]);
  } finally {
    await browser.close();
  }
});
