/*
 * Follows ticks made on a device up to the platform and checks what the app shows on the way, both
 * when the platform refuses them and when it takes them. Each test creates its own event and logs
 * a device in, ticks a guest, and then compares the app's texts with the platform's own answer.
 * The refusal is a switch on the platform, so it is set only after the login and taken back even
 * when the test fails.
 */
import type { Page } from "@playwright/test";
import type { AdminClient, CreatedEvent, GuestSpec } from "../server/src/index.js";
import {
  expect,
  guestBox,
  guestRow,
  loggedInDevice,
  openTab,
  presentAtServer,
  settingsItem,
  test,
} from "./guest_list_steps.js";

const guests: readonly GuestSpec[] = [
  { accessIdentifier: "QR-ADLER", firstName: "Anna", lastName: "Adler", bookingNr: "BK-1001", checkInInfo: "" },
  { accessIdentifier: "QR-BERG", firstName: "Lena", lastName: "Berg", bookingNr: "BK-1002", checkInInfo: "" },
];

/**
 * Each call creates a new event with a copy of the shared guest list, so ticks of one test do not
 * show in another.
 */
function createEvent(admin: AdminClient): Promise<CreatedEvent> {
  return admin.createEvent({ title: "Winterball", guests: [...guests] });
}

/**
 * The subtitle's test id is built from the row's name: "sync-status" gives
 * "sync-status-settings-item-subtitle".
 */
function subtitleOf(page: Page, item: string) {
  return settingsItem(page, item).getByTestId(`${item}-settings-item-subtitle`);
}

/** Notes every text the row's subtitle shows from now on; answers the way to read what was noted. */
async function recordSubtitles(page: Page, item: string): Promise<() => Promise<string[]>> {
  // The list lives on the page's window under this name, where both evaluate calls can reach it. A
  // reload would drop it, and the reader would then answer an empty list.
  const key = `subtitles-${item}`;
  await settingsItem(page, item).evaluate(
    (element, { name, testId }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[name] = seen;
      const note = (): void => {
        const text = element.querySelector(`[data-testid="${testId}"]`)?.textContent ?? "";
        // Only changes are noted: "Never", "Never", "10:15" is kept as "Never", "10:15", while a
        // return to an earlier text is noted again.
        if (seen.at(-1) !== text) seen.push(text);
      };
      // The observer reports only later changes, so the text present at the start is noted by
      // hand.
      note();
      // The whole row is observed and the subtitle looked up anew each time, so a subtitle element
      // that is replaced by another is still followed.
      new MutationObserver(note).observe(element, { subtree: true, childList: true, characterData: true });
    },
    { name: key, testId: `${item}-settings-item-subtitle` },
  );
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name] ?? [], key);
}

