/*
 * Runs the check-in app in Chromium against a test server and checks what happens at an event's
 * door: tickets read by camera, typed by hand or sent by a keyboard-like scanner. A test writes a
 * video that stands in for the camera, launches a browser on it, logs in to a new event, and then
 * acts through the page. What happened is read back from the door record, a log kept in the page
 * that still holds results after they are dismissed, so tests can count and compare them. The
 * order of preparation matters: video before browser, hooks before page, event before login. Each
 * test launches its own browser and closes it in a finally block, so no state passes from one test
 * to the next.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { launchChromium } from "./support/app_build.js";
import { type AppPlatform, expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { type DoorHookOptions, doorRecord, recordDoor, type ShownResult } from "./support/door_hooks.js";
import { qrVideo } from "./support/y4m.js";

/**
 * Keyed by the first name that appears in a result's heading. These names must match the guests of
 * both the three-guests scenario and the event created below. TICKET-0003 has no entry, so its
 * result cannot be traced back through this table.
 */
const ticketOf: Readonly<Record<string, string>> = { Jürgen: "TICKET-0001", Françoise: "TICKET-0002" };

/** The ticket whose guest a result names. */
function ticket(result: ShownResult): string {
  // A heading containing "Jürgen Müller" includes the key "Jürgen" and so gives TICKET-0001. This
  // works only while neither name is part of another guest's name.
  const first = Object.keys(ticketOf).find((name) => result.heading.includes(name));
  return first === undefined ? "" : (ticketOf[first] ?? "");
}

/** A camera showing one ticket, then another, then the first again (2.5 s each), and a moment of nothing. */
async function alternatingCamera(scratch: string): Promise<Browser> {
  const path = join(scratch, "camera-alternating.y4m");
  // 25 frames last 2.5 s, so the 85 frames make 8.5 s, with 1 s of empty picture at the end. The
  // first ticket appears on both sides of the second, which is what lets a test see it come back.
  await writeFile(
    path,
    qrVideo([
      { text: "TICKET-0001", frames: 25 },
      { text: "TICKET-0002", frames: 25 },
      { text: "TICKET-0001", frames: 25 },
      { text: null, frames: 10 },
    ]),
  );
  // The file has to be written completely before the browser starts on it. The caller owns the
  // browser and must close it.
  return launchWithCamera(path);
}

/**
 * A running camera that never shows a code, so any result in a test using it comes from hand entry
 * or from keystrokes.
 */
async function emptyCamera(scratch: string): Promise<Browser> {
  const path = join(scratch, "camera-empty.y4m");
  await writeFile(path, qrVideo([{ text: null, frames: 5 }]));
  return launchWithCamera(path);
}

/** Logs in to a new three-guest event and lands on the scan tab, with the door hooks installed. */
async function atTheDoor(browser: Browser, platform: AppPlatform, hooks: DoorHookOptions = {}) {
  // The event comes first because the login form is filled with its id, key and endpoint.
  const event = await platform.admin.scenario("three-guests");
  const context = await appContext(browser);
  // The hooks go onto the context before openApp loads the app, so that even the first opening of
  // the camera is recorded.
  await recordDoor(context, hooks);
  const { page, problems } = await openApp(context, platform.server.url);
  await logInByForm(page, event);
  await finishIntroduction(page);
  return { page, problems, event, context };
}

/** Presses "continue" and returns the page time of the press. */
function pressContinue(page: Page): Promise<number> {
  // Reading the clock and clicking happen in one call inside the page, so the time between test
  // runner and browser does not enter the measurement. The value is later subtracted from a
  // result's own time.
  return page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('[data-testid="check-in-continue"]');
    // Unlike a Playwright click, this does not wait for the button. Callers first wait until a
    // result is shown.
    if (button === null) throw new Error("No result with continue is shown");
    // Taken before the click, so a result that follows can never seem to precede its dismissal.
    const at = performance.now();
    button.click();
    return at;
  });
}

/**
 * Counts the results shown since the page was loaded, dismissed ones included. After a dismissal
 * the number therefore stays as it is until the next read.
 */
async function resultCount(page: Page): Promise<number> {
  return (await doorRecord(page)).results.length;
}

