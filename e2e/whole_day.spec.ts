import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { AdminAccess, AdminClient } from "../server/src/index.js";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import {
  expect,
  guestBox,
  guestRow,
  openTab,
  pullDown,
  readLoginQrCode,
  searchField,
  test,
} from "./guest_list_steps.js";
import { launchWithCamera, openApp, phoneContext } from "./support/app_platform_fixture.js";
import { qrVideo, writeQrVideo } from "./support/y4m.js";

const guestCount = 40;
const scannedCount = 20;
const tickedCount = 5;

/** How many guests the platform counts as present. */
async function presentAtPlatform(admin: AdminClient, eventId: string): Promise<number> {
  const event = (await admin.events()).find((summary) => summary.id === eventId);
  if (event === undefined) throw new Error(`The platform does not know event ${eventId}`);
  return event.present;
}

/**
 * Puts one ticket in front of the door's camera. The camera reads its video file each time it opens, which
 * it does when the scan tab is shown again; the file is replaced whole, so an opening camera never reads
 * half of it.
 */
async function showTicket(videoPath: string, accessIdentifier: string): Promise<void> {
  const next = `${videoPath}.next`;
  await writeFile(next, qrVideo([{ text: accessIdentifier, frames: 5 }]));
  await rename(next, videoPath);
}

/** Scans each ticket in turn, each let in at the first scan. */
async function scanTickets(page: Page, videoPath: string, tickets: readonly AdminAccess[]): Promise<void> {
  const result = page.getByTestId("check-in-result");
  for (const [index, ticket] of tickets.entries()) {
    await expect(result).toHaveAttribute("data-result", "success", { timeout: 20_000 });
    await expect(result.getByTestId("check-in-booking-nr")).toHaveText(ticket.bookingNr);
    const following = tickets[index + 1];
    if (following !== undefined) await showTicket(videoPath, following.accessIdentifier);
    await page.getByTestId("check-in-continue").click();
    await expect(result).toHaveCount(0);
    // The camera stays open between guests; a tab away and back opens it on the next ticket's video.
    await page.getByTestId("tab-settings").click();
    await page.getByTestId("tab-check-in").click();
  }
}

