/*
 * Tests what a user sees when the app starts: the normal path, a second tab, a browser without
 * IndexedDB, and the choice of language. One server and one build of the app are shared by the
 * tests of a worker, while each test takes a fresh browser context so that stored data and locale
 * do not leak between them. Tabs are opened through a helper that records errors and every test id
 * set on an element, and the tests read those records after waiting for the final screen.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { build } from "vite";
import { type RunningServer, startServer } from "../server/src/index.js";

const appDirectory = fileURLToPath(new URL("../app", import.meta.url));

/** Builds the app for the server's port into `outDir`, as `npm run -w app build` does. */
async function buildApp(outDir: string, apiPort: number): Promise<void> {
  // The port reaches the build through the environment, which the whole process shares, so the
  // earlier value is kept to be put back even if the build fails.
  const earlier = process.env.VITE_API_PORT;
  process.env.VITE_API_PORT = String(apiPort);
  try {
    await build({
      root: appDirectory,
      configFile: join(appDirectory, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (earlier === undefined) delete process.env.VITE_API_PORT;
    else process.env.VITE_API_PORT = earlier;
  }
}

/** The stand-in platform on a free loopback port, serving an app built for it. */
const test = base.extend<Record<never, never>, { platform: RunningServer }>({
  platform: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const directory = await mkdtemp(join(tmpdir(), "e2e-app-start-"));
      try {
        const appDist = join(directory, "dist");
        // Port 0 lets the system pick a free one. The server must start before the build because
        // the app is built for that port; `appDist` is therefore still empty when its path is
        // handed over.
        const server = await startServer({
          port: 0,
          dataDir: join(directory, "server"),
          appDistDir: appDist,
          logError: (message, error) => console.error(message, error),
        });
        try {
          await buildApp(appDist, server.port);
          // Hands the server to the tests and resumes when the worker is done with it; only then
          // do the `finally` blocks close it and delete the directory.
          await use(server);
        } finally {
          await server.close();
        }
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 180_000 },
  ],
});

/** What a tab reported that a user should never see: uncaught errors and error lines on the console. */
interface TabProblems {
  readonly pageErrors: string[];
  readonly consoleErrors: string[];
}

/**
 * Opens the app in a new tab. Every element the app marks with a test id is noted as it is created, so a
 * screen that was shown only briefly is still seen.
 */
async function openApp(context: BrowserContext, url: string): Promise<{ page: Page; problems: TabProblems }> {
  const page = await context.newPage();
  const problems: TabProblems = { pageErrors: [], consoleErrors: [] };
  // Both listeners are attached before the page is loaded, so errors from the very start are
  // caught. The arrays are filled as the tab runs: compare them after the last step of interest.
  page.on("pageerror", (error) => problems.pageErrors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") problems.consoleErrors.push(message.text());
  });
  // An init script runs before the page's own scripts and again on each navigation, so a reload
  // starts with an empty list.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownScreens: string[] }).shownScreens = shown;
    const setAttribute = Element.prototype.setAttribute;
    // Only ids set through `setAttribute` are recorded; those already written in the HTML are not.
    // A plain `function` is needed so that `this` is the element, and the original method is
    // called so the page behaves as before.
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      if (name === "data-testid") shown.push(value);
      return setAttribute.call(this, name, value);
    };
  });
  await page.goto(`${url}/`);
  return { page, problems };
}

/**
 * Returns a copy of the list as it is at this moment, in the order the ids were set, possibly with
 * repeats.
 */
function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownScreens: string[] }).shownScreens);
}

