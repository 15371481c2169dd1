/*
 * Shows the door modes on phones that all log in to one event, created once per call. What one
 * scene does to the guests is therefore there for the next: the exit scenes use MODE-0001, the
 * group scenes the four guests of one booking, and MODE-0002 is not checked in until the freshness
 * scenes. Preferences and the steward lock stay with their phone, since each phone is a new
 * browser. The session comes in as a type only, so this module and the main script form no import
 * loop at run time.
 */
import type { Page } from "@playwright/test";
import type { CreatedEvent } from "../server/src/index.js";
import type { ScreenshotSession } from "./screenshots.js";

/**
 * The door modes in `npm run screenshots`: the exit switch and the exit results, a booking checked in
 * together from a scan and from the guest list, the steward lock, and the list's freshness in amber and red.
 */
export async function modeScenes(session: ScreenshotSession): Promise<void> {
  // A new event for each language, so the second round finds the guests as they were at the start
  // of the first.
  const event = await createEvent(session);
  await exitScenes(session, event);
  await groupScenes(session, event);
  await stewardScenes(session, event);
  await freshnessScenes(session, event);
}

/**
 * Anna is already in, which an exit scan needs. Her attendance is given in whole seconds since
 * 1970 and lies one hour back: 1,700,000,000 becomes 1,699,996,400.
 */
function createEvent(session: ScreenshotSession): Promise<CreatedEvent> {
  // The shared booking number is what makes these guests a group; the other two have numbers of
  // their own.
  const family = (identifier: string, firstName: string) => ({
    accessIdentifier: identifier,
    firstName,
    lastName: "Keller",
    bookingNr: "B-2026-0100",
    checkInInfo: "Family ticket",
  });
  return session.platform.admin.createEvent({
    title: "Sommerfest 2026",
    guests: [
      {
        accessIdentifier: "MODE-0001",
        firstName: "Anna",
        lastName: "Muster",
        bookingNr: "B-2026-0001",
        checkInInfo: "VIP · Table 4",
        attendance: true,
        attendanceDates: [Math.floor(Date.now() / 1000) - 3600],
      },
      {
        accessIdentifier: "MODE-0002",
        firstName: "Luca",
        lastName: "Rossi",
        bookingNr: "B-2026-0002",
        checkInInfo: "",
      },
      family("MODE-0101", "Mia"),
      family("MODE-0102", "Noah"),
      family("MODE-0103", "Lena"),
      family("MODE-0104", "Jonas"),
    ],
  });
}

/** Sets the scan direction to exit before the app starts, as a device that was switched earlier. */
async function rememberExit(page: Page): Promise<void> {
  // Local storage belongs to the origin, so the app's page must already be open. The reload makes
  // the app read the value as it starts.
  await page.evaluate(() => window.localStorage.setItem("door.preference.scanDirection", "exit"));
  await page.reload();
  await page.getByTestId("login-screen").waitFor();
}

/**
 * The direction is set before the login on both phones, as each starts with empty storage.
 */
async function exitScenes(session: ScreenshotSession, event: CreatedEvent): Promise<void> {
  const scanning = await session.openPhone({ camera: null });
  try {
    const { page } = scanning;
    await rememberExit(page);
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.getByTestId("list-freshness").waitFor();
    await session.shoot(page, "61-scan-exit-switch");
  } finally {
    await scanning.close();
  }

  // MODE-0001 is the guest created as attending, so her first exit scan can succeed.
  const leaving = await session.openPhone({ camera: "MODE-0001" });
  try {
    const { page } = leaving;
    await rememberExit(page);
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.locator('[data-testid="check-in-result"][data-result="checkedOut"]').waitFor();
    await session.shoot(page, "62-check-in-checked-out");
    // The camera keeps showing the same code. After the result is dismissed it is read again, and
    // the guest, who has just left, is no longer in.
    await page.getByTestId("check-in-continue").click();
    await page.locator('[data-testid="check-in-result"][data-result="notIn"]').waitFor();
    await session.shoot(page, "63-check-in-not-in");
  } finally {
    await leaving.close();
  }
}

/**
 * The scan of MODE-0102 leads to the offer to check in the rest of the booking. The second phone
 * shows the same booking from the guest list.
 */
async function groupScenes(session: ScreenshotSession, event: CreatedEvent): Promise<void> {
  const arriving = await session.openPhone({ camera: "MODE-0102" });
  try {
    const { page } = arriving;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.getByTestId("scan-group-panel").waitFor();
    await session.shoot(page, "64-check-in-group-panel");
    await page.getByTestId("scan-group-check-in").click();
    // The dialog's button serves both as the sign that it is open and as the next tap.
    await page.getByTestId("group-dialog-yes").waitFor();
    await session.shoot(page, "65-check-in-group-dialog");
    await page.getByTestId("group-dialog-yes").click();
    await page.locator('[data-testid="check-in-result"][data-result="group"]').waitFor();
    await session.shoot(page, "66-check-in-group-done");
  } finally {
    await arriving.close();
  }

  const list = await session.openPhone({ camera: null });
  try {
    const { page } = list;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.getByTestId("tab-guest-list").click();
    await page.getByTestId("guest-group-button").first().waitFor();
    await session.shoot(page, "67-guest-list-group-buttons");
  } finally {
    await list.close();
  }
}

