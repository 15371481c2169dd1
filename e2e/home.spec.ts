/*
 * Browser tests of the home screen's tab bar and offline bar, run in browsers whose camera plays a
 * video without a code. Both tests log in through the form and finish the introduction before they
 * look at the tabs. The offline test also injects a recorder before the app opens; it collects its
 * notes on `window`, and the test fetches them once the bar has come and gone. Delays are
 * therefore measured with the page's clock alone, untouched by the time the test runner spends
 * polling.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { expect, launchWithCamera, openApp, test } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/** Page times of the browser's network events and of the offline bar coming and going. */
interface OfflineTimeline {
  /**
   * Both lists take `at` from `performance.now()` of the same page, in milliseconds, so an entry
   * of one can be subtracted from an entry of the other.
   */
  readonly reports: { readonly online: boolean; readonly at: number }[];
  readonly bar: { readonly shown: boolean; readonly at: number }[];
}

declare global {
  interface Window {
    /**
     * Optional, as only pages whose context got `watchOfflineBar` as an init script have it.
     */
    offlineTimeline?: OfflineTimeline;
  }
}

/** Notes, in page time, every online and offline event and every change of the offline bar's presence. */
function watchOfflineBar(): void {
  // Playwright sends this function to the page as source text, so its body must not use this
  // module's imports or constants.
  const timeline: OfflineTimeline = { reports: [], bar: [] };
  window.offlineTimeline = timeline;
  // Registered before the app's own listeners, so each note is taken no later than the app hears the event.
  window.addEventListener("online", () => timeline.reports.push({ online: true, at: performance.now() }));
  window.addEventListener("offline", () => timeline.reports.push({ online: false, at: performance.now() }));
  let shown = false;
  // The document node itself is observed, since an init script runs before the markup is parsed
  // and there may be no body yet.
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="offline-bar"]') !== null;
    // The observer is called for unrelated DOM changes too. Dropping those keeps the notes
    // alternating, starting with `shown: true`, which the final comparison with `[true, false]`
    // relies on.
    if (now === shown) return;
    shown = now;
    timeline.bar.push({ shown, at: performance.now() });
  }).observe(document, { childList: true, subtree: true });
}

function timeline(page: Page): Promise<OfflineTimeline> {
  return page.evaluate(() => window.offlineTimeline ?? { reports: [], bar: [] });
}

/** The settling of network reports, less a margin for the coarse clock of the page. */
const settleMs = 3000;
/**
 * With these values a bar shown 2985 ms after the offline event passes, as the bound is 3000 - 20
 * = 2980, and one shown after 2950 ms fails.
 */
const clockMarginMs = 20;

test.describe("the home screen", () => {
  test("shows the introduction without tabs, then the three tabs, and follows taps on them", async ({ platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "home-blank.y4m"), null));
    try {
      const context = await appContext(browser);
      const { page, problems } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await expect(page.getByTestId("introduction")).toBeVisible();
      // Checked only once the introduction is visible: a count of zero would also pass on a page
      // that is still loading.
      await expect(page.locator("ion-tab-bar")).toHaveCount(0);
      await expect(page.getByRole("img", { name: "Pavix" })).toBeVisible();
      await finishIntroduction(page);

      const tabs = [
        { testId: "tab-check-in", label: "Check-in", screen: "check-in-screen" },
        { testId: "tab-guest-list", label: "Guest list", screen: "guest-list-screen" },
        { testId: "tab-settings", label: "Settings", screen: "settings-screen" },
      ];
      await expect(page.locator("ion-tab-button")).toHaveText(tabs.map((tab) => tab.label));
      await expect(page.getByTestId("tab-check-in")).toHaveClass(/\btab-selected\b/);
      await expect(page.getByTestId("check-in-screen")).toBeVisible();
      // Check-in is already open, so it is tapped last. The order guest list, settings, check-in
      // makes each tap a real change of tab.
      for (const tab of [...tabs.slice(1), tabs[0]]) {
        if (tab === undefined) continue;
        await page.getByTestId(tab.testId).click();
        await expect(page.getByTestId(tab.screen)).toBeVisible();
        for (const other of tabs) {
          const button = expect(page.getByTestId(other.testId));
          if (other === tab) await button.toHaveClass(/\btab-selected\b/);
          else await button.not.toHaveClass(/\btab-selected\b/);
          // The other screens must be gone from the DOM, not merely hidden.
          if (other !== tab) await expect(page.getByTestId(other.screen)).toHaveCount(0);
        }
      }
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("shows the offline bar 3 seconds after the network goes, and hides it 3 seconds after it returns", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "offline-blank.y4m"), null));
    try {
      const context = await appContext(browser);
      // Must come before `openApp`, as init scripts only act on documents loaded afterwards.
      await context.addInitScript(watchOfflineBar);
      const { page } = await openApp(context, platform.server.url);
      await logInByForm(page, event);
      await finishIntroduction(page);
      await expect(page.getByTestId("check-in-screen")).toBeVisible();
      await expect(page.getByTestId("offline-bar")).toHaveCount(0);

      await context.setOffline(true);
      const bar = page.getByTestId("offline-bar");
      await expect(bar).toBeVisible();
      await expect(bar).toHaveText("Offline");
      const screen = page.getByTestId("check-in-screen");
      // The bar stands above the tab content, across the whole width, 30 high.
      const [barBox, screenBox] = await Promise.all([bar.boundingBox(), screen.boundingBox()]);
      expect(barBox).toMatchObject({ height: 30, width: page.viewportSize()?.width });
      expect(screenBox?.y).toBeGreaterThanOrEqual((barBox?.y ?? 0) + 30);

      await context.setOffline(false);
      await expect(bar).toHaveCount(0);

      // The bar's removal has been awaited, so the recorder already holds its last note and a
      // single fetch is enough.
      const { reports, bar: changes } = await timeline(page);
      const wentOffline = reports.find((report) => !report.online);
      const cameBack = reports.find((report) => report.online);
      const shown = changes.find((change) => change.shown);
      const hidden = changes.find((change) => !change.shown);
      if (!wentOffline || !cameBack || !shown || !hidden)
        throw new Error(`incomplete timeline: ${JSON.stringify({ reports, changes })}`);
      // The settling is a wait of its own, so these lower bounds hold on any machine, however slow.
      expect(shown.at - wentOffline.at).toBeGreaterThanOrEqual(settleMs - clockMarginMs);
      expect(hidden.at - cameBack.at).toBeGreaterThanOrEqual(settleMs - clockMarginMs);
      // Exactly one coming and one going: a flicker would add entries and fail here.
      expect(changes.map((change) => change.shown)).toEqual([true, false]);
    } finally {
      await browser.close();
    }
  });
});