test.describe("a whole day at the door", () => {
  test("twenty tickets scanned and five guests ticked offline, across a failed refresh, all reach the platform, and a second device sees them", async ({
    platform,
  }) => {
    test.setTimeout(300_000);
    const { admin, server, scratch } = platform;
    const event = await admin.createEvent({ title: "Jahresfest", guestCount, withoutNames: 0, seed: 11 });
    const scanned = event.accesses.slice(0, scannedCount);
    const ticked = event.accesses.slice(scannedCount, scannedCount + tickedCount);
    const late = event.accesses.at(-1);
    if (late === undefined) throw new Error("The platform made an empty event");

    const camera = join(scratch, `door-camera-${event.eventId}.y4m`);
    await showTicket(camera, scanned[0]?.accessIdentifier ?? "");
    const door = await launchWithCamera(camera);
    try {
      // The installed app: its service worker keeps the app and the QR reader on the device.
      const context = await phoneContext(door, "en-GB");
      const { page, problems } = await openApp(context, server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await logInByForm(page, event);

      // The network goes before the first ticket is in front of the camera.
      const introduction = page.getByTestId("introduction");
      for (const next of [2, 3, 4]) {
        await page.getByRole("button", { name: "Next" }).click();
        await expect(introduction).toHaveAttribute("data-page", String(next));
      }
      await expect(introduction.getByText("All set!")).toBeVisible();
      await context.setOffline(true);
      await page.getByRole("button", { name: "Done" }).click();
      await expect(page.getByTestId("offline-bar")).toBeVisible();
      await scanTickets(page, camera, scanned);

      await openTab(page, "guest-list");
      for (const [index, access] of ticked.entries()) {
        if (index === 2) {
          // A refresh pulled offline fails; the door goes on working on the list it has.
          const refresher = page.locator("ion-refresher");
          // The check-in toast lies over the top of the list until it has gone.
          await expect(page.locator("ion-toast")).toHaveCount(0);
          await pullDown(page, page.locator(".guest-list-rows"));
          await expect(refresher).toHaveClass(/refresher-refreshing/);
          await expect(refresher).not.toHaveClass(/refresher-refreshing/);
        }
        await searchField(page).fill(access.accessIdentifier);
        await expect(guestBox(page, access.accessIdentifier)).toHaveJSProperty("checked", false);
        await guestBox(page, access.accessIdentifier).click();
        await expect(searchField(page)).toHaveValue("");
        // The whole list is back, where the guest may be out of view: found again, now ticked.
        await searchField(page).fill(access.accessIdentifier);
        await expect(guestBox(page, access.accessIdentifier)).toHaveJSProperty("checked", true);
      }
      expect(problems.consoleErrors.filter((line) => line.startsWith("Event refresh failed"))).toHaveLength(1);
      // Search still narrows the list after the failed refresh.
      await searchField(page).fill(ticked[0]?.accessIdentifier ?? "");
      await expect(page.locator('[data-testid="guest-list-item"]')).toHaveCount(1);
      await searchField(page).fill("");
      const onDevice = `${scannedCount + tickedCount} of ${guestCount} guests checked in`;
      await expect(page.getByText(onDevice)).toBeVisible();
      expect(await presentAtPlatform(admin, event.eventId)).toBe(0);

      await context.setOffline(false);
      await expect(page.getByTestId("offline-bar")).toHaveCount(0);
      await expect
        .poll(() => presentAtPlatform(admin, event.eventId), { timeout: 60_000 })
        .toBe(scannedCount + tickedCount);
      for (const access of [...scanned, ...ticked]) {
        expect(
          (await admin.accesses(event.eventId)).find((entry) => entry.accessIdentifier === access.accessIdentifier),
        ).toMatchObject({ checkIn: { attendance: true } });
      }

      // The organiser page follows the platform's counts.
      const organiser = await (await door.newContext({ ignoreHTTPSErrors: true })).newPage();
      await organiser.goto(`${server.organiserUrl}&event=${encodeURIComponent(event.eventId)}`);
      await expect(organiser.locator(`.counts [data-counts-for="${event.eventId}"]`)).toHaveText(
        `${scannedCount + tickedCount} / ${guestCount}`,
      );
      await organiser.context().close();

      // A second device logs in with the login QR code shown by the first one.
      const code = await readLoginQrCode(page);
      const loginVideo = await writeQrVideo(join(scratch, `second-device-${event.eventId}.y4m`), code.text);
      const second = await launchWithCamera(loginVideo);
      try {
        const secondContext = await appContext(second);
        const { page: secondPage, problems: secondProblems } = await openApp(secondContext, server.url);
        await secondPage.getByRole("button", { name: "Scan QR code" }).click();
        await finishIntroduction(secondPage);
        await openTab(secondPage, "guest-list");
        await expect(secondPage.getByText(onDevice)).toBeVisible();

        // One more guest let in at the first device shows on the second after its next refresh.
        await openTab(page, "guest-list");
        await searchField(page).fill(late.accessIdentifier);
        await guestBox(page, late.accessIdentifier).click();
        await expect
          .poll(() => presentAtPlatform(admin, event.eventId), { timeout: 30_000 })
          .toBe(scannedCount + tickedCount + 1);
        await pullDown(secondPage, secondPage.locator(".guest-list-rows"));
        await expect(
          secondPage.getByText(`${scannedCount + tickedCount + 1} of ${guestCount} guests checked in`),
        ).toBeVisible();
        await searchField(secondPage).fill(late.accessIdentifier);
        await expect(guestRow(secondPage, late.accessIdentifier)).toBeVisible();
        await expect(guestBox(secondPage, late.accessIdentifier)).toHaveJSProperty("checked", true);
        expect(secondProblems).toEqual({ pageErrors: [], consoleErrors: [] });
      } finally {
        await second.close();
      }
      // Offline, the browser notes each request it could not make and the background cycles note each run
      // that failed; nothing else went wrong.
      const expectedOffline =
        /^(Failed to load resource|Check-in synchronization failed|Event synchronization failed|Event refresh failed)/;
      expect(problems.pageErrors).toEqual([]);
      expect(problems.consoleErrors.filter((line) => !expectedOffline.test(line))).toEqual([]);
    } finally {
      await door.close();
    }
  });
});