test.describe("check-ins the platform refuses", () => {
  test("are counted in the sync status and the sync log, and go up once the platform takes them", async ({
    browser,
    platform,
  }) => {
    // The waits of 20 and 40 seconds below could use up the configured 60 seconds by themselves.
    test.setTimeout(120_000);
    const event = await createEvent(platform.admin);
    const { context, page, problems } = await loggedInDevice(browser, platform.server.url, event);
    try {
      await platform.admin.setFaults({ refuseCheckIns: true });
      await openTab(page, "guest-list");
      await guestBox(page, "QR-ADLER").click();
      // The tick stays on the device although the platform refuses it; only the upload is
      // outstanding.
      await expect(guestBox(page, "QR-ADLER")).toHaveJSProperty("checked", true);

      await openTab(page, "settings");
      // This total includes the refused check-in, hence 1 and 1. The scan tab further down counts
      // the two apart and shows 0 waiting and 1 refused for the same state.
      await expect(subtitleOf(page, "sync-status")).toHaveText(
        "Scans and ticks not yet uploaded: 1, 1 refused by the platform",
        {
          timeout: 20_000,
        },
      );
      await settingsItem(page, "sync-status").click({ button: "right" });
      const log = page.getByTestId("sync-log-screen");
      await expect(log.getByTestId("sync-log-refused")).toHaveText("1 refused by the platform");
      const refusal = log.getByTestId("sync-log-entry").filter({ hasText: "Check-in refused by the platform" });
      await expect(refusal).toHaveCount(1);
      await expect(refusal.locator(".settings-card-sign")).toHaveAttribute("data-sign", "failure");
      await page.getByTestId("sync-log-back").click();
      await expect(log).toBeHidden();

      // The guest's row, the scan tab and the guest's next scan say it is not counted at the platform.
      await openTab(page, "guest-list");
      await expect(guestRow(page, "QR-ADLER").getByTestId("guest-list-item-refused")).toHaveText(
        "Refused by the platform, not yet counted there",
      );
      // The other guest was not ticked, so the mark must belong to the refused guest's row and not
      // to the list as a whole.
      await expect(guestRow(page, "QR-BERG").getByTestId("guest-list-item-refused")).toHaveCount(0);
      await openTab(page, "check-in");
      await expect(page.getByTestId("scan-pending-uploads")).toHaveText(
        "Scans and ticks not yet uploaded: 0 waiting, 1 refused by the platform",
      );
      // Entering the code by hand gives the same guest a second scan without a camera.
      await page.getByTestId("check-in-hand-entry-open").click();
      await page.locator("#check-in-hand-entry-code").fill("QR-ADLER");
      await page.getByTestId("check-in-hand-entry").locator('button[type="submit"]').click();
      const result = page.getByTestId("check-in-result");
      await expect(result.getByTestId("check-in-refused")).toHaveText(
        "This check-in was refused by the platform, not yet counted there.",
      );
      await page.getByTestId("check-in-continue").click();
      await openTab(page, "settings");

      // Once the platform takes check-ins again, the refused one goes up after its pause.
      await platform.admin.setFaults({ refuseCheckIns: false });
      await expect(subtitleOf(page, "sync-status")).toHaveText("All check-ins are uploaded", { timeout: 40_000 });
      // The subtitle is only the device's view, so the platform is asked as well.
      expect(await presentAtServer(platform.admin, event.eventId, "QR-ADLER")).toBe(true);
      // Each refused attempt was logged by the background upload; nothing else went wrong.
      expect(problems.pageErrors).toEqual([]);
      expect(problems.consoleErrors.filter((line) => !line.startsWith("Check-in synchronization failed"))).toEqual([]);
    } finally {
      // Repeated here because a failure above would skip the first reset and leave the platform
      // refusing check-ins.
      await platform.admin.setFaults({ refuseCheckIns: false });
      await context.close();
    }
  });

  test("the last synchronisation time moves with every upload, and never shows never meanwhile", async ({
    browser,
    platform,
  }) => {
    test.setTimeout(120_000);
    const event = await createEvent(platform.admin);
    const { context, page, problems } = await loggedInDevice(browser, platform.server.url, event);
    try {
      await openTab(page, "settings");
      const lastSync = subtitleOf(page, "auto-sync");
      // The login's download already counts as a synchronisation, so a time is expected before
      // anything was uploaded.
      await expect(lastSync).not.toHaveText("Never");
      const afterLogin = await lastSync.textContent();
      // Recording starts before the tick, so even a brief "Never" between two times is caught,
      // which a look at the end would miss.
      const shown = await recordSubtitles(page, "auto-sync");
      // The time shows seconds: the upload comes at least a second after the login's download.
      await page.waitForTimeout(1_100);
      await openTab(page, "guest-list");
      await guestBox(page, "QR-BERG").click();
      await openTab(page, "settings");
      // The time is compared only after the platform has the check-in, so the change is looked for
      // once the upload has arrived.
      await expect
        .poll(() => presentAtServer(platform.admin, event.eventId, "QR-BERG"), { timeout: 20_000 })
        .toBe(true);
      await expect(lastSync).not.toHaveText(afterLogin ?? "");
      expect((await shown()).filter((text) => text === "Never")).toEqual([]);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await context.close();
    }
  });
});
