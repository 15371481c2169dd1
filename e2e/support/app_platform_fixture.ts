import { type Browser, type BrowserContext, test as base, type Page } from "@playwright/test";
import { type AppPlatform, launchChromium, startAppPlatform } from "./app_build.js";

export { expect } from "@playwright/test";
export { type AppPlatform, launchWithCamera } from "./app_build.js";

/**
 * Tests of the built app against the stand-in platform: `platform` is a server on a free loopback port
 * serving an app built for that port, and `browser` a Chromium that trusts it; one of each per worker.
 */
export const test = base.extend<Record<never, never>, { platform: AppPlatform; browser: Browser }>({
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const browser = await launchChromium();
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: "worker" },
  ],
  platform: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const platform = await startAppPlatform();
      try {
        await use(platform);
      } finally {
        await platform.close();
      }
    },
    { scope: "worker", timeout: 180_000 },
  ],
});

/** A phone-sized context of the app's origin that trusts the stand-in's self-signed certificate. */
export function phoneContext(browser: Browser, locale: string): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    locale,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
}

/** What a tab reported that a user should never see: uncaught errors and error lines on the console. */
export interface TabProblems {
  readonly pageErrors: string[];
  readonly consoleErrors: string[];
}

export interface OpenedApp {
  readonly page: Page;
  readonly problems: TabProblems;
}

/** Opens the app in a new tab of `context`, noting uncaught errors and console errors. */
export async function openApp(context: BrowserContext, url: string): Promise<OpenedApp> {
  const page = await context.newPage();
  const problems: TabProblems = { pageErrors: [], consoleErrors: [] };
  page.on("pageerror", (error) => problems.pageErrors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") problems.consoleErrors.push(message.text());
  });
  await page.goto(`${url}/`);
  return { page, problems };
}

/** Logs in through the form of an English screen, with the event's id, PIN and server address. */
export async function logInWithForm(
  page: Page,
  event: { readonly eventId: string; readonly key: string; readonly endpoint: string },
): Promise<void> {
  await page.getByRole("button", { name: "Log in manually" }).click();
  const form = page.getByTestId("advanced-login-screen");
  await form.getByLabel("Event ID").fill(event.eventId);
  await form.getByLabel("PIN").fill(event.key);
  await form.getByLabel("Server address").fill(event.endpoint);
  // Typing into a field before it is ready would be lost; the value is checked before logging in.
  await base.expect(form.getByLabel("Event ID")).toHaveValue(event.eventId);
  await form.getByRole("button", { name: "Log in" }).click();
}