test.describe("starting the app in Chromium", () => {
  test("shows the loading screen, then the login screen of a device that is not logged in", async ({
    browser,
    platform,
  }) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-US" });
    try {
      const { page, problems } = await openApp(context, platform.url);
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await expect(page.getByRole("heading", { name: "Check guests in at the door" })).toBeVisible();
      await expect(page.getByText("Check guests in at the door")).toBeVisible();
      await expect(page.locator("#launch-screen")).toHaveCount(0);
      const screens = await shownScreens(page);
      // Needed before the comparison below: a missing "loading-screen" has index -1, which is less
      // than any found index and would pass there. For loading then login the indexes are, say, 0
      // and 1.
      expect(screens.indexOf("loading-screen")).toBeGreaterThanOrEqual(0);
      expect(screens.indexOf("loading-screen")).toBeLessThan(screens.indexOf("login-screen"));
      expect(screens).not.toContain("home-screen");
      // The application name in the user's language.
      expect(await page.title()).toBe("Door check-in");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
      // Compared last, so that errors from the entire start are included.
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await context.close();
    }
  });

  test("tells a second tab that the app is already open in another one", async ({ browser, platform }) => {
    // Both tabs must come from one context, because contexts do not share storage and the second
    // tab would then find nothing in use.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-US" });
    try {
      const first = await openApp(context, platform.url);
      // Waits until the first tab has fully started; otherwise either tab could be the one that is
      // told the app is open.
      await expect(first.page.getByTestId("login-screen")).toBeVisible();

      const second = await openApp(context, platform.url);
      const failure = second.page.getByRole("alert");
      await expect(failure.getByRole("heading", { name: "The app is already open" })).toBeVisible();
      await expect(failure).toContainText("already open in another tab or window");
      await expect(failure.getByRole("button", { name: "Reload" })).toBeVisible();
      // Not even the loading screen may have appeared: the refusal comes before any element with a
      // test id is created.
      expect(await shownScreens(second.page)).toEqual([]);

      // The first tab goes on undisturbed.
      await expect(first.page.getByTestId("login-screen")).toBeVisible();
      expect(first.problems).toEqual({ pageErrors: [], consoleErrors: [] });

      // Once the first tab is closed, its boxes are free and the second one starts.
      await first.page.close();
      // The second tab does not recover by itself in this test; the reload is what makes it try
      // again.
      await failure.getByRole("button", { name: "Reload" }).click();
      await expect(second.page.getByTestId("login-screen")).toBeVisible();
      // Only uncaught errors are ruled out for this tab; its console lines are left unchecked, as
      // its first start was refused.
      expect(second.problems.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("says why and what to do when the browser gives the page no storage to keep its data in", async ({
    browser,
    platform,
  }) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-US" });
    try {
      // As in a browser mode that turns IndexedDB off.
      await context.addInitScript(() => {
        // Defines the property on the window itself, which hides the browser's own `indexedDB`. It
        // is added to the context before a tab is opened, so it is in place when the app first
        // looks.
        Object.defineProperty(window, "indexedDB", { value: undefined });
      });
      const { page, problems } = await openApp(context, platform.url);
      const failure = page.getByRole("alert");
      await expect(failure.getByRole("heading", { name: "Storage is not available" })).toBeVisible();
      await expect(failure).toContainText("open it in Safari or Chrome, not in a private tab");
      await expect(failure).toContainText(
        "For support: StorageUnavailableError: The app cannot keep its data in this browser: IndexedDB is off.",
      );
      // The message has to show up in place of the app's screens, not after one of them.
      expect(await shownScreens(page)).toEqual([]);
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Only the language part of the locale counts, so "de-CH" becomes "de" and "fr-CA" becomes "fr".
  // Spanish and Portuguese stand for languages the app does not speak, and fall back to German.
  const languages = [
    { locale: "de-CH", lang: "de", logIn: "Gäste am Einlass einchecken" },
    { locale: "fr-CA", lang: "fr", logIn: "Enregistrez les invités à l'entrée" },
    { locale: "it-IT", lang: "it", logIn: "Registra gli ospiti all'ingresso" },
    { locale: "es-ES", lang: "de", logIn: "Gäste am Einlass einchecken" },
    { locale: "pt-BR", lang: "de", logIn: "Gäste am Einlass einchecken" },
  ] as const;
  for (const { locale, lang, logIn } of languages) {
    // Registers a separate test per locale, so one failing language does not hide the others.
    test(`speaks ${lang} on a device set to ${locale}`, async ({ browser, platform }) => {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, locale });
      try {
        const { page, problems } = await openApp(context, platform.url);
        await expect(page.getByRole("heading", { name: logIn })).toBeVisible();
        // The heading is awaited first, which shows the app has rendered; this read of `lang` does
        // not retry.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
      } finally {
        await context.close();
      }
    });
  }
});
