/*
 * Drives the app in Chromium and checks that, once its service worker is ready, the device alone
 * can supply the login screen, pictures, font, built scripts and QR decoder. Each test opens the
 * app online in a context of its own and waits for the worker; after that it either cuts the
 * network or looks into the caches. The order matters: with the network cut first there would be
 * nothing stored to start from. Contexts, or the whole browser, are closed in a finally block, so
 * the offline setting ends with its test.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { finishIntroduction, logInByForm } from "./check_in_steps.js";
import { expect, launchWithCamera, openApp, phoneContext, test } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/** Waits until the app's service worker has stored the app and controls the page. */
async function installOfflineShell(page: Page): Promise<void> {
  // Ready resolves once the registration has an active worker, which does not yet mean that the
  // worker handles the requests of this page. The reload gives the page a load that starts with
  // the worker already active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  // The controller is null as long as no worker handles this page's requests, so a value here
  // shows that the reload was taken over.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Needs installOfflineShell first: the network is cut before the reload, so the document and its
 * scripts cannot come from the server, and without an active worker the reload itself would fail.
 */
async function reopenOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.reload();
}

test.describe("the installed app without a network", () => {
  test("starts with its screens, texts and font from the device", async ({ browser, platform }) => {
    const context = await phoneContext(browser, "fr-CH");
    try {
      const { page, problems } = await openApp(context, platform.server.url);
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await installOfflineShell(page);
      // Read while the network is still there. Without a manifest link the page answers null, so
      // the test fails at the comparison below and not inside the page.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link === null
          ? null
          : ((await (await fetch(link.href)).json()) as { icons: unknown[]; display: string });
      });
      expect(manifest).toMatchObject({ display: "standalone" });

      await reopenOffline(context, page);
      const screen = page.getByTestId("login-screen");
      await expect(screen.getByRole("heading", { name: "Enregistrez les invités à l'entrée" })).toBeVisible();
      // An image is also complete when its loading failed, so the width is checked as well: a
      // broken picture has a natural width of 0.
      await expect(screen.locator("img.login-logo")).toHaveJSProperty("complete", true);
      expect(
        await screen.locator("img.login-logo").evaluate((image: HTMLImageElement) => image.naturalWidth),
      ).toBeGreaterThan(0);
      // The check is false while a matching font face is still loading, and the browser loads a
      // face only when text needs it, hence the polling.
      await expect.poll(() => page.evaluate(() => document.fonts.check('700 18px "Rethink Sans"'))).toBe(true);
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("on a first visit, everything shown once still shows offline: log in, go offline, log out", async ({
    browser,
    platform,
  }) => {
    const event = await platform.admin.createEvent({
      title: "Erstbesuch",
      guests: [{ accessIdentifier: "QR-1", firstName: "Anna", lastName: "Adler", bookingNr: "BK-1", checkInInfo: "" }],
    });
    const context = await phoneContext(browser, "en-GB");
    try {
      const { page } = await openApp(context, platform.server.url);
      // The worker has stored the app; the page is not reloaded, as a first visitor would not.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await logInByForm(page, event);
      await finishIntroduction(page);

      await context.setOffline(true);
      // A phone drops pictures from its memory while the home screen is up; so does this tab from here on.
      const devtools = await context.newCDPSession(page);
      // With the HTTP cache off and the context offline, a picture requested after the log-out can
      // come neither from the server nor from that cache.
      await devtools.send("Network.setCacheDisabled", { cacheDisabled: true });
      await page.getByTestId("tab-settings").click();
      await page.getByTestId("logout-settings-item").click();
      await page.getByTestId("delete-dialog-yes").click();
      const screen = page.getByTestId("login-screen");
      await expect(screen).toBeVisible();
      for (const image of ["img.login-logo", "img.login-illustration"]) {
        await expect(screen.locator(image)).toHaveJSProperty("complete", true);
        expect(
          await screen.locator(image).evaluate((element: HTMLImageElement) => element.naturalWidth),
          image,
        ).toBeGreaterThan(0);
      }
    } finally {
      await context.close();
    }
  });

  test("keeps every script and WebAssembly file of the build, whichever screen loads it", async ({
    browser,
    platform,
  }) => {
    // The app's own files; the offline shell's worker and the script it imports lie beside index.html, and
    // the browser keeps those itself.
    const built = (await readdir(join(platform.scratch, "dist", "assets"), { recursive: true }))
      .filter((file) => /\.(js|wasm)$/.test(file))
      .map((file) => `/assets/${file.replaceAll("\\", "/")}`);
    // Guards the comparison at the end: an empty listing of the build would have no missing files
    // and pass.
    expect(built.some((path) => path.includes("home_screen"))).toBe(true);
    const context = await phoneContext(browser, "en-GB");
    try {
      const { page } = await openApp(context, platform.server.url);
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await installOfflineShell(page);
      const kept = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          // Only the path of an entry is kept, to match the paths made from the build folder: an
          // entry stored as /assets/a.js?v=1 counts as /assets/a.js. The caches are merged, so it
          // does not matter which of them holds a file.
          for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
        }
        return paths;
      });
      // Comparing the list of missing paths with an empty one makes a failure name the files.
      // Further entries in the caches are allowed.
      expect(built.filter((path) => !kept.includes(path))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("reads QR codes with the decoder kept on the device", async ({ platform }) => {
    // The video is written before the launch, because the browser is started with that file as its
    // camera. This is also why the test launches its own browser and closes it at the end.
    const video = await writeQrVideo(join(platform.scratch, "offline-ticket.y4m"), "TICKET-0002");
    const browser = await launchWithCamera(video);
    try {
      const context = await phoneContext(browser, "en-GB");
      const { page } = await openApp(context, platform.server.url);
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await installOfflineShell(page);
      await reopenOffline(context, page);

      await page.getByRole("button", { name: "Scan QR code" }).click();
      // A ticket code is no login: telling that needs the decoder, not the network.
      await expect(page.getByTestId("qr-login-invalid-code")).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});
