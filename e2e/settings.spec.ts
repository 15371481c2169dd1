import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import type { AdminClient, CreatedEvent, GuestSpec } from "../server/src/index.js";
import { appContext, finishIntroduction, recordVibrations, vibrations } from "./check_in_steps.js";
import {
  boxFileSizes,
  boxNames,
  checkInsReceived,
  expect,
  guestBox,
  loggedInDevice,
  openTab,
  presentAtServer,
  readLoginQrCode,
  setSwitch,
  settingsItem,
  test,
  withLoggedInDevice,
} from "./guest_list_steps.js";
import { launchWithCamera, openApp } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/**
 * The number of guests is part of an expected text: the second device must show "0 of 4 guests
 * checked in". Adding or removing a guest here means changing that text too.
 */
const guests: readonly GuestSpec[] = [
  { accessIdentifier: "QR-ADLER", firstName: "Anna", lastName: "Adler", bookingNr: "BK-1001", checkInInfo: "" },
  { accessIdentifier: "QR-BERG", firstName: "Lena", lastName: "Berg", bookingNr: "BK-1002", checkInInfo: "" },
  { accessIdentifier: "QR-CONTI", firstName: "Marco", lastName: "Conti", bookingNr: "BK-1003", checkInInfo: "" },
  { accessIdentifier: "QR-DUBOIS", firstName: "Léa", lastName: "Dubois", bookingNr: "BK-1004", checkInInfo: "" },
];

function createEvent(admin: AdminClient): Promise<CreatedEvent> {
  // The title is looked for on the second device after its login by QR code. The spread hands over
  // a fresh array, so the shared readonly list itself is not passed on.
  return admin.createEvent({ title: "Herbstball", guests: [...guests] });
}

/** Ticks guests in the guest list, each with its toast gone before the next. */
async function tickGuests(page: Page, accessIdentifiers: readonly string[]): Promise<void> {
  // Opens the guest list itself, so the caller may be on another tab, but it also leaves the guest
  // list open: whoever reads the settings next has to open that tab again.
  await openTab(page, "guest-list");
  for (const accessIdentifier of accessIdentifiers) {
    await guestBox(page, accessIdentifier).click();
    // Waits until the box reports itself checked, so the next click, or the caller's next step,
    // does not overtake the tick.
    await expect(guestBox(page, accessIdentifier)).toHaveJSProperty("checked", true);
  }
}

/** The synchronisation status row's subtitle and end sign. */
async function syncStatus(page: Page): Promise<{ subtitle: string; sign: string | null }> {
  // A snapshot without retries on its values: subtitle and sign are read one after the other and
  // could fall on either side of a change. Where a change is still on its way, callers wrap this
  // in `expect.poll`, which reads again until both fit.
  const item = settingsItem(page, "sync-status");
  return {
    subtitle: (await item.getByTestId("sync-status-settings-item-subtitle").textContent()) ?? "",
    sign: await item.locator(".settings-card-sign").getAttribute("data-sign"),
  };
}

/**
 * Notes every text the synchronisation status shows from now on, so that a short-lived one (the upload
 * running) is seen too; answers the way to read what was noted.
 */
async function recordSubtitles(page: Page): Promise<() => Promise<string[]>> {
  const item = settingsItem(page, "sync-status");
  // The time in the name gives a second recording on the same page a list of its own. The upload
  // test records twice, once for the failing run and once for the successful one.
  const key = `subtitles${Date.now()}`;
  // This function runs inside the page and cannot see the test's variables, so the name is passed
  // in as an argument. The list hangs on `window`, where a later `evaluate` finds it; a reload
  // discards it.
  await item.evaluate((element, name) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[name] = seen;
    const note = (): void => {
      const text = element.querySelector('[data-testid="sync-status-settings-item-subtitle"]')?.textContent ?? "";
      // The observer also fires for changes that leave the text alone, so a repeat of the last
      // text is dropped: "Uploading…", "Uploading…", "All check-ins are uploaded" is kept as two
      // entries. A text that returns after another one is noted again.
      if (seen.at(-1) !== text) seen.push(text);
    };
    // Observes the row's children and text but not attributes, so a changed `data-sign` alone
    // notes nothing. The text already standing is not noted at the start, which lets callers
    // expect a list that begins with the first change.
    new MutationObserver(note).observe(element, { subtree: true, childList: true, characterData: true });
  }, key);
  // Each call reads the list afresh from the page, so the returned function can be given to
  // `expect.poll` as it is. After a reload the list is gone and the answer is empty.
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name] ?? [], key);
}

