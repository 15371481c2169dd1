import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { CreatedEvent } from "../server/src/index.js";
import { expect } from "./support/app_platform_fixture.js";

/**
 * A phone-sized English context that trusts the stand-in's certificate. Service workers are kept out: the
 * offline shell is not under test here, and a worker would answer requests that the tests route.
 */
export function appContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    locale: "en-GB",
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: "block",
  });
}

/** What the page hook has seen of the app. */
interface PageRecord {
  /** Every pattern the app asked the motor to vibrate. */
  readonly vibrations: (number | number[])[];
}

declare global {
  interface Window {
    checkInRecord?: PageRecord;
  }
}

/**
 * Installs the page hook before any script of the app runs: the motor is replaced by one that notes every
 * vibration asked of it, so that a test sees exactly what the app asked for.
 */
export async function recordVibrations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record = { vibrations: [] as (number | number[])[] };
    window.checkInRecord = record;
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      writable: true,
      value(pattern: number | number[]): boolean {
        record.vibrations.push(pattern);
        return true;
      },
    });
  });
}

export function vibrations(page: Page): Promise<(number | number[])[]> {
  return page.evaluate(() => window.checkInRecord?.vibrations ?? []);
}

/** Logs the device in to `event` through the form, in English. */
export async function logInByForm(page: Page, event: CreatedEvent): Promise<void> {
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await page.getByRole("button", { name: "Log in manually" }).click();
  await page.getByTestId("advanced-login-id").locator("input").fill(event.eventId);
  await page.getByTestId("advanced-login-pin").locator("input").fill(event.key);
  await page.getByTestId("advanced-login-endpoint").locator("input").fill(event.endpoint);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
}

/** Pages through the introduction and presses done; the tabs follow. */
export async function finishIntroduction(page: Page): Promise<void> {
  const introduction = page.getByTestId("introduction");
  await expect(introduction).toBeVisible();
  for (const next of [2, 3, 4]) {
    await page.getByRole("button", { name: "Next" }).click();
    await expect(introduction).toHaveAttribute("data-page", String(next));
  }
  await page.getByRole("button", { name: "Done" }).click();
  await expect(page.getByTestId("tab-check-in")).toBeVisible();
}

/** The computed colour that fills the result, as "rgb(r, g, b)". */
export function resultFill(page: Page): Promise<string> {
  return page.getByTestId("check-in-result").evaluate((result) => getComputedStyle(result).backgroundColor);
}