test.describe("the door: camera kept on, one read per ticket", () => {
  test("reads guest after guest with one opening of the camera and never the same ticket twice by accident", async ({
    platform,
  }) => {
    const browser = await alternatingCamera(platform.scratch);
    try {
      const { page, problems } = await atTheDoor(browser, platform);
      const result = page.getByTestId("check-in-result");
      const camera = page.getByTestId("camera-view");
      // No guest of the new event is in yet, so whichever ticket is read first must be a success.
      // The long timeout leaves room for the camera to start.
      await expect(result).toHaveAttribute("data-result", "success", { timeout: 15_000 });

      // While the result shows, the picture runs on and nothing is read, although the tickets change.
      await expect(camera).toHaveAttribute("data-camera", "running");
      await expect(camera).toHaveAttribute("data-reading", "off");
      // 3 s is longer than the 2.5 s a ticket stays in the picture, so the picture changes at
      // least once during the wait. A count still at 1 then shows that reading really is off.
      await page.waitForTimeout(3000);
      expect(await resultCount(page)).toBe(1);

      // Entry i belongs to the result at shown[i]; the result that followed it is shown[i + 1].
      const dismissals: { ticket: string; at: number }[] = [];
      let shown = (await doorRecord(page)).results;
      // Starts with one result and adds one per round: four rounds, four dismissals, five results.
      while (shown.length < 5) {
        const last = shown.at(-1);
        if (last === undefined) throw new Error("no result");
        dismissals.push({ ticket: ticket(last), at: await pressContinue(page) });
        // Waits for exactly one more result before the record is read again; otherwise the next
        // round would take the result just dismissed for a new one.
        await expect.poll(() => resultCount(page), { timeout: 15_000 }).toBe(shown.length + 1);
        shown = (await doorRecord(page)).results;
      }

      // Set when a different ticket follows in under 3 s. For example, the first ticket dismissed
      // at 4000 and the second read at 4400 gives a wait of 400 and sets it; the first ticket
      // itself would have to wait until 7000.
      let readAtOnce = false;
      for (const [index, dismissal] of dismissals.entries()) {
        const next = shown[index + 1];
        if (next === undefined) throw new Error("a result is missing");
        const waited = next.at - dismissal.at;
        // The ticket just dismissed comes back only after 3 s; another one may come at once.
        if (ticket(next) === dismissal.ticket) expect(waited).toBeGreaterThanOrEqual(3000);
        else if (waited < 3000) readAtOnce = true;
      }
      // Without this check, an app that paused 3 s before reading any ticket at all would pass the
      // loop above.
      expect(readAtOnce, "another ticket is read within 3 s of continuing").toBe(true);
      // Two successes in a row also prove that the second read was the other ticket, since the
      // first one read again would be a duplicate.
      expect(shown.map((r) => r.kind).slice(0, 2)).toEqual(["success", "success"]);
      // The camera shows two tickets only, so after both guests are in, the remaining three of the
      // five results have to be duplicates.
      expect(shown.slice(2).every((r) => r.kind === "duplicate")).toBe(true);
      await expect(result.getByTestId("check-in-history")).toContainText("Already in since");

      const record = await doorRecord(page);
      // One opening and no stopped track mean that the same camera stream lasted through all five
      // results.
      expect({ opens: record.cameraOpens, stopped: record.tracksStopped }).toEqual({ opens: 1, stopped: 0 });
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });

  test("with automatic continue, lets valid guests in without a tap and holds a duplicate until continue", async ({
    platform,
  }) => {
    const browser = await alternatingCamera(platform.scratch);
    try {
      // Guests whose check-in info tells the door nothing to check: their admissions close themselves.
      const event = await platform.admin.createEvent({
        title: "Two guests",
        guests: [
          {
            accessIdentifier: "TICKET-0001",
            bookingNr: "B-1",
            checkInInfo: "",
            firstName: "Jürgen",
            lastName: "Müller",
          },
          {
            accessIdentifier: "TICKET-0002",
            bookingNr: "B-2",
            checkInInfo: "",
            firstName: "Françoise",
            lastName: "Lefèvre",
          },
        ],
      });
      const context = await appContext(browser);
      // The steps of atTheDoor are written out here because this test brings its own event and has
      // to store a preference before the app loads.
      await recordDoor(context);
      // Switched on in the settings of this device earlier (the switch itself is tried below).
      await context.addInitScript(() => localStorage.setItem("door.preference.scanAutoContinue", "on"));
      // Init scripts run only in documents loaded after they were added, so the page is opened
      // last. The preference is then in localStorage before the app's own scripts run.
      const { page } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);
      const result = page.getByTestId("check-in-result");

      // Both guests go in one after the other, no tap; the first ticket, seen again, is held as a duplicate.
      await expect(result).toHaveAttribute("data-result", "duplicate", { timeout: 20_000 });
      // The page now shows only the duplicate; the two admissions that closed themselves are still
      // in the record.
      const shown = (await doorRecord(page)).results;
      expect(shown.map((r) => r.kind)).toEqual(["success", "success", "duplicate"]);
      const [first, second, third] = shown;
      // Either ticket may be read first, depending on where the video stands when reading begins.
      // The test therefore asks for two different tickets, then for the third result to repeat the
      // first.
      expect(new Set([ticket(first!), ticket(second!)]).size).toBe(2);
      expect(ticket(third!)).toBe(ticket(first!));
      await expect(result.getByTestId("check-in-countdown")).toHaveCount(0);
      // Longer than the 1.5 s after which an admission closes itself, so a duplicate that wrongly
      // did the same would be gone by the checks below.
      await page.waitForTimeout(2500);
      expect(await resultCount(page)).toBe(3);
      await expect(result).toHaveAttribute("data-result", "duplicate");
      expect((await doorRecord(page)).cameraOpens).toBe(1);
    } finally {
      await browser.close();
    }
  });

  test("with automatic continue, an admission with check-in info waits for continue", async ({ platform }) => {
    const browser = await emptyCamera(platform.scratch);
    try {
      const { page } = await atTheDoor(browser, platform);
      await page.getByTestId("tab-settings").click();
      await page.getByTestId("auto-continue-settings-item-switch").click();
      await page.getByTestId("tab-check-in").click();
      await page.getByTestId("check-in-hand-entry-open").click();
      await page.getByLabel("Ticket code").fill("TICKET-0001");
      await page.getByLabel("Ticket code").press("Enter");
      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success");
      // This text is what holds the admission open: automatic continue was switched on above, yet
      // a guest with check-in info has to be dismissed by hand.
      await expect(result.getByTestId("check-in-info")).toHaveText("Stehplatz");
      // No countdown, and the camera does not read: the next ticket cannot close it unread either.
      await expect(result.getByTestId("check-in-countdown")).toHaveCount(0);
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-reading", "off");
      await page.getByTestId("check-in-continue").click();
      await expect(result).toHaveCount(0);
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-reading", "on");
    } finally {
      await browser.close();
    }
  });

  test("shows the countdown bar on an admission that closes itself after 1.5 s", async ({ platform }) => {
    const browser = await emptyCamera(platform.scratch);
    try {
      const { page } = await atTheDoor(browser, platform);
      await page.getByTestId("tab-settings").click();
      await page.getByTestId("auto-continue-settings-item-switch").click();
      await page.getByTestId("tab-check-in").click();
      await page.getByTestId("check-in-hand-entry-open").click();
      // Only filled in here. Enter follows once the observer below is in place, so the result
      // cannot appear unobserved.
      await page.getByLabel("Ticket code").fill("TICKET-0003");
      // The page notes the result as it comes and goes, on its own clock: however slowly this runner looks,
      // it sees the countdown, and never a result closed early.
      const shownResult = page.evaluate(
        () =>
          new Promise<{ countdown: boolean; shownMs: number }>((resolve) => {
            // Null until the result first appears, then fixed: later changes inside the result
            // neither reset the start time nor alter the countdown flag.
            let shown: { countdown: boolean; at: number } | null = null;
            const observer = new MutationObserver(() => {
              const result = document.querySelector('[data-testid="check-in-result"]');
              if (shown === null && result !== null) {
                const countdown = result.querySelector('[data-testid="check-in-countdown"]') !== null;
                shown = { countdown, at: performance.now() };
              }
              // Goes on only when a result has been seen and is now gone. Before it appears and
              // while it stands, the observer keeps waiting.
              if (shown === null || result !== null) return;
              observer.disconnect();
              resolve({ countdown: shown.countdown, shownMs: performance.now() - shown.at });
            });
            // Watches the whole document, because the result element does not exist yet and could
            // not be observed itself.
            observer.observe(document, { childList: true, subtree: true });
          }),
      );
      // The evaluate call above is deliberately not awaited yet: its promise resolves only after
      // the result has closed, and without this key press there would be no result.
      await page.getByLabel("Ticket code").press("Enter");
      // Waits for the result in the record, not on the screen. Without this step the next check
      // could pass before the result had even appeared.
      await expect.poll(async () => (await doorRecord(page)).results.length, { timeout: 15_000 }).toBe(1);
      await expect(page.getByTestId("check-in-result")).toHaveCount(0, { timeout: 15_000 });
      const { countdown, shownMs } = await shownResult;
      expect(countdown).toBe(true);
      // The page's clock is coarsened a little: the close may seem a fraction of a millisecond early.
      expect(shownMs).toBeGreaterThanOrEqual(1500 - 1);
      expect(await doorRecord(page).then((record) => record.results.map((shown) => shown.kind))).toEqual(["success"]);
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-reading", "on");
    } finally {
      await browser.close();
    }
  });
});

