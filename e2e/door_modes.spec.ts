/*
 * Browser tests of scanning guests out and of checking in a whole booking at once, run against a
 * real platform. Each test creates its event first, starts a browser whose camera plays a fixed
 * picture, logs in through the form and finishes the introduction before it touches the door
 * screens. Results are then checked twice: on the page, and at the platform once the device has
 * uploaded. The recorded page and console errors are asserted last, so they cover the whole run.
 */
import type { Locator } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm, resultFill } from "./check_in_steps.js";
import { attendanceOf, cameraShowing, familyOfFour, rememberPreference } from "./door_modes_steps.js";
import { expect, openApp, test } from "./support/app_platform_fixture.js";

/**
 * The fill expected of a checked-out result. It is compared as a plain string, so it has to keep
 * this exact rgb spelling.
 */
const blue = "rgb(31, 79, 160)";

/**
 * Which of `testIds` holds what is drawn uppermost at the lower end of `target` (where a panel pushed too
 * far down would be cut off); null when none does.
 */
function uppermostAt(target: Locator, testIds: readonly string[]): Promise<string | null> {
  // The callback runs inside the page and can't see this function's variables, so the ids travel
  // as an argument.
  return target.evaluate((element, ids) => {
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates. The point lies in the middle, 2 pixels inside the
    // bottom edge: a box at x 0, 400 wide, with its bottom at 600 is probed at (200, 598). A point
    // outside the viewport yields null, and so does the function.
    const top = document.elementFromPoint(box.x + box.width / 2, box.bottom - 2);
    // The element hit is usually some inner child, so its ancestors are searched for the test id.
    // If several ids enclose the point, the one listed first wins.
    return ids.find((id) => top?.closest(`[data-testid="${id}"]`)) ?? null;
  }, testIds);
}
/**
 * Uploads run in cycles of 10 seconds, so this leaves room for two of them; the default wait of a
 * poll would end before the first.
 */
const uploadWait = { timeout: 25_000 };

test.describe("exit scanning", () => {
  test("names the direction over the camera and on every result, entry and exit in colours apart", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    // A camera without any code: results in this test come only from codes typed by hand.
    const browser = await cameraShowing(platform.scratch, null);
    try {
      const context = await appContext(browser);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);
      const stage = page.locator(".check-in-stage");
      const result = page.getByTestId("check-in-result");
      const badge = (within: Locator) => within.getByTestId("mode-badge");
      // Reads the colour once, without retrying, so callers first wait for the badge's text.
      const fill = (within: Locator) => badge(within).evaluate((element) => getComputedStyle(element).backgroundColor);
      // Returns as soon as Enter is pressed; the caller has to wait for the result it expects.
      const scan = async (code: string) => {
        await page.getByTestId("check-in-hand-entry-open").click();
        await page.getByLabel("Ticket code").fill(code);
        await page.getByLabel("Ticket code").press("Enter");
      };

      await expect(badge(stage)).toHaveText("Entry");
      const entryColour = await fill(stage);
      await scan("TICKET-0003");
      await expect(result).toHaveAttribute("data-result", "success");
      await expect(badge(result)).toHaveText("Entry");
      await page.getByTestId("check-in-continue").click();

      await page.getByTestId("scan-direction-exit").click();
      await expect(badge(stage)).toHaveText("Exit");
      const exitColour = await fill(stage);
      // Only the difference matters here, so either colour can be restyled without touching this
      // test.
      expect(exitColour).not.toBe(entryColour);
      // Each result of an exit scan says so: the guest let out, a guest not in, a code that is no ticket.
      for (const [code, kind] of [
        ["TICKET-0003", "checkedOut"],
        ["TICKET-0003", "notIn"],
        ["NO-SUCH-TICKET", "noMatch"],
      ] as const) {
        await scan(code);
        await expect(result).toHaveAttribute("data-result", kind);
        await expect(badge(result), kind).toHaveText("Exit");
        expect(await fill(result)).toBe(exitColour);
        await page.getByTestId("check-in-continue").click();
        // Waits until the old result is gone, so that the next round can't read its badge or
        // colour.
        await expect(result).toHaveCount(0);
      }
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });

  test("checks a guest who is in out, then says the guest is not in and changes nothing", async ({ platform }) => {
    const event = await platform.admin.scenario("checked-in-elsewhere");
    const browser = await cameraShowing(platform.scratch, "TICKET-0001");
    try {
      const context = await appContext(browser);
      // The direction was set to exit before: the first scan after login is an exit scan.
      await rememberPreference(context, "scanDirection", "exit");
      // Opened after the preference is registered, because an init script acts only on pages
      // loaded later.
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);
      await expect(page.getByTestId("scan-direction")).toHaveAttribute("data-direction", "exit");

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "checkedOut");
      // Playwright collapses whitespace in text comparisons, so the line break here matches any
      // gap between the two parts.
      await expect(result.getByRole("heading")).toHaveText("Checked out\nJürgen Müller");
      await expect(result.getByTestId("check-in-status-icon")).toHaveAttribute("data-icon", "exit");
      expect(await resultFill(page)).toBe(blue);
      // The result covers the camera, which stays open underneath, hidden from screen readers; the scan tab's
      // bar with the direction and the list's age stays above it.
      const progress = page.getByTestId("check-in-progress");
      await expect(progress.locator("xpath=ancestor::*[@aria-hidden='true']")).toHaveCount(1);
      // Asked about the lower end of the progress panel, the answer must be the result, which
      // proves that it covers the panel and isn't merely present.
      expect(await uppermostAt(progress, ["check-in-result", "check-in-progress"])).toBe("check-in-result");
      const freshness = page.getByTestId("scan-tab-bar").getByTestId("list-freshness");
      expect(await uppermostAt(freshness, ["check-in-result", "scan-tab-bar"])).toBe("scan-tab-bar");

      // The same ticket again at the exit: the guest is out, and an exit scan never lets a guest in.
      await page.getByRole("button", { name: "Continue" }).click();
      // Scanning: the progress panel stands in full above the app's tab bar.
      await expect
        .poll(() => uppermostAt(progress, ["check-in-result", "check-in-progress"]))
        .toBe("check-in-progress");
      // A code typed by hand goes out as well, and the button says so.
      await page.getByTestId("check-in-hand-entry-open").click();
      await expect(page.getByTestId("check-in-hand-entry").getByRole("button", { name: "Check out" })).toBeVisible();
      // No code was typed into the hand entry. The camera still shows TICKET-0001, and reading it
      // again gives this result.
      await expect(result).toHaveAttribute("data-result", "notIn");
      await expect(result.getByRole("heading")).toHaveText("Not checked in\nJürgen Müller");
      await expect(result).toContainText("Nothing was changed.");
      await page.getByTestId("tab-guest-list").click();
      await expect(page.getByTestId("check-in-progress")).toContainText("0 of 3 guests checked in");

      // TICKET-0001 was in at the start, so the map turns all false only after the check-out has
      // arrived.
      await expect
        .poll(async () => attendanceOf(await platform.admin.accesses(event.eventId)), uploadWait)
        .toEqual({ "TICKET-0001": false, "TICKET-0002": false, "TICKET-0003": false });
      // Read after the poll, and without the entries made elsewhere. One remaining entry, with
      // attendance false, shows that the second scan uploaded nothing.
      const uploaded = (await platform.admin.checkInLog(event.eventId)).filter((entry) => entry.source !== "elsewhere");
      expect(uploaded.map((entry) => [entry.accessIdentifier, entry.attendance])).toEqual([["TICKET-0001", false]]);

      // Remembered across a reload.
      await page.reload();
      await expect(page.getByTestId("scan-direction")).toHaveAttribute("data-direction", "exit");
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });
});

