/*
 * Opens the app under several device locales and checks the login screen against the translation
 * files themselves, so rewording a text needs no change here, while moving its key does.
 */
import { readFileSync } from "node:fs";
import { expect, openApp, test } from "./support/app_platform_fixture.js";

interface LoginTexts {
  readonly tagline: string;
  readonly qrCodeButton: string;
  readonly advanced: string;
}

/** The login screen's texts as the translation file of `language` has them. */
function loginTexts(language: string): LoginTexts {
  // Resolved against this module, so the working directory does not matter. The cast checks
  // nothing at run time: a file without `login` throws below, a missing tagline comes back
  // undefined.
  const file = JSON.parse(
    readFileSync(new URL(`../app/public/assets/translations/${language}.json`, import.meta.url), "utf8"),
  ) as { login: { tagline: string; qrCodeButton: string }; advancedLogin: { title: string } };
  return { tagline: file.login.tagline, qrCodeButton: file.login.qrCodeButton, advanced: file.advancedLogin.title };
}

test.describe("the language of the screens", () => {
  // The region is dropped (fr-CA gives fr), and es-ES and ja-JP, outside the four languages,
  // expect German.
  const devices = [
    { locale: "es-ES", language: "de" },
    { locale: "ja-JP", language: "de" },
    { locale: "de-CH", language: "de" },
    { locale: "fr-CA", language: "fr" },
    { locale: "it-CH", language: "it" },
    { locale: "en-US", language: "en" },
  ] as const;

  for (const { locale, language } of devices) {
    test(`is ${language} on a device set to ${locale}`, async ({ browser, platform }) => {
      // A context's locale is fixed at creation, so each case needs its own.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, locale });
      try {
        const { page, problems } = await openApp(context, platform.server.url);
        const texts = loginTexts(language);
        const screen = page.getByTestId("login-screen");
        await expect(screen.getByRole("heading", { name: texts.tagline })).toBeVisible();
        await expect(screen.getByRole("button", { name: texts.qrCodeButton })).toBeVisible();
        await expect(screen.getByRole("button", { name: texts.advanced })).toBeVisible();
        // Read once without retrying; the waits above ensure the screen has rendered.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
        expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
      } finally {
        await context.close();
      }
    });
  }

  test("differs between the four languages, so the test above tells them apart", () => {
    // Equal taglines collapse in the set: one shared pair would give 3.
    const taglines = new Set(["de", "fr", "it", "en"].map((language) => loginTexts(language).tagline));
    expect(taglines.size).toBe(4);
  });
});