test.describe("the door in the real world", () => {
  test("hand entry checks a ticket in as a scan; the torch switches; the screen stays awake on the scan tab only", async ({
    platform,
  }) => {
    const browser = await emptyCamera(platform.scratch);
    try {
      const { page, problems } = await atTheDoor(browser, platform, { torch: true });
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");
      await expect(page.getByTestId("camera-aim")).toBeVisible();
      // Polled, because a wake lock is granted asynchronously and may come later than the camera
      // picture.
      await expect.poll(async () => (await doorRecord(page)).wakeLocksTaken).toBe(1);

      const torch = page.getByTestId("check-in-torch");
      await torch.click();
      await expect(torch).toHaveAttribute("aria-pressed", "true");
      await torch.click();
      await expect(torch).toHaveAttribute("aria-pressed", "false");
      // The record holds the switchings in order, so this also shows that one tap caused one
      // change and not several.
      expect((await doorRecord(page)).torch).toEqual([true, false]);

      await page.getByRole("button", { name: "Type ticket code" }).click();
      // The spaces around the code are intended: the ticket has to be found in spite of them.
      await page.getByLabel("Ticket code").fill("  TICKET-0002 ");
      await page.getByRole("button", { name: "Check in", exact: true }).click();
      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success");
      await expect(result.getByRole("heading")).toHaveText("Checked in\nFrançoise Lefèvre");
      await expect(page.getByTestId("check-in-announcement")).toHaveText("Checked in Françoise Lefèvre.");
      await pressContinue(page);

      await page.getByTestId("tab-guest-list").click();
      await expect.poll(async () => (await doorRecord(page)).wakeLocksReleased).toBe(1);
      const record = await doorRecord(page);
      // Compares the two counts instead of naming a number: however often the camera was opened,
      // leaving the tab must have stopped it as often.
      expect(record.tracksStopped).toBe(record.cameraOpens);
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("switches the camera off after 5 minutes without a scan and on again with one tap", async ({ platform }) => {
    const browser = await emptyCamera(platform.scratch);
    try {
      const event = await platform.admin.scenario("three-guests");
      const context = await appContext(browser);
      await recordDoor(context);
      const page = await context.newPage();
      // The clock has to be replaced before the app loads, or its timers would run on the real
      // one. That is why the page is created and opened here step by step and not through openApp.
      await page.clock.install();
      await page.goto(`${platform.server.url}/`);
      await logInByForm(page, event);
      await finishIntroduction(page);
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");

      // 4:50 is 290 s, still under the limit of 300 s; the 15 s that follow bring it to 305 s. The
      // 10 s left over absorb the real time that the steps in between take.
      await page.clock.fastForward("04:50");
      await expect(page.getByTestId("camera-view")).toBeVisible();
      await page.clock.fastForward("00:15");
      const asleep = page.getByTestId("check-in-camera-asleep");
      await expect(asleep).toBeVisible();
      await expect(page.getByTestId("camera-view")).toHaveCount(0);
      await expect.poll(async () => (await doorRecord(page)).tracksStopped).toBe(1);

      await page.getByRole("button", { name: "Turn camera on" }).click();
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");
      // One opening at the start and one after the tap; the camera was not opened again by itself
      // while asleep.
      expect((await doorRecord(page)).cameraOpens).toBe(2);
    } finally {
      await browser.close();
    }
  });
});

test.describe("a phone without vibration or wake lock", () => {
  test("says so on the scan tab and in the settings, and offers sound once, at the first scan", async ({
    platform,
  }) => {
    const browser = await emptyCamera(platform.scratch);
    try {
      const { page } = await atTheDoor(browser, platform, { noVibration: true, wakeLockRefused: true });
      await expect(page.getByTestId("scan-notice-screen-may-turn-off")).toHaveText(
        "This browser does not keep the screen on: it may turn off between guests.",
      );
      // No field has the focus, so the keys go to the page as from a scanner: 11 characters, 5 ms
      // apart, take roughly 55 ms.
      await page.keyboard.type("TICKET-0002", { delay: 5 });
      await page.keyboard.press("Enter");
      const offer = page.locator("ion-alert").filter({ hasText: "No vibration on this device" });
      await expect(offer).toContainText("This device cannot vibrate. Play a sound for each result instead?");
      await offer.getByTestId("sound-offer-yes").click();
      await expect(offer).toHaveCount(0);
      await pressContinue(page);

      // Offered once: the next scan asks nothing.
      await page.keyboard.type("TICKET-0001", { delay: 5 });
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("check-in-result").getByRole("heading")).toHaveText("Checked in\nJürgen Müller");
      // Checked after the result is on the screen, since an absent alert would prove nothing
      // before the scan had been handled.
      await expect(page.locator("ion-alert")).toHaveCount(0);
      await pressContinue(page);

      await page.getByTestId("tab-settings").click();
      await expect(page.getByTestId("vibration-settings-item-subtitle")).toHaveText("Not available on this device");
      await expect(page.getByTestId("vibration-switch")).toHaveCount(0);
      // The state of an ion-toggle is a property of the element, so it is read as one. It is on
      // because the offer was answered with yes.
      await expect(page.getByTestId("scan-sound-settings-item").locator("ion-toggle")).toHaveJSProperty(
        "checked",
        true,
      );
    } finally {
      await browser.close();
    }
  });
});

test.describe("handheld scanners that type", () => {
  test("check a ticket in at scanner speed, with or without Enter, and leave typing at a person's speed alone", async ({
    platform,
  }) => {
    const browser = await emptyCamera(platform.scratch);
    try {
      const { page } = await atTheDoor(browser, platform);
      const result = page.getByTestId("check-in-result");
      await expect(page.getByTestId("camera-view")).toHaveAttribute("data-camera", "running");

      await page.keyboard.type("TICKET-0002", { delay: 5 });
      await page.keyboard.press("Enter");
      await expect(result.getByRole("heading")).toHaveText("Checked in\nFrançoise Lefèvre");
      await pressContinue(page);

      // A person typing the same letters is no scan.
      await page.keyboard.type("TICKET-0001", { delay: 120 });
      await page.keyboard.press("Enter");
      // A check for zero elements passes at once when there are none, so a late result is given a
      // second to appear first.
      await page.waitForTimeout(1000);
      await expect(result).toHaveCount(0);

      // A scanner set to send no final key: the code ends when its keystrokes stop.
      await page.keyboard.type("TICKET-0001", { delay: 5 });
      await expect(result.getByRole("heading")).toHaveText("Checked in\nJürgen Müller");
      // Two results for three typed codes: the one typed at 120 ms per key left no trace in the
      // record either.
      expect((await doorRecord(page)).results.map((r) => r.kind)).toEqual(["success", "success"]);
    } finally {
      await browser.close();
    }
  });

  test("a code typed at scanner speed into the hand-entry field is checked in once, by the field", async ({
    platform,
  }) => {
    const browser = await emptyCamera(platform.scratch);
    try {
      const { page } = await atTheDoor(browser, platform);
      const result = page.getByTestId("check-in-result");
      await page.getByTestId("check-in-hand-entry-open").click();
      const field = page.locator("#check-in-hand-entry-code");
      await field.pressSequentially("TICKET-0002", { delay: 5 });
      // Past the moment a scanner's code without a final key would have ended: the code is still the field's.
      const typedAt = await page.evaluate(() => performance.now());
      // Waits 300 ms by the page's own clock, counted from after the last key, so a slow runner
      // cannot shorten the pause.
      await page.waitForFunction((at) => performance.now() > at + 2 * 150, typedAt);
      await expect(result).toHaveCount(0);
      // The field must still hold the whole code: had the scanner handling taken the keys,
      // characters would be missing here.
      await expect(field).toHaveValue("TICKET-0002");
      await page.getByTestId("check-in-hand-entry").locator('button[type="submit"]').click();
      await expect(result.getByRole("heading")).toHaveText("Checked in\nFrançoise Lefèvre");
      await pressContinue(page);

      // The same at scanner speed with a final Enter: the field submits it, once.
      await page.getByTestId("check-in-hand-entry-open").click();
      await field.pressSequentially("TICKET-0001", { delay: 5 });
      await field.press("Enter");
      await expect(result.getByRole("heading")).toHaveText("Checked in\nJürgen Müller");
      await pressContinue(page);

      // A scanner with no field open still checks in by itself.
      await page.keyboard.type("TICKET-0003", { delay: 5 });
      await expect(result).toBeVisible();
      // Each code gave one result: none was read a second time as a scan.
      const results = (await doorRecord(page)).results;
      // Only the first two are matched to tickets, because the guest of TICKET-0003 is not in
      // ticketOf. The third is covered by the count.
      expect(results.slice(0, 2).map((shown) => [ticket(shown), shown.kind])).toEqual([
        ["TICKET-0002", "success"],
        ["TICKET-0001", "success"],
      ]);
      expect(results).toHaveLength(3);
    } finally {
      await browser.close();
    }
  });

  test("log the device in with a login code on the login screen; typing into the form is no scan", async ({
    platform,
  }) => {
    // No camera video and no door hooks are needed, as this test ends at the introduction and
    // never reaches the scan tab.
    const browser = await launchChromium();
    try {
      const event = await platform.admin.scenario("three-guests");
      const context = await appContext(browser);
      const { page } = await openApp(context, platform.server.url);
      await expect(page.getByTestId("login-screen")).toBeVisible();

      // Typed by a person on the start page: nothing happens.
      await page.keyboard.type(event.loginPayload.slice(0, 12), { delay: 120 });
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("login-scanner-error")).toHaveCount(0);

      // The form's fields take a person's typing as typed.
      await page.getByRole("button", { name: "Log in manually" }).click();
      const id = page.getByTestId("advanced-login-id").locator("input");
      await id.click();
      await id.pressSequentially(event.eventId, { delay: 120 });
      await expect(id).toHaveValue(event.eventId);
      await expect(page.getByTestId("introduction")).toHaveCount(0);
      // Ionic can keep earlier pages in the DOM, so the selector is limited to the back button
      // that is visible.
      await page.locator("ion-back-button:visible").click();
      await expect(page.getByTestId("login-screen")).toBeVisible();

      // A scanner typing a code that is no login: the start page says so.
      await page.keyboard.type("TICKET-0001", { delay: 5 });
      // Tab ends the code here where the other tests use Enter: scanners may be set to send
      // either.
      await page.keyboard.press("Tab");
      await expect(page.getByTestId("login-scanner-error")).toHaveText("This QR code is not a valid login code.");

      // A scanner typing the login code logs in.
      await page.keyboard.type(event.loginPayload, { delay: 2 });
      await page.keyboard.press("Enter");
      // The introduction follows a successful login, so its appearance proves that the typed code
      // was accepted without the form.
      await expect(page.getByTestId("introduction")).toBeVisible({ timeout: 15_000 });
    } finally {
      await browser.close();
    }
  });
});
