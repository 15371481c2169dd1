import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { type AppPlatform, expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { type DoorHookOptions, doorRecord, recordDoor } from "./support/door_hooks.js";
import { qrVideo } from "./support/y4m.js";

/** A camera that shows nothing for a moment, then a ticket for a while, round and round. */
async function cameraShowingTicketAtTimes(scratch: string): Promise<Browser> {
  const path = join(scratch, "camera-ticket-at-times.y4m");
  await writeFile(
    path,
    qrVideo([
      { text: null, frames: 10 },
      { text: "TICKET-0002", frames: 20 },
    ]),
  );
  return launchWithCamera(path);
}

async function atTheDoor(browser: Browser, platform: AppPlatform, hooks: DoorHookOptions = {}) {
  const event = await platform.admin.scenario("three-guests");
  const context = await appContext(browser);
  await recordDoor(context, hooks);
  const { page, problems } = await openApp(context, platform.server.url);
  await logInByForm(page, event);
  await finishIntroduction(page);
  await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");
  return { page, problems };
}

/**
 * Fires `ended` on the running camera's track, as the browser does when a call, another app or a withdrawn
 * permission takes the camera. (Chromium's own `track.stop()` fires no `ended`, so the test fires it.)
 */
function cameraTakenAway(page: Page): Promise<void> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video');
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    if (track === undefined) throw new Error("No camera is running");
    track.dispatchEvent(new Event("ended"));
  });
}

/**
 * The app sent to the background and brought back, as the page sees it: its visibility turns "hidden", then
 * "visible", each with its `visibilitychange`. (The browser window itself stays shown in the test.)
 */
function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => visibility === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test.describe("a camera through a phone's day", () => {
  test("says when the camera was taken away, releases it, and opens it again with one tap", async ({ platform }) => {
    const browser = await cameraShowingTicketAtTimes(platform.scratch);
    try {
      const { page, problems } = await atTheDoor(browser, platform);
      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success", { timeout: 15_000 });
      await page.getByTestId("check-in-continue").click();

      await cameraTakenAway(page);
      const closed = page.getByTestId("camera-closed");
      await expect(closed).toContainText("The camera was taken away");
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "waiting");
      expect(await doorRecord(page)).toMatchObject({ cameraOpens: 1, tracksStopped: 1 });

      await page.getByRole("button", { name: "Open the camera again" }).click();
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");
      await expect(closed).toHaveCount(0);
      // It reads again: the same ticket, once its quiet time is over, as a second scan.
      await expect(result).toHaveAttribute("data-result", "duplicate", { timeout: 15_000 });
      expect((await doorRecord(page)).cameraOpens).toBe(2);
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("releases the camera in the background and opens it again by itself when the app is back", async ({
    platform,
  }) => {
    const browser = await cameraShowingTicketAtTimes(platform.scratch);
    try {
      const { page } = await atTheDoor(browser, platform);

      await setVisibility(page, "hidden");
      await expect.poll(async () => (await doorRecord(page)).tracksStopped).toBe(1);
      await setVisibility(page, "visible");
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");
      expect((await doorRecord(page)).cameraOpens).toBe(2);

      // Taken away while in front, then the app goes to the background and back: it opens by itself.
      await cameraTakenAway(page);
      await expect(page.getByTestId("camera-closed")).toBeVisible();
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");
      await expect(page.getByTestId("check-in-result")).toHaveAttribute("data-result", "success", {
        timeout: 15_000,
      });
      expect((await doorRecord(page)).cameraOpens).toBe(3);
    } finally {
      await browser.close();
    }
  });

  test("suggests the torch while the picture stays dark, and no more once it is on", async ({ platform }) => {
    const path = join(platform.scratch, "camera-dark.y4m");
    await writeFile(path, qrVideo([{ text: null, frames: 5, light: 0.15 }]));
    const browser = await launchWithCamera(path);
    try {
      const { page } = await atTheDoor(browser, platform, { torch: true });
      const hint = page.getByTestId("check-in-dark-hint");
      await expect(hint).toHaveText("Too dark to read codes: turn on the torch.", { timeout: 15_000 });

      await page.getByTestId("check-in-torch").click();
      await expect(hint).toHaveCount(0);
      expect((await doorRecord(page)).torch).toEqual([true]);
    } finally {
      await browser.close();
    }
  });
});
