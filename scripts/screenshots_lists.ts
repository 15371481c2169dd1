/*
 * Takes the guest list and the settings through their states, one phone at a time, on the session
 * handed in by the main script. Three scene groups run in turn, each with an event and a phone of
 * its own, so check-ins made in one do not show in the next. Within a group the steps build on
 * each other: a shot often needs the check-ins, switches or closed dialogs of the steps before it.
 * Two groups hold back GraphQL requests to make a passing state last long enough for a picture.
 * The session is imported as a type only, so there is no import loop at run time.
 */
import type { Page, Route } from "@playwright/test";
import type { CreatedEvent } from "../server/src/index.js";
import type { ScreenshotSession } from "./screenshots.js";

/**
 * The guest list and settings scenes of `npm run screenshots`: the guest list with and without a search,
 * the toast and the remove dialog; the settings in each state of their items, the login QR code, the upload
 * and delete dialogs, the sync log and the about box.
 */
export async function listScenes(session: ScreenshotSession): Promise<void> {
  await guestListScenes(session);
  await settingsScenes(session);
  await waitingScenes(session);
}

/**
 * Creates a new event on each call. The guests cover the cases a row has to show: LIST-0003 is
 * already in, LIST-0004 has no name, LIST-0003 and LIST-0006 have no check-in info, and some names
 * carry accents.
 */
function createEvent(session: ScreenshotSession): Promise<CreatedEvent> {
  return session.platform.admin.createEvent({
    title: "Sommerfest 2026",
    guests: [
      {
        accessIdentifier: "LIST-0001",
        firstName: "Anna",
        lastName: "Muster",
        bookingNr: "B-2026-0001",
        checkInInfo: "VIP · Table 4",
      },
      {
        accessIdentifier: "LIST-0002",
        firstName: "Jürgen",
        lastName: "Müller",
        bookingNr: "B-2026-0002",
        checkInInfo: "Backstage",
      },
      {
        accessIdentifier: "LIST-0003",
        firstName: "Luca",
        lastName: "Rossi",
        bookingNr: "B-2026-0003",
        checkInInfo: "",
        attendance: true,
      },
      {
        accessIdentifier: "LIST-0004",
        firstName: null,
        lastName: null,
        bookingNr: "B-2026-0004",
        checkInInfo: "Press",
      },
      {
        accessIdentifier: "LIST-0005",
        firstName: "Chloé",
        lastName: "Dubois",
        bookingNr: "B-2026-0005",
        checkInInfo: "Standing",
      },
      {
        accessIdentifier: "LIST-0006",
        firstName: "Émile",
        lastName: "Zola",
        bookingNr: "B-2026-0006",
        checkInInfo: "",
      },
      {
        accessIdentifier: "LIST-0007",
        firstName: "Mia",
        lastName: "Meier",
        bookingNr: "B-2026-0007",
        checkInInfo: "Balcony · Row 2",
      },
    ],
  });
}

/**
 * Finds the box within one guest's row by the access identifier, so it does not depend on the
 * order of the list. The locator is looked up anew at each use and stays valid when the list is
 * redrawn.
 */
function box(page: Page, accessIdentifier: string) {
  return page
    .locator(`[data-testid="guest-list-item"][data-access="${accessIdentifier}"]`)
    .getByTestId("guest-list-item-box");
}

/**
 * The tab button and its screen share the name: "settings" gives `tab-settings` and
 * `settings-screen`. No dialog may be open, as it would catch the tap.
 */
async function openTab(page: Page, tab: "guest-list" | "settings"): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`${tab}-screen`).waitFor();
}

/**
 * Checks in LIST-0002 for the toast, then taps a guest who is already in for the dialog.
 */
async function guestListScenes(session: ScreenshotSession): Promise<void> {
  const event = await createEvent(session);
  const phone = await session.openPhone({ camera: null });
  try {
    const { page } = phone;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await openTab(page, "guest-list");
    await page.getByTestId("check-in-progress").waitFor();
    await session.shoot(page, "31-guest-list");

    // "mü" is the start of Müller, the last name of LIST-0002, and tries the search with an
    // umlaut.
    await page.getByTestId("guest-list-search-field").fill("mü");
    await page.locator('[data-testid="guest-list-item"][data-access="LIST-0002"]').waitFor();
    await session.shoot(page, "32-guest-list-search");

    await box(page, "LIST-0002").click();
    await page.locator("ion-toast").waitFor();
    // The toast is up for a second, longer than the pause before a shot.
    await session.shoot(page, "33-guest-list-toast");
    // The toast has to be gone before the next shot, or it would show behind the dialog.
    await page.locator("ion-toast").waitFor({ state: "detached" });

    // This guest was created as attending, so the tap asks before it removes the check-in. The
    // answer "no" below leaves it in place.
    await box(page, "LIST-0003").click();
    await page.locator("ion-alert").waitFor();
    await session.shoot(page, "34-guest-list-remove-dialog");
    await page.getByTestId("guest-list-remove-no").click();
  } finally {
    await phone.close();
  }
}

/**
 * One phone goes through all the states, so the order counts: synchronised first, then check-ins
 * waiting, an upload, the log, and offline last. The service worker is blocked because the upload
 * is held with `page.route`.
 */