/** The dialog on screen, if any. */
function shownDialog(page: Page) {
  // The filter leaves out alerts that are in the document but hidden, so a count of 0 means that
  // none is visible. A locator is evaluated at each use, so one result can serve for several
  // dialogs in turn.
  return page.locator("ion-alert").filter({ visible: true });
}

/** Waits long enough for the periodic upload (every 10 seconds) to have had its chance. */
const longerThanAnUploadCycle = 12_000;

test.describe("the settings", () => {
  test("the about box names the app in the user's language, links to the platform's pages and tells when the browser may evict the data", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    // The browser refuses to keep the storage; each request for it is counted.
    const refusePersistence = async (context: BrowserContext): Promise<void> => {
      // An init script runs in each new document before the page's own scripts, so the app's first
      // request already meets the replacement.
      await context.addInitScript(() => {
        // The counter is an object because `window` and the replaced function must share it. A
        // plain number copied to `window` would stay at 0 while the function counted its own.
        const counter = { requests: 0 };
        Object.assign(window, { persistRequests: counter });
        Object.defineProperty(navigator.storage, "persist", {
          value: async () => {
            counter.requests += 1;
            return false;
          },
        });
        Object.defineProperty(navigator.storage, "persisted", { value: async () => false });
      });
    };
    await withLoggedInDevice(
      browser,
      platform.server.url,
      event,
      async ({ page }) => {
        await expect(page).toHaveTitle("Door check-in");
        // Polled, as the request may come some time after the login. The test asks for at least
        // one request, not for an exact number.
        await expect
          .poll(() =>
            page.evaluate(
              () => (window as unknown as { persistRequests: { requests: number } }).persistRequests.requests,
            ),
          )
          .toBeGreaterThan(0);
        await openTab(page, "settings");
        await settingsItem(page, "about").click();
        const dialog = page.getByTestId("about-dialog");
        await expect(dialog).toContainText("Door check-in");
        // Chromium gives the file worker sync access handles, the first storage tried.
        await expect(page.getByTestId("about-storage-in-use")).toHaveText("Data kept in: the browser's file system");
        await expect(page.getByTestId("about-storage-not-kept")).toHaveText(
          "The browser may delete this device's data when storage runs low.",
        );
        // `host` keeps the port, which `hostname` would drop. The server listens on a free port
        // that differs between runs: on port 40123 the links must end in ":40123/about" and
        // ":40123/privacy".
        const platformAddress = `https://${new URL(platform.server.url).host}`;
        await expect(dialog.getByRole("link", { name: "About Pavix" })).toHaveAttribute(
          "href",
          `${platformAddress}/about`,
        );
        await expect(dialog.getByRole("link", { name: "Privacy policy" })).toHaveAttribute(
          "href",
          `${platformAddress}/privacy`,
        );
      },
      refusePersistence,
    );
  });

  test("the about box says that the browser keeps the storage when it does", async ({ browser, platform }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(
      browser,
      platform.server.url,
      event,
      async ({ page }) => {
        await openTab(page, "settings");
        await settingsItem(page, "about").click();
        // Waits for the dialog's content first. Without this, the count of 0 on the next line
        // would also be met by a dialog that has not opened yet.
        await expect(page.getByTestId("about-version")).toBeVisible();
        await expect(page.getByTestId("about-storage-not-kept")).toHaveCount(0);
        await expect(page.getByTestId("about-storage-kept")).toHaveText(
          "The browser keeps this device's data, also when storage runs low.",
        );
      },
      async (context) => {
        await context.addInitScript(() => {
          // Both answers are fixed, because a real browser decides by its own rules whether
          // storage is kept and the test could not rely on the outcome.
          Object.defineProperty(navigator.storage, "persist", { value: async () => true });
          Object.defineProperty(navigator.storage, "persisted", { value: async () => true });
        });
      },
    );
  });

  test("automatic synchronisation off keeps check-ins on the device; switched on, they are uploaded at once", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "settings");
      const subtitle = settingsItem(page, "auto-sync").getByTestId("auto-sync-settings-item-subtitle");
      // The download at login is the last synchronisation.
      await expect(subtitle).toHaveText(/^Last synchronised: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
      // Switched off before the tick; a periodic upload could otherwise take the check-in before
      // the wait below begins.
      await setSwitch(page, "auto-sync-switch", false);

      await tickGuests(page, ["QR-ADLER"]);
      // That nothing is sent can only be shown by waiting: 12 seconds span a whole 10-second
      // cycle, so a periodic upload that ignored the switch would have run by now.
      await page.waitForTimeout(longerThanAnUploadCycle);
      expect(await checkInsReceived(platform.admin, event.eventId)).toBe(0);
      expect(await presentAtServer(platform.admin, event.eventId, "QR-ADLER")).toBe(false);

      // The setting is stored: after a restart the switch is still off and nothing is uploaded.
      await page.reload();
      await openTab(page, "settings");
      await expect(page.getByTestId("auto-sync-switch")).toHaveJSProperty("checked", false);
      // The one pending entry is the tick made before the reload, so the count has to come from
      // what the device stored.
      expect(await syncStatus(page)).toEqual({ subtitle: "Scans and ticks not yet uploaded: 1", sign: "pending" });

      // A second scan of the ticket is one more entry to upload, though the guest is the same: the count
      // says what it counts.
      await openTab(page, "check-in");
      await page.getByTestId("check-in-hand-entry-open").click();
      await page.getByLabel("Ticket code").fill("QR-ADLER");
      await page.getByLabel("Ticket code").press("Enter");
      // The server has received nothing so far, so "duplicate" is the device's own answer, drawn
      // from the tick it holds. The entry is still added to the waiting ones: 1 + 1 = 2.
      await expect(page.getByTestId("check-in-result")).toHaveAttribute("data-result", "duplicate");
      await page.getByTestId("check-in-continue").click();
      await expect(page.getByTestId("scan-pending-uploads")).toHaveText("Scans and ticks not yet uploaded: 2");
      await openTab(page, "settings");
      expect(await syncStatus(page)).toEqual({ subtitle: "Scans and ticks not yet uploaded: 2", sign: "pending" });

      // Switched on, the upload runs at once rather than a cycle later.
      await setSwitch(page, "auto-sync-switch", true);
      // The limit of 8 seconds is below the 10-second cycle on purpose: an upload that first
      // waited a full cycle after the switch would come too late and fail here.
      await expect
        .poll(() => presentAtServer(platform.admin, event.eventId, "QR-ADLER"), { timeout: 8_000 })
        .toBe(true);
      // The server knows the check-in before the device has dealt with the answer, so the row is
      // polled rather than read once.
      await expect.poll(() => syncStatus(page)).toEqual({ subtitle: "All check-ins are uploaded", sign: "allSynced" });
    });
  });

  test("the vibration switch is stored, and switching it on vibrates once as a sample", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(
      browser,
      platform.server.url,
      event,
      async ({ page }) => {
        await openTab(page, "settings");
        await expect(page.getByTestId("vibration-switch")).toHaveJSProperty("checked", true);
        // Logging in may already have left entries in the record. Later reads cut them off: with 2
        // entries here, `slice(2)` leaves just what came after.
        const before = (await vibrations(page)).length;

        await setSwitch(page, "vibration-switch", false);
        expect((await vibrations(page)).slice(before)).toEqual([]);
        await setSwitch(page, "vibration-switch", true);
        // The slice still starts at `before`, so exactly one entry also proves that switching off
        // added none, not even a late one.
        await expect.poll(async () => (await vibrations(page)).slice(before)).toEqual([100]);
        // Automatic synchronisation is left as it was.
        await expect(page.getByTestId("auto-sync-switch")).toHaveJSProperty("checked", true);

        // The switch starts out on, so only the off position can show after the reload that the
        // setting was stored.
        await setSwitch(page, "vibration-switch", false);
        await page.reload();
        await openTab(page, "settings");
        await expect(page.getByTestId("vibration-switch")).toHaveJSProperty("checked", false);
        // The record starts anew with the reloaded page, so it is compared whole. Restoring the
        // setting must not set off the sample vibration.
        expect((await vibrations(page)).length).toBe(0);
      },
      recordVibrations,
    );
  });

  test("the login QR code, read off the screen, logs a second device in to the same event without the token", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    const { context, page, problems } = await loggedInDevice(browser, platform.server.url, event);
    try {
      const code = await readLoginQrCode(page);
      // "L" is the lowest error correction level of QR codes. It needs the fewest modules for a
      // given text, which keeps them larger on screen.
      expect(code.ecLevel).toBe("L");
      // Compares the text as a string, so the order of the keys counts and a further field, such
      // as a token, would fail.
      expect(code.text).toBe(JSON.stringify({ eventId: event.eventId, key: event.key, endpoint: event.endpoint }));

      // The scratch folder is shared by the worker's tests, so the event's id in the file name
      // keeps videos apart.
      const video = await writeQrVideo(join(platform.scratch, `login-from-settings-${event.eventId}.y4m`), code.text);
      // The camera's video is set by launch flags, so the second device needs a browser of its
      // own, started after the video is written.
      const second = await launchWithCamera(video);
      try {
        const secondContext = await appContext(second);
        const { page: secondPage, problems: secondProblems } = await openApp(secondContext, platform.server.url);
        await secondPage.getByRole("button", { name: "Scan QR code" }).click();
        await finishIntroduction(secondPage);
        await openTab(secondPage, "guest-list");
        await expect(secondPage.getByText("Herbstball")).toBeVisible();
        // The full number of guests shows that the second device has downloaded the list, not
        // merely accepted the code.
        await expect(secondPage.getByText("0 of 4 guests checked in")).toBeVisible();
        expect(secondProblems).toEqual({ pageErrors: [], consoleErrors: [] });
      } finally {
        // This browser does not come from the fixture, so the test has to close it, also when an
        // expectation above fails.
        await second.close();
      }
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await context.close();
    }
  });

  test("the sync status counts check-ins while the platform is down and reaches all synced through the upload dialog", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    const { context, page, problems } = await loggedInDevice(browser, platform.server.url, event);
    try {
      await openTab(page, "settings");
      await expect.poll(() => syncStatus(page)).toEqual({ subtitle: "All check-ins are uploaded", sign: "allSynced" });
      // Everything uploaded: a tap offers nothing.
      await settingsItem(page, "sync-status").click();
      await expect(shownDialog(page)).toHaveCount(0);

      // The upload is left to the dialog alone.
      await setSwitch(page, "auto-sync-switch", false);
      await platform.admin.setFaults({ failRate: 1 });
      try {
        await tickGuests(page, ["QR-ADLER", "QR-BERG", "QR-CONTI"]);
        await openTab(page, "settings");
        expect(await syncStatus(page)).toEqual({ subtitle: "Scans and ticks not yet uploaded: 3", sign: "pending" });

        // An upload that fails says so and why, and shows the stored log again, all three still waiting.
        await settingsItem(page, "sync-status").click();
        await expect(shownDialog(page)).toContainText("Scans and ticks waiting for upload: 3. Upload them now?");
        // Started while the dialog is open and before "yes" is tapped, so that even a very short
        // "Uploading…" is caught.
        const subtitles = await recordSubtitles(page);
        await page.getByTestId("upload-dialog-yes").click();
        const failed = page.locator("ion-alert").filter({ hasText: "Upload failed" });
        await expect(failed).toContainText("The check-ins were not uploaded: the server is reachable but failing.");
        await page.getByTestId("upload-failed-close").click();
        await expect(shownDialog(page)).toHaveCount(0);
        // The whole list is compared: an "All check-ins are uploaded" flashing up in between would
        // fail, and so would a count other than 3 afterwards.
        await expect.poll(subtitles).toEqual(["Uploading…", "Scans and ticks not yet uploaded: 3"]);
        // The sync log keeps the failed run with its reason.
        await settingsItem(page, "sync-status").click({ button: "right" });
        const log = page.getByTestId("sync-log-screen");
        await expect(
          log.getByTestId("sync-log-entry").filter({ hasText: "Upload failed: the server is reachable but failing" }),
        ).toHaveCount(1);
        await page.getByTestId("sync-log-back").click();
        await expect(log).toBeHidden();
      } finally {
        // The server outlives this test, so the fault rate is put back even when an expectation
        // fails. The upload further down needs a working platform as well.
        await platform.admin.setFaults({ failRate: 0 });
      }

      // "close" leaves them waiting.
      await settingsItem(page, "sync-status").click();
      await page.getByTestId("upload-dialog-close").click();
      await expect(shownDialog(page)).toHaveCount(0);
      expect(await syncStatus(page)).toEqual({ subtitle: "Scans and ticks not yet uploaded: 3", sign: "pending" });

      await settingsItem(page, "sync-status").click();
      const uploaded = await recordSubtitles(page);
      await page.getByTestId("upload-dialog-yes").click();
      await expect.poll(uploaded).toEqual(["Uploading…", "All check-ins are uploaded"]);
      expect(await syncStatus(page)).toEqual({ subtitle: "All check-ins are uploaded", sign: "allSynced" });
      // The status row is only the app's own account, so the server is asked about all three
      // guests.
      for (const accessIdentifier of ["QR-ADLER", "QR-BERG", "QR-CONTI"]) {
        expect(await presentAtServer(platform.admin, event.eventId, accessIdentifier)).toBe(true);
      }
      // The browser itself notes each answer of the platform that is down.
      expect(problems.pageErrors).toEqual([]);
      // Other console lines still fail the test; just those with this beginning are left out.
      expect(problems.consoleErrors.filter((line) => !line.startsWith("Failed to load resource"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("offline, a tap on the sync status offers no upload, and a long press opens the sync log of downloads and uploads", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    const { context, page, problems } = await loggedInDevice(browser, platform.server.url, event);
    try {
      await tickGuests(page, ["QR-DUBOIS"]);
      await openTab(page, "settings");
      // The first check-in goes up with the periodic upload, so 20 seconds leave room for a full
      // 10-second cycle. It gives the sync log an upload to show.
      await expect
        .poll(() => syncStatus(page), { timeout: 20_000 })
        .toEqual({
          subtitle: "All check-ins are uploaded",
          sign: "allSynced",
        });
      await setSwitch(page, "auto-sync-switch", false);
      // One check-in has to be waiting: with everything uploaded a tap offers nothing anyway, and
      // the missing dialog would say nothing about being offline.
      await tickGuests(page, ["QR-ADLER"]);
      await openTab(page, "settings");

      await context.setOffline(true);
      // Waits until the app itself has noticed that it is offline; a tap before that could still
      // be treated as online.
      await expect(page.getByTestId("offline-bar")).toBeVisible();
      await settingsItem(page, "sync-status").click();
      await expect(shownDialog(page)).toHaveCount(0);

      const row = page.getByTestId("sync-status-settings-item-row");
      const box = await row.boundingBox();
      if (box === null) throw new Error("The sync status row is not on screen");
      // `mouse` works with page coordinates, so the middle of the row is computed: x 20 and width
      // 300 give 170.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const log = page.getByTestId("sync-log-screen");
      // The button is still held here. The log has to open during the press, and this wait lasts
      // as long as the press needs, without a fixed time.
      await expect(log).toBeVisible();
      await page.mouse.up();
      await expect(shownDialog(page)).toHaveCount(0);

      await expect(log.getByText("Sync log")).toBeVisible();
      const entries = log.getByTestId("sync-log-entry");
      // `evaluateAll` does not wait and answers an empty list when nothing matches, so the first
      // entry is awaited before reading.
      await expect(entries.first()).toBeVisible();
      const shown = await entries.evaluateAll((elements) =>
        elements.map((element) => ({
          direction: element.getAttribute("data-direction"),
          title: element.querySelector(".settings-card-title")?.textContent ?? "",
          date: element.querySelector(".settings-card-subtitle")?.textContent ?? "",
          sign: element.querySelector(".settings-card-sign")?.getAttribute("data-sign") ?? "",
        })),
      );
      // The download at login comes last (the list is newest first); the upload of the first check-in is there.
      expect(shown.at(-1)).toMatchObject({ direction: "down", title: "Guest list downloaded", sign: "success" });
      expect(shown).toContainEqual(
        expect.objectContaining({ direction: "up", title: "Check-in uploaded", sign: "success" }),
      );
      // The day may have one digit, but each part of the time needs two: 09:05:00 fits, 9:05:00
      // does not.
      for (const entry of shown) expect(entry.date).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4} \d{2}:\d{2}:\d{2}$/);

      // The platform's back navigation leaves the sync log, and the settings are there again.
      await page.goBack();
      await expect(log).toBeHidden();
      await expect(settingsItem(page, "sync-status")).toBeVisible();
      // The way back of the title bar does the same.
      await settingsItem(page, "sync-status").click({ button: "right" });
      await expect(log).toBeVisible();
      await page.getByTestId("sync-log-back").click();
      await expect(log).toBeHidden();
      await context.setOffline(false);
      // The record covers the time offline too, so a request attempted then and reported on the
      // console would fail the test.
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await context.close();
    }
  });

  test("logging out names the check-ins that would be lost; yes deletes everything and shows the login screen", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    const { context, page, problems } = await loggedInDevice(browser, platform.server.url, event);
    try {
      await openTab(page, "settings");
      const dialog = shownDialog(page);
      await settingsItem(page, "logout").click();
      await expect(dialog).toContainText("Log out and delete data?");
      // Nothing is waiting yet, so the line about losses must be missing; with two ticks waiting
      // it appears below.
      await expect(dialog).not.toContainText("which will be lost");
      await page.getByTestId("delete-dialog-no").click();
      await expect(dialog).toHaveCount(0);

      await setSwitch(page, "auto-sync-switch", false);
      await tickGuests(page, ["QR-ADLER", "QR-BERG"]);
      await openTab(page, "settings");
      await settingsItem(page, "logout").click();
      await expect(dialog).toContainText(
        "All data of this event will be deleted from this device, including check-ins that have not been uploaded yet.",
      );
      await expect(dialog).toContainText("Scans and ticks not yet uploaded, which will be lost: 2");
      await page.getByTestId("delete-dialog-yes").click();
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await expect(page.getByTestId("home-screen")).toHaveCount(0);
      // Logging out must not send the waiting check-ins on the way: the dialog announced them as
      // lost.
      expect(await checkInsReceived(platform.admin, event.eventId)).toBe(0);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });

      // Closing the page ends its file worker, so nothing of the app writes any more while the
      // files are measured.
      await page.close();
      const sizes = await boxFileSizes(context, platform.server.url);
      // Builds the expected record from the names: for two boxes "a" and "b" it is { a: 0, b: 0 }.
      // A box with bytes left in it fails by name.
      expect(sizes).toEqual(Object.fromEntries(boxNames.map((name) => [name, 0])));

      // A restart finds no login: the device starts at the login screen again.
      const { page: again } = await openApp(context, platform.server.url);
      await expect(again.getByTestId("login-screen")).toBeVisible();
    } finally {
      await context.close();
    }
  });
});
