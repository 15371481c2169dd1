/*
 * Walks the app in a real browser and runs an accessibility check on each screen it stops at,
 * measuring some touch targets on the way. Each test launches its own browser, opens the app from
 * the shared platform and closes the browser in a `finally`. The steps within a test are one
 * continuous session: check-ins, the chosen direction and the login carry over, so a step often
 * depends on those before it. Before a check, the test mostly waits for an element or attribute
 * that proves the screen is up, as a check made too early would look at the previous one.
 */
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { launchChromium } from "./support/app_build.js";
import { expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { animationsEnded, expectNoA11yFindings, thumbPx } from "./support/axe.js";
import { writeQrVideo } from "./support/y4m.js";

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here spares the callers a
 * null check and makes a missing element fail with a clear message instead of a comparison with
 * undefined.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("The element is not shown");
  return box;
}

/**
 * Leaves the result on screen. The caller has to dismiss it with "Continue" before entering
 * another code.
 */
async function handEntry(page: Page, code: string): Promise<void> {
  await page.getByTestId("check-in-hand-entry-open").click();
  await page.getByLabel("Ticket code").fill(code);
  await page.getByLabel("Ticket code").press("Enter");
}

test.describe("every screen passes axe-core with no moderate, serious or critical finding, every target a thumb wide", () => {
  test("the login screens", async ({ platform }) => {
    // The camera is fed from this file, so the QR code it shows has to be written before the
    // browser is launched with it.
    const video = await writeQrVideo(join(platform.scratch, "camera-not-a-login.y4m"), "NOT-A-LOGIN");
    const browser = await launchWithCamera(video);
    try {
      const context = await appContext(browser);
      const { page } = await openApp(context, platform.server.url);
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await expectNoA11yFindings(page, "the login start screen");

      await page.getByRole("button", { name: "Scan QR code" }).click();
      // The code is read from the video rather than typed, so this wait is given longer for the
      // camera to start and the code to be recognised.
      await expect(page.getByTestId("qr-login-invalid-code")).toBeVisible({ timeout: 15_000 });
      await expectNoA11yFindings(page, "a login code that is no login");
      // Ionic keeps earlier pages in the document while hiding them, so the selector is limited to
      // the back button that is shown.
      await page.locator("ion-back-button:visible").click();

      await page.getByRole("button", { name: "Log in manually" }).click();
      // Names match by substring unless `exact` is set, and "Log in manually" would match "Log in"
      // as well. Submitting the empty form is what brings up the error.
      await page.getByRole("button", { name: "Log in", exact: true }).click();
      await expect(page.getByTestId("advanced-login-screen")).toContainText("Please fill in");
      await expectNoA11yFindings(page, "the login form with an error");
    } finally {
      await browser.close();
    }
  });

  test("the introduction, the scan tab with every result, the guest list and the settings", async ({ platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "camera-empty.y4m"), null));
    try {
      const context = await appContext(browser);
      const { page } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await expect(page.getByTestId("introduction")).toBeVisible();
      await expectNoA11yFindings(page, "the introduction");
      await finishIntroduction(page);

      // The camera starts asynchronously; waiting for "running" makes the check see the tab in its
      // settled state.
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");
      await expectNoA11yFindings(page, "the scan tab");
      await page.getByTestId("check-in-hand-entry-open").click();
      await expectNoA11yFindings(page, "hand entry");
      await page.getByRole("button", { name: "Close" }).click();

      const result = page.getByTestId("check-in-result");
      // The order matters: the first entry of TICKET-0001 checks the guest in, and only because of
      // that is the second one a duplicate. The third code belongs to no ticket.
      for (const [code, kind] of [
        ["TICKET-0001", "success"],
        ["TICKET-0001", "duplicate"],
        ["NOT-A-TICKET", "noMatch"],
      ] as const) {
        await handEntry(page, code);
        await expect(result).toHaveAttribute("data-result", kind);
        await expectNoA11yFindings(page, `the ${kind} result`);
        // Dismisses the result so that the next entry can be opened, and so that the next
        // `data-result` is not read from this one.
        await page.getByRole("button", { name: "Continue" }).click();
      }
      // The exit scans' results, and the direction named over the camera.
      await page.getByTestId("scan-direction-exit").click();
      await expectNoA11yFindings(page, "the scan tab at the exit");
      // Builds on the check-in above: the first exit scan takes the guest out, so the same ticket
      // scanned again is no longer in.
      for (const kind of ["checkedOut", "notIn"] as const) {
        await handEntry(page, "TICKET-0001");
        await expect(result).toHaveAttribute("data-result", kind);
        await expectNoA11yFindings(page, `the ${kind} result`);
        await page.getByRole("button", { name: "Continue" }).click();
      }
      // Puts the direction back to entry, so the rest of the test does not go on in exit mode.
      await page.getByTestId("scan-direction-entry").click();

      await page.getByTestId("tab-guest-list").click();
      // TICKET-0002 has not been used so far in this test, so the first tap on its row checks the
      // guest in and the second one asks about removal.
      const row = page.locator('[data-testid="guest-list-item"][data-access="TICKET-0002"]');
      await expect(row).toBeVisible();
      expect((await boxOf(row)).height).toBeGreaterThanOrEqual(thumbPx);
      await expectNoA11yFindings(page, "the guest list");
      // The whole row is the target: a tap on the guest's name checks the guest in.
      await row.locator(".guest-list-item-title").click();
      await expect(row.getByTestId("guest-list-item-box")).toHaveJSProperty("checked", true);
      // The dialog opens scaled down and grows to its size: it is measured once it has fully opened.
      const presented = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            document.addEventListener("ionAlertDidPresent", () => resolve(), { once: true }),
          ),
      );
      // The listener for the dialog's event is requested before this tap and deliberately not
      // awaited there: the event is caused by the tap, so awaiting it first would never end.
      await row.locator(".guest-list-item-title").click();
      const dialog = page.locator("ion-alert");
      await presented;
      await animationsEnded(page);
      const dialogBox = await boxOf(dialog.locator(".alert-wrapper"));
      for (const button of await dialog.locator(".alert-button").all()) {
        const box = await boxOf(button);
        expect(box.height).toBeGreaterThanOrEqual(thumbPx);
        // Buttons must span nearly the whole dialog, with 40 px left for padding: in a dialog 300
        // px wide, each has to be at least 260 px.
        expect(box.width).toBeGreaterThanOrEqual(dialogBox.width - 40);
      }
      await expectNoA11yFindings(page, "the remove dialog");
      await page.getByTestId("guest-list-remove-no").click();
      // Waits until the dialog is out of the document, so it cannot cover the tab that is tapped
      // next.
      await expect(dialog).toHaveCount(0);

      await page.getByTestId("tab-settings").click();
      await expect(page.getByTestId("settings-screen")).toBeVisible();
      await expectNoA11yFindings(page, "the settings");
      // A tap on a switch's title toggles it: the whole row is the target.
      const vibration = page.getByTestId("vibration-switch");
      // The state is read first and its opposite expected later, so the test does not depend on
      // the switch's default.
      const wasOn = await vibration.evaluate((toggle) => (toggle as HTMLInputElement).checked);
      const title = await boxOf(page.getByTestId("vibration-settings-item").locator(".settings-card-title"));
      // Clicks at a point instead of on a locator, 10 px in from the title's left edge and halfway
      // down. A title at x 20, y 100 and 30 px high is clicked at (30, 115).
      await page.mouse.click(title.x + 10, title.y + title.height / 2);
      await expect(vibration).toHaveJSProperty("checked", !wasOn);
      // Both dialogs follow one pattern: the close button's test id is the dialog's id with
      // "-close" added, and its presence shows that the dialog is open.
      for (const [item, dialogId] of [
        ["qr-code-settings-item", "qr-code-dialog"],
        ["about-settings-item", "about-dialog"],
      ] as const) {
        await page.getByTestId(item).click();
        await expect(page.getByTestId(`${dialogId}-close`)).toBeVisible();
        expect((await boxOf(page.getByTestId(`${dialogId}-close`))).height).toBeGreaterThanOrEqual(thumbPx);
        await expectNoA11yFindings(page, `the ${dialogId}`);
        await page.getByTestId(`${dialogId}-close`).click();
      }
      await page.getByTestId("steward-lock-settings-item").click();
      await expect(page.getByTestId("pin-cancel")).toBeVisible();
      await expectNoA11yFindings(page, "the PIN dialog");
      // Cancelled, so no PIN is set and the settings stay usable for the steps below.
      await page.getByTestId("pin-cancel").click();
      await expect(page.getByTestId("pin-cancel")).toHaveCount(0);
      await page.getByTestId("logout-settings-item").click();
      await expect(page.getByTestId("delete-dialog-no")).toBeVisible();
      await expectNoA11yFindings(page, "the logout dialog");
      // Answering no keeps the device logged in; the offline bar and the sync log below are
      // reached from this same session.
      await page.getByTestId("delete-dialog-no").click();

      // Applies to the whole context and is not undone, so it comes after the steps that may need
      // the server.
      await context.setOffline(true);
      await expect(page.getByTestId("offline-bar")).toBeVisible();
      await expectNoA11yFindings(page, "the offline bar");
      // A long press opens the sync log.
      const box = await boxOf(page.getByTestId("sync-status-settings-item-row"));
      const at = await page.getByTestId("sync-status-settings-item-row").boundingBox();
      await page.mouse.move((at?.x ?? 0) + box.width / 2, (at?.y ?? 0) + box.height / 2);
      // The button is held until the sync log shows and released only afterwards. A plain click
      // would release at once and not count as a long press.
      await page.mouse.down();
      await expect(page.getByTestId("sync-log-screen")).toBeVisible();
      await page.mouse.up();
      await expectNoA11yFindings(page, "the sync log");
    } finally {
      await browser.close();
    }
  });

  test("the introduction's last page while its download fails, and a check-in that could not be decided", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await launchChromium();
    try {
      const context = await appContext(browser);
      // Fails only requests whose body mentions "EventQuery" and lets the others through, so the
      // login still works while the download does not. A request without a body counts as empty
      // text. The route is set before the app opens, so no early request slips past it.
      await context.route("**/api/graphql", async (route) => {
        if ((route.request().postData() ?? "").includes("EventQuery")) await route.abort("connectionfailed");
        else await route.continue();
      });
      const { page } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      const introduction = page.getByTestId("introduction");
      await expect(introduction).toBeVisible();
      // The introduction starts on page 1, and each click is followed by a wait for the new
      // number. Without it, a click could land while the previous page is still changing.
      for (const next of [2, 3, 4]) {
        await page.getByRole("button", { name: "Next" }).click();
        await expect(introduction).toHaveAttribute("data-page", String(next));
      }
      await expectNoA11yFindings(page, "the introduction's last page without the guest list");
      await page.getByRole("button", { name: "Done" }).click();
      await expect(page.getByTestId("tab-check-in")).toBeVisible();
      // The guest list was never downloaded, so the app has nothing to decide this ticket by and
      // reports "failed" rather than "noMatch".
      await handEntry(page, "TICKET-0002");
      await expect(page.getByTestId("check-in-result")).toHaveAttribute("data-result", "failed");
      await expectNoA11yFindings(page, "the failed result");
    } finally {
      await browser.close();
    }
  });
});
