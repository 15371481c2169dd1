/*
 * Walks through the four introduction pages after a login and checks how the last one behaves
 * while the event is still downloading. Two tests hold the download with a request route, look at
 * the loading state and then release it, either before or after the introduction is closed. They
 * block service workers so that the route sees the requests. The third test holds nothing and only
 * turns a page by scrolling.
 */
import type { Page, Route } from "@playwright/test";
import { expect, logInWithForm, openApp, test } from "./support/app_platform_fixture.js";

/** Holds every download of the event until `release` is called; other requests pass at once. */
async function holdEventDownloads(page: Page): Promise<{ release: () => void; held: () => number }> {
  let release!: () => void;
  // The promise runs its callback at once, so release is set before the function returns; the
  // exclamation mark on its declaration tells the compiler so.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  await page.route("**/api/graphql", async (route: Route) => {
    // A request without a body has null as its post data; the empty string lets it pass as one
    // that is not an event download.
    if ((route.request().postData() ?? "").includes("query EventQuery")) {
      // Counted before the wait, so a test can see that a download is being held. The count never
      // goes down, and downloads after the release are still counted though they no longer wait.
      held++;
      await released;
    }
    await route.continue();
  });
  // Handed out as a function because a plain number would stay at the 0 it had when this object
  // was made.
  return { release, held: () => held };
}

test.describe("the introduction after a new login", () => {
  test("page 4 waits for the event and turns to its title and number of participants when it arrives", async ({
    browser,
    platform,
  }) => {
    const event = await platform.admin.createEvent({
      title: "Summer Gala",
      guestCount: 250,
      withoutNames: 10,
      seed: 4,
    });
    // One of the 250 accesses is checked in beforehand, so the expected number can tell a count of
    // all participants from a count of the open ones, which would be 249.
    await platform.admin.checkInElsewhere({
      eventId: event.eventId,
      accessIdentifier: event.accesses[0]!.accessIdentifier,
    });
    // Routing sees the page's own requests only while no service worker stands in between.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-GB", serviceWorkers: "block" });
    try {
      const { page, problems } = await openApp(context, platform.server.url);
      // The route has to be in place before the login, or the event could arrive before anything
      // holds it.
      const downloads = await holdEventDownloads(page);
      await logInWithForm(page, event);

      const introduction = page.getByTestId("introduction");
      await expect(introduction).toBeVisible();
      await expect(introduction).toHaveAttribute("data-page", "1");
      await expect(page.getByTestId("introduction-page-1")).toContainText("Welcome!");
      const next = introduction.getByRole("button", { name: "Next" });
      // Starting on page 1, three clicks lead to page 4. Waiting for the page number after each
      // click keeps the next one from falling into a turn that is still under way.
      for (const pageNumber of ["2", "3", "4"]) {
        await next.click();
        await expect(introduction).toHaveAttribute("data-page", pageNumber);
      }
      // The last page has the done control in place of the arrow.
      await expect(next).toHaveCount(0);
      const done = introduction.getByRole("button", { name: "Done" });
      await expect(done).toBeVisible();

      const lastPage = page.getByTestId("introduction-page-4");
      await expect(lastPage).toContainText("Loading the event…");
      await expect(lastPage).toContainText("The guest list is being downloaded.");
      await expect(lastPage.getByTestId("loading-indicator")).toBeVisible();
      // Shows that the loading texts above were seen while a download was really held, and not
      // before one had been sent.
      expect(downloads.held()).toBeGreaterThan(0);

      downloads.release();
      await expect(lastPage).toContainText("All set!");
      // Every access counts, checked in or not.
      await expect(lastPage).toContainText("“Summer Gala” is loaded. Participants: 250");
      await expect(lastPage.getByTestId("loading-indicator")).toHaveCount(0);
      await expect(lastPage.locator("img")).toHaveAttribute("src", "assets/images/App-4.png");

      await done.click();
      await expect(introduction).toHaveCount(0);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await context.close();
    }
  });

  test("done on page 4 before the event has arrived leaves the introduction at once", async ({ browser, platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "de-DE", serviceWorkers: "block" });
    try {
      const { page } = await openApp(context, platform.server.url);
      const downloads = await holdEventDownloads(page);
      await page.getByRole("button", { name: "Manuell anmelden" }).click();
      const form = page.getByTestId("advanced-login-screen");
      await form.getByLabel("Event-ID").fill(event.eventId);
      await form.getByLabel("PIN").fill(event.key);
      await form.getByLabel("Server-Adresse").fill(event.endpoint);
      await form.getByRole("button", { name: "Anmelden" }).click();

      const introduction = page.getByTestId("introduction");
      for (const pageNumber of ["2", "3", "4"]) {
        await introduction.getByRole("button", { name: "Weiter" }).click();
        await expect(introduction).toHaveAttribute("data-page", pageNumber);
      }
      // Confirms that the event is still missing when the done button is clicked.
      await expect(page.getByTestId("introduction-page-4")).toContainText("Event wird geladen …");
      await introduction.getByRole("button", { name: "Fertig" }).click();
      await expect(introduction).toHaveCount(0);
      // Released only after the introduction has gone, so its closing cannot have been caused by
      // the event's arrival. It also lets the waiting route handlers go on before the context
      // closes.
      downloads.release();
    } finally {
      await context.close();
    }
  });

  test("swiping moves between the pages like the arrow does", async ({ browser, platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-GB", hasTouch: true });
    try {
      const { page } = await openApp(context, platform.server.url);
      await logInWithForm(page, event);
      const introduction = page.getByTestId("introduction");
      await expect(introduction).toHaveAttribute("data-page", "1");
      // A swipe ends as a scroll of the page track by one page width.
      await introduction.locator(".app-pager-track").evaluate((track) => {
        track.scrollTo({ left: track.clientWidth });
      });
      await expect(introduction).toHaveAttribute("data-page", "2");
      await expect(page.getByTestId("introduction-page-2")).toContainText("Scan tickets");
    } finally {
      await context.close();
    }
  });
});
