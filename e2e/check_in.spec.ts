/*
 * Drives the app from login to the scan result, with a browser whose camera shows one fixed QR
 * code. Each test loads a three-guest event, launches its own browser, logs in, finishes the
 * introduction and then reads the result panel: admitted, already in, not found or failed.
 * Recorders, routes and response waiters have to be in place before the step that triggers them,
 * since the camera scans without any further action by the test.
 */
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import {
  appContext,
  finishIntroduction,
  logInByForm,
  recordVibrations,
  resultFill,
  vibrations,
} from "./check_in_steps.js";
import { expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/**
 * Compared as exact strings with what `resultFill` answers, spaces included. Green stands for a
 * success, yellow for a duplicate, red for no match and near-black for a check-in that failed.
 */
const green = "rgb(61, 184, 110)";
const yellow = "rgb(255, 192, 46)";
const red = "rgb(179, 18, 43)";
const nearBlack = "rgb(31, 31, 31)";

/** A browser whose camera shows the QR code of `code` all the time. */
async function cameraShowing(scratch: string, code: string): Promise<Browser> {
  // The code is written in hex in the file name, so that any character in it is allowed there and
  // different codes get different files: "TICKET" becomes 5449434b4554.
  const video = await writeQrVideo(join(scratch, `camera-${Buffer.from(code).toString("hex")}.y4m`), code);
  return launchWithCamera(video);
}

test.describe("scanning tickets at the door", () => {
  test("lets a guest in once, filling the screen in green, and shows the same ticket again in yellow", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await cameraShowing(platform.scratch, "TICKET-0001");
    // The test launched this browser itself, so it also has to close it, even when an expectation
    // fails halfway.
    try {
      const context = await appContext(browser);
      // Set on the context before the app opens, so that the first scan's vibration is already
      // recorded.
      await recordVibrations(context);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success");
      // For a string, `toHaveText` treats any run of whitespace as one space, so the line break
      // here only has to match some whitespace between the two texts.
      await expect(result.getByRole("heading")).toHaveText("Checked in\nJürgen Müller");
      await expect(result.getByTestId("check-in-booking-nr")).toHaveText("B-000001");
      await expect(result.getByTestId("check-in-info")).toHaveText("Stehplatz");
      await expect(result.getByTestId("check-in-status-icon")).toHaveAttribute("data-icon", "confirmation");
      expect(await resultFill(page)).toBe(green);
      // The vibration does not wait for anything but the motor's answer; poll for it rather than assume.
      await expect.poll(() => vibrations(page)).toEqual([100]);

      // The result stays until "continue"; another tab and back shows it again.
      await page.getByTestId("tab-guest-list").click();
      await expect(page.getByTestId("guest-list-screen")).toBeVisible();
      await page.getByTestId("tab-check-in").click();
      await expect(result).toHaveAttribute("data-result", "success");

      // The camera reads on behind "continue"; the same ticket still in view counts again only after 3 s:
      // already in, since the first admission, with two entry times. A first admission before midnight shows
      // with its date.
      await page.getByRole("button", { name: "Continue" }).click();
      await expect(result).toHaveAttribute("data-result", "duplicate");
      await expect(result.getByRole("heading")).toHaveText("Already checked in\nJürgen Müller");
      await expect(result.getByTestId("check-in-booking-nr")).toHaveText("B-000001");
      // A pattern is matched against the text as it stands, and the two lines join without a
      // space, as in "Already in since 19:05Ticket scanned 2 times". The optional group allows for
      // the date.
      await expect(result.getByTestId("check-in-history")).toHaveText(
        /^Already in since (\d\d\.\d\d\. )?\d\d:\d\dTicket scanned 2 times$/,
      );
      await expect(result.getByTestId("check-in-status-icon")).toHaveAttribute("data-icon", "alert");
      expect(await resultFill(page)).toBe(yellow);
      // The record grows over the whole test: the single 100 ms of the admission comes first, then
      // the duplicate's pattern of 100 ms on, 120 ms off and 100 ms on.
      await expect.poll(() => vibrations(page)).toEqual([100, [100, 120, 100]]);

      await expect
        .poll(
          async () =>
            (await platform.admin.accesses(event.eventId)).find((a) => a.accessIdentifier === "TICKET-0001")?.checkIn
              .attendance,
          {
            message: "the check-in reaches the server with the next upload",
            timeout: 20_000,
          },
        )
        .toBe(true);
      // Read only after the upload has arrived. Any earlier, the other two guests would count as
      // absent whatever the app was about to send.
      const accesses = await platform.admin.accesses(event.eventId);
      expect(
        accesses.filter((access) => access.accessIdentifier !== "TICKET-0001").map((a) => a.checkIn.attendance),
      ).toEqual([false, false]);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });

  test("shows a code that is no ticket of the event in red, without guest details", async ({ platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await cameraShowing(platform.scratch, "NOT-A-TICKET");
    try {
      const context = await appContext(browser);
      await recordVibrations(context);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "noMatch");
      await expect(result.getByRole("heading")).toHaveText("Not found");
      // A count of 0 is also true before any result shows, so these checks mean something only
      // after the `noMatch` above has been awaited.
      await expect(result.getByTestId("check-in-booking-nr")).toHaveCount(0);
      await expect(result.getByTestId("check-in-info")).toHaveCount(0);
      await expect(result.getByTestId("check-in-status-icon")).toHaveAttribute("data-icon", "rejection");
      expect(await resultFill(page)).toBe(red);
      await expect.poll(() => vibrations(page)).toEqual([600]);

      // Back to scanning: the progress panel still counts nobody in.
      await page.getByRole("button", { name: "Continue" }).click();
      // The scan was answered and dismissed by now, so a wrongly counted admission would show as 1
      // of 3.
      await expect(page.getByTestId("check-in-progress")).toContainText("0 of 3 guests checked in");
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("shows a check-in that cannot be decided as an error with continue, not an endless spinner", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await cameraShowing(platform.scratch, "TICKET-0002");
    try {
      const context = await appContext(browser);
      // The guest list never arrives: every download of the event fails on the way.
      await context.route("**/api/graphql", async (route) => {
        // Every GraphQL request goes to the same path, so the body decides: those naming
        // `EventQuery` are cut off, while the others, which the login may need, go through. A
        // request without a body counts as an empty text and passes.
        if ((route.request().postData() ?? "").includes("EventQuery")) await route.abort("connectionfailed");
        else await route.continue();
      });
      const { page } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "failed");
      await expect(result.getByRole("heading")).toHaveText("Check-in failed");
      await expect(result.getByTestId("check-in-booking-nr")).toHaveCount(0);
      await expect(result.getByTestId("check-in-status-icon")).toHaveAttribute("data-icon", "failure");
      expect(await resultFill(page)).toBe(nearBlack);

      // With the server answering again, "continue" brings the camera back and the same ticket goes in.
      await context.unroute("**/api/graphql");
      // Nothing is scanned anew by hand: the camera still shows the same code, so dismissing the
      // error is enough for a second attempt.
      await page.getByRole("button", { name: "Continue" }).click();
      await expect(result).toHaveAttribute("data-result", "success");
      await expect(result.getByRole("heading")).toHaveText("Checked in\nFrançoise Lefèvre");
    } finally {
      await browser.close();
    }
  });

  test("reads a ticket without the network when it went away before the camera was first opened", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await cameraShowing(platform.scratch, "TICKET-0002");
    try {
      const context = await appContext(browser);
      // Starts listening before the app opens, because a response that arrived earlier would be
      // missed and the wait would time out. Both barcode readers have to load, under names such as
      // `zbar-abc.wasm` or `zbar.wasm?v=1`.
      const readersLoaded = Promise.all(
        ["zxing_reader", "zbar"].map((name) =>
          context.waitForEvent("response", (response) => new RegExp(`${name}[^/]*\\.wasm(\\?|$)`).test(response.url())),
        ),
      );
      const { page } = await openApp(context, platform.server.url);
      await readersLoaded;
      // Left without `await` on purpose: the waiter must exist before the login sets off the
      // download, and is awaited after it.
      const guestList = page.waitForResponse((response) =>
        (response.request().postData() ?? "").includes("EventQuery"),
      );
      await logInByForm(page, event);
      await guestList;
      // Goes offline once readers and guest list have been answered, but before the introduction
      // ends and the camera opens. The scan below then has to be read and decided from what the
      // page already holds.
      await context.setOffline(true);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success");
      await expect(result.getByRole("heading")).toHaveText("Checked in\nFrançoise Lefèvre");
    } finally {
      await browser.close();
    }
  });
});
