/*
 * Checks that the scan screen is usable before everything behind it is ready. The first test holds
 * back the messages that open the stored guest list, and expects the camera to run and the ticket
 * it reads to wait for a decision. The second refuses the camera and expects a typed ticket to be
 * decided all the same. Both log in and finish the introduction first, then reload, so that the
 * guest list comes from storage.
 */
import { join } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

declare global {
  interface Window {
    /**
     * Optional because it exists only in a page that was loaded with the hold switched on.
     */
    releaseEventBox?: () => void;
  }
}

/**
 * From the next page load on, the page's requests to the file worker for the event box are held back until
 * `window.releaseEventBox()`: the stored guest list stays unopened as long as the test wants.
 */
async function holdEventBox(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the patch is in
  // place before the app can post to a worker.
  await context.addInitScript(() => {
    // Session storage outlives a reload of the tab. The first load finds no flag and keeps the
    // normal postMessage; the load after the flag is set gets the patched one.
    if (sessionStorage.getItem("hold-event-box") !== "yes") return;
    const post = Worker.prototype.postMessage;
    const held: [Worker, unknown, Transferable[]][] = [];
    let holding = true;
    window.releaseEventBox = () => {
      holding = false;
      // Holding is switched off first, so new messages go straight through. splice(0) empties the
      // queue and yields the held messages in the order they were posted; the saved original is
      // called, as the patched method belongs to the page's later calls.
      for (const [worker, message, transfer] of held.splice(0)) post.call(worker, message, { transfer });
    };
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
      const name = (message as { name?: unknown } | null)?.name;
      const transferred: Transferable[] = Array.isArray(transfer) ? transfer : [];
      // A message named "__eventboxv2__7", say, is held, while one with another name, or with
      // none, passes at once and may overtake it.
      if (holding && typeof name === "string" && name.startsWith("__eventboxv2__")) {
        // The transferables are kept with the message and handed over only when it is finally
        // posted, so their buffers stay with the page until then.
        held.push([this, message, transferred]);
        return;
      }
      post.call(this, message, { transfer: transferred });
    } as typeof Worker.prototype.postMessage;
  });
}

test.describe("ready to scan at once", () => {
  test("the camera runs before the stored guest list is open; a ticket read meanwhile waits and says so", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "ready.y4m"), "TICKET-0002"));
    try {
      const context = await appContext(browser);
      await holdEventBox(context);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);
      const result = page.getByTestId("check-in-result");
      // This first read checks the ticket in. The same video keeps playing after the reload, so
      // the same ticket is read again.
      await expect(result).toHaveAttribute("data-result", "success");

      await page.evaluate(() => sessionStorage.setItem("hold-event-box", "yes"));
      await page.reload();
      // The ticket is read while the guest list is held unopened: the camera did not wait for it.
      await expect(page.getByTestId("check-in-screen").locator('[data-camera="running"]')).toBeVisible();
      const waiting = page.getByTestId("check-in-waiting-for-event");
      await expect(waiting).toHaveText("Loading the guest list… The ticket is checked as soon as it is ready.");
      await expect(result).toHaveCount(0);

      await page.evaluate(() => window.releaseEventBox?.());
      // Being a duplicate shows that the ticket was decided against the stored list, which already
      // holds the check-in made before the reload.
      await expect(result).toHaveAttribute("data-result", "duplicate");
      await expect(waiting).toHaveCount(0);
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("a camera that cannot start does not hold the guest list back: a typed ticket is decided", async ({
    browser,
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    // No fake camera, and the permission is not granted: every ask for the camera is refused.
    const context = await appContext(browser);
    try {
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);
      await page.reload();
      await expect
        .poll(() => problems.consoleErrors.some((line) => line.includes("Unable to initialize camera")))
        .toBe(true);
      // The progress line shows that the guest list is open although no camera runs, so the typed
      // ticket below can be decided at once.
      await expect(page.getByTestId("check-in-progress")).toContainText("0 of 3 guests checked in");
      await page.getByTestId("check-in-hand-entry-open").click();
      await page.locator("#check-in-hand-entry-code").fill("TICKET-0002");
      await page.getByTestId("check-in-hand-entry").locator('button[type="submit"]').click();
      await expect(page.getByTestId("check-in-result")).toHaveAttribute("data-result", "success");
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