async function settingsScenes(session: ScreenshotSession): Promise<void> {
  const event = await createEvent(session);
  const phone = await session.openPhone({ camera: null, holdServiceWorker: true });
  try {
    const { page } = phone;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await openTab(page, "settings");
    // The first download must be complete, or the row would still show an earlier state.
    await page.locator('[data-sign="allSynced"]').waitFor();
    await session.shoot(page, "41-settings");

    await page.getByTestId("qr-code-settings-item").click();
    await page.getByTestId("login-qr-code").waitFor();
    await session.shoot(page, "42-settings-qr-code");
    await page.getByTestId("qr-code-dialog-close").click();
    // Waits until the dialog has closed, since it would otherwise cover the row tapped next.
    await page.getByTestId("login-qr-code").waitFor({ state: "hidden" });

    await page.getByTestId("about-settings-item").click();
    await page.getByTestId("about-version").waitFor();
    await session.shoot(page, "43-settings-about");
    await page.getByTestId("about-dialog-close").click();
    await page.getByTestId("about-version").waitFor({ state: "hidden" });

    // Both switches off, and two check-ins waiting.
    await page.getByTestId("auto-sync-switch").click();
    await page.getByTestId("vibration-switch").click();
    await openTab(page, "guest-list");
    await box(page, "LIST-0001").click();
    await page.locator("ion-toast").waitFor({ state: "detached" });
    await box(page, "LIST-0005").click();
    await page.locator("ion-toast").waitFor({ state: "detached" });
    await openTab(page, "settings");
    await page.locator('[data-sign="pending"]').waitFor();
    await session.shoot(page, "44-settings-pending");

    await page.getByTestId("sync-status-settings-item").click();
    await page.locator("ion-alert").waitFor();
    await session.shoot(page, "45-settings-upload-dialog");

    // The upload is held at the platform's door, so that the row shows it running.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/graphql", async (route: Route) => {
      // Holds only the upload of check-ins; other requests pass, so the rest of the app goes on
      // working meanwhile.
      if ((route.request().postData() ?? "").includes("CheckInMutation")) await released;
      await route.continue();
    });
    // Closes the dialog left open by the shot before; the upload starts only with "yes" in the one
    // opened next, when the route is already in place.
    await page.getByTestId("upload-dialog-close").click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    await page.getByTestId("sync-status-settings-item").click();
    await page.getByTestId("upload-dialog-yes").click();
    // Without the hold this state could be over before the wait sees it.
    await page.locator('[data-sign="loading"]').waitFor();
    await session.shoot(page, "46-settings-uploading");
    release();
    // Shows that the released upload went through, which the "up" entries in the log depend on.
    await page.locator('[data-sign="allSynced"]').waitFor();
    await page.unroute("**/api/graphql");

    // The sync log shows what was loaded when it was opened; the uploads show from its second opening.
    await page.getByTestId("sync-status-settings-item").click({ button: "right" });
    // The log can have several entries, and a wait accepts only one element, hence `first()`.
    await page.getByTestId("sync-log-entry").first().waitFor();
    await page.getByTestId("sync-log-back").click();
    await page.getByTestId("sync-log-entry").first().waitFor({ state: "hidden" });
    await page.getByTestId("sync-status-settings-item").click({ button: "right" });
    // Waits for an upload entry in particular, as download entries alone would also satisfy a wait
    // for any entry.
    await page.locator('[data-testid="sync-log-entry"][data-direction="up"]').first().waitFor();
    await session.shoot(page, "47-sync-log");
    await page.getByTestId("sync-log-back").click();
    await page.getByTestId("sync-log-entry").first().waitFor({ state: "hidden" });

    await openTab(page, "guest-list");
    // Automatic sync is still off, so this check-in is waiting when the logout row is tapped.
    await box(page, "LIST-0007").click();
    await page.locator("ion-toast").waitFor({ state: "detached" });
    await openTab(page, "settings");
    await page.getByTestId("logout-settings-item").click();
    await page.locator("ion-alert").waitFor();
    await session.shoot(page, "48-settings-delete-dialog");
    // "No" keeps the phone logged in, which the offline shot needs.
    await page.getByTestId("delete-dialog-no").click();

    // Cuts the network for the whole browser context, so that the app itself notices and shows its
    // bar.
    await page.context().setOffline(true);
    await page.getByTestId("offline-bar").waitFor();
    await session.shoot(page, "49-settings-offline");
    await page.context().setOffline(false);
  } finally {
    await phone.close();
  }
}

/** Before the first download has arrived: no synchronisation yet, and an empty sync log. */
async function waitingScenes(session: ScreenshotSession): Promise<void> {
  // The event does have guests; the list stays empty only because its download is held below.
  const event = await createEvent(session);
  const phone = await session.openPhone({ camera: null, holdServiceWorker: true });
  try {
    const { page } = phone;
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/graphql", async (route: Route) => {
      // In place before the login, so that the first download is already caught. The introduction
      // can be finished without it.
      if ((route.request().postData() ?? "").includes("query EventQuery")) await released;
      await route.continue();
    });
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await openTab(page, "settings");
    await session.shoot(page, "51-settings-never-synchronised");
    await page.getByTestId("sync-status-settings-item").click({ button: "right" });
    await page.getByTestId("sync-log-empty").waitFor();
    await session.shoot(page, "52-sync-log-empty");
    await page.getByTestId("sync-log-back").click();
    await openTab(page, "guest-list");
    // Taken before the release, while the list is still waiting for its guests.
    await session.shoot(page, "53-guest-list-loading");
    // Lets the held request go on before the phone is closed. If a step fails earlier, closing the
    // browser ends the request.
    release();
  } finally {
    await phone.close();
  }
}