/**
 * Follows one phone through setting the PIN, the locked tabs and the failed attempts to unlock. It
 * stays locked at the end, which affects no other scene.
 */
async function stewardScenes(session: ScreenshotSession, event: CreatedEvent): Promise<void> {
  const steward = await session.openPhone({ camera: null });
  try {
    const { page } = steward;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.getByTestId("tab-settings").click();
    await page.getByTestId("steward-lock-settings-item").waitFor();
    await session.shoot(page, "68-settings-steward-lock");
    await page.getByTestId("steward-lock-settings-item").click();
    const choose = page.getByTestId("pin-dialog-choose");
    await choose.getByTestId("pin-field").fill("4821");
    // The PIN is typed a second time, in the same form, before it is sent.
    await choose.getByTestId("pin-repeat").fill("4821");
    await session.shoot(page, "69-steward-choose-pin");
    await choose.getByTestId("pin-submit").click();
    await page.locator('[data-testid="settings-screen"][data-locked="true"]').waitFor();
    await session.shoot(page, "70-steward-locked-settings");
    await page.getByTestId("tab-guest-list").click();
    await session.shoot(page, "71-steward-locked-guest-list");
    // Typed in lower case on purpose: it still finds MODE-0002. The wait below accepts just one
    // matching row, so a search with several results would fail here.
    await page.getByTestId("locked-guest-search").fill("mode-0002");
    await page.getByTestId("guest-list-item").waitFor();
    await session.shoot(page, "72-steward-locked-guest-found");
    await page.getByTestId("tab-settings").click();
    await page.getByTestId("steward-unlock-settings-item").click();
    const unlock = page.getByTestId("pin-dialog-unlock");
    // Any PIN other than 4821 will do; this is the first of five wrong attempts.
    await unlock.getByTestId("pin-field").fill("1111");
    await unlock.getByTestId("pin-submit").click();
    await unlock.getByTestId("pin-problem").waitFor();
    await session.shoot(page, "73-steward-wrong-pin");
    // Four more wrong PINs bring the count to five, after which the button to send is disabled.
    for (const wrong of ["2222", "3333", "4444", "5555"]) {
      await unlock.getByTestId("pin-field").fill(wrong);
      await unlock.getByTestId("pin-submit").click();
      // The message from the first attempt may still be showing, so it cannot tell when a later
      // one has been handled; a short pause stands in for it.
      await page.waitForTimeout(400);
    }
    await unlock.locator('[data-testid="pin-submit"]:disabled').waitFor();
    await session.shoot(page, "74-steward-wait");
  } finally {
    await steward.close();
  }
}

/**
 * Makes the list age by moving the page's clock, so that 16 minutes pass in moments.
 */
async function freshnessScenes(session: ScreenshotSession, event: CreatedEvent): Promise<void> {
  const stale = await session.openPhone({ camera: null });
  try {
    const { page } = stale;
    // Installed before the reload, so that the app starts with the replaced clock and its timers
    // follow the jumps below.
    await page.context().clock.install();
    await page.reload();
    await page.getByTestId("login-screen").waitFor();
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.getByTestId("list-freshness").waitFor();
    // Offline from here on, so that no new download can make the list fresh again during the
    // jumps. The check-in that follows is made without a connection.
    await page.context().setOffline(true);
    await page.getByTestId("tab-guest-list").click();
    await page.locator('[data-access="MODE-0002"]').getByTestId("guest-list-item-box").click();
    // The toast's own timers run on the installed clock.
    await page.context().clock.fastForward(3_000);
    await page.locator(".guest-list-toast").waitFor({ state: "detached" });
    await page.getByTestId("tab-check-in").click();
    // With the 3 seconds for the toast, the list is now a little over 6 minutes old and shows as
    // stale.
    await page.context().clock.fastForward(6 * 60_000);
    await page.locator('[data-testid="list-freshness"][data-level="stale"]').waitFor();
    await session.shoot(page, "75-scan-list-stale-offline");
    // Ten minutes more make about 16 in all, enough for the level "old". The same sign is read on
    // the settings tab this time.
    await page.context().clock.fastForward(10 * 60_000);
    await page.getByTestId("tab-settings").click();
    await page.locator('[data-testid="list-freshness"][data-level="old"]').waitFor();
    await session.shoot(page, "76-settings-list-old");
  } finally {
    await stale.close();
  }
}