test.describe("a booking checked in together", () => {
  test("from a scan's result: one button and one confirmation let the other three in", async ({ platform }) => {
    const event = await platform.admin.createEvent({ title: "Family", guests: familyOfFour });
    // The camera admits FAM-2 by itself, which leaves 4 - 1 = 3 of the booking outside for the
    // panel to offer.
    const browser = await cameraShowing(platform.scratch, "FAM-2");
    try {
      const context = await appContext(browser);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success");
      const panel = page.getByTestId("scan-group-panel");
      await expect(panel).toContainText("Booking B-FAM: 3 more still outside");
      await panel.getByRole("button", { name: "Check in all 3" }).click();
      await expect(page.getByText("3 guests of booking B-FAM will be checked in.")).toBeVisible();
      await page.getByTestId("group-dialog-yes").click();
      await expect(result).toHaveAttribute("data-result", "group");
      await expect(result.getByRole("heading")).toHaveText("3 more of booking B-FAM checked in");

      // SOLO-1 has another booking number and must stay out.
      await expect
        .poll(async () => attendanceOf(await platform.admin.accesses(event.eventId)), uploadWait)
        .toEqual({ "FAM-1": true, "FAM-2": true, "FAM-3": true, "FAM-4": true, "SOLO-1": false });
      const uploaded = await platform.admin.checkInLog(event.eventId);
      // Sorted, so the order of upload doesn't matter, while a guest uploaded twice would still
      // show as a fifth entry.
      expect(uploaded.map((entry) => entry.accessIdentifier).sort()).toEqual(["FAM-1", "FAM-2", "FAM-3", "FAM-4"]);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });

  test("from the guest list: any row of the booking lets all four in, each uploaded", async ({ platform }) => {
    const event = await platform.admin.createEvent({ title: "Family", guests: familyOfFour });
    // No code in view, so nobody is let in by a scan and the button has to offer all four.
    const browser = await cameraShowing(platform.scratch, null);
    try {
      const context = await appContext(browser);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);
      await page.getByTestId("tab-guest-list").click();

      const row = (identifier: string) => page.locator(`[data-access="${identifier}"]`);
      // A booking of one has nobody to take along, so its row carries no group button.
      await expect(row("SOLO-1").getByTestId("guest-group-button")).toHaveCount(0);
      const button = row("FAM-3").getByTestId("guest-group-button");
      await expect(button).toHaveText("Check in all 4");
      await button.click();
      await expect(page.getByText("4 guests of booking B-FAM will be checked in.")).toBeVisible();
      await page.getByTestId("group-dialog-yes").click();
      // The count covers the whole event: four of the family out of five guests.
      await expect(page.getByTestId("check-in-progress")).toContainText("4 of 5 guests checked in");
      await expect(page.getByTestId("guest-group-button")).toHaveCount(0);

      await expect
        .poll(async () => attendanceOf(await platform.admin.accesses(event.eventId)), uploadWait)
        .toEqual({ "FAM-1": true, "FAM-2": true, "FAM-3": true, "FAM-4": true, "SOLO-1": false });
      // Four guests are in and the log holds four entries, so none was uploaded twice.
      expect((await platform.admin.checkInLog(event.eventId)).length).toBe(4);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });
});
