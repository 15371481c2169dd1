/*
 * Shows a ticket to the browser's camera and checks where its code is read: in a worker, or on the
 * page when the worker's script cannot be loaded. Both tests log in, wait for the check-in result
 * and then look at what the tab did meanwhile. Those records come from listeners that must be
 * attached before the app is opened.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { expect, launchWithCamera, test } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/** What the tab did while it ran: its console lines, the workers it started and the scripts it fetched. */
interface Watched {
  readonly page: Page;
  /**
   * The three lists are filled by listeners while the page runs, so they are complete only up to
   * the moment a test reads them.
   */
  readonly console: string[];
  readonly workers: string[];
  readonly scripts: string[];
}

/** Opens the app, watching the tab from before its first script runs. */
async function openWatched(context: BrowserContext, url: string): Promise<Watched> {
  const page = await context.newPage();
  // Playwright does not repeat past events, so a listener added after the navigation would miss
  // the first scripts and workers.
  const watched: Watched = { page, console: [], workers: [], scripts: [] };
  page.on("console", (message) => watched.console.push(message.text()));
  page.on("worker", (worker) => watched.workers.push(worker.url()));
  page.on("request", (request) => {
    // The whole address must end in .js, so a script requested with a query string is not noted.
    // Requests count when they are sent, whatever the answer.
    if (request.url().endsWith(".js")) watched.scripts.push(request.url());
  });
  await page.goto(`${url}/`);
  return watched;
}

test.describe("reading the camera's codes off the page's thread", () => {
  test("reads a ticket in the QR reading worker, with no reader loaded on the page", async ({ platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "worker.y4m"), "TICKET-0001"));
    try {
      const context = await appContext(browser);
      // Here console is the list of the page's lines and hides the global of that name.
      const { page, console, workers, scripts } = await openWatched(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      // Nothing in the test starts a scan: the code is already in the camera's picture when the
      // introduction ends.
      await expect(result).toHaveAttribute("data-result", "success");
      await expect(result.getByRole("heading")).toHaveText("Checked in\nJürgen Müller");
      expect(workers.some((url) => /qr_reading_worker-[^/]*\.js$/.test(url))).toBe(true);
      // The page's own copy of the readers is a chunk of its own, fetched only where the worker fails.
      expect(scripts.filter((url) => /\/qr_readers-[^/]*\.js$/.test(url))).toEqual([]);
      // The fallback logs a line with these words, as the next test expects, so none may appear
      // here.
      expect(console.filter((line) => line.includes("QR reading worker"))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("reads a ticket on the page where the worker cannot start, and says so in the log", async ({ platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "page.y4m"), "TICKET-0002"));
    try {
      const context = await appContext(browser);
      // Set on the context before the page exists, so even the first request for the worker's
      // script gets the 404.
      await context.route(/qr_reading_worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: "" }));
      const { page, console } = await openWatched(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);

      const result = page.getByTestId("check-in-result");
      await expect(result).toHaveAttribute("data-result", "success");
      await expect(result.getByRole("heading")).toHaveText("Checked in\nFrançoise Lefèvre");
      expect(
        console.some((line) => line.startsWith("The QR reading worker could not start: QR codes are read on the page")),
      ).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
