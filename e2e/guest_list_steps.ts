import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import type { AdminClient, CreatedEvent } from "../server/src/index.js";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { test as appTest, expect, launchWithCamera, type OpenedApp, openApp } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/**
 * The app's tests, in a browser whose camera films a blank wall: the check-in tab, shown first after the
 * introduction, starts its camera as on a phone, and finds no code to read.
 */
export const test = appTest.extend<Record<never, never>, { browser: Browser }>({
  browser: [
    async ({ platform }, use) => {
      const browser = await launchWithCamera(await writeQrVideo(join(platform.scratch, "blank-wall.y4m"), null));
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: "worker" },
  ],
});

export { expect };

/** A device logged in to `event` through the form, with the introduction done and the tabs shown. */
export async function loggedInDevice(
  browser: Browser,
  url: string,
  event: CreatedEvent,
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<{ readonly context: BrowserContext } & OpenedApp> {
  const context = await appContext(browser);
  await prepare(context);
  const opened = await openApp(context, url);
  await logInByForm(opened.page, event);
  await finishIntroduction(opened.page);
  return { context, ...opened };
}

/**
 * Runs `body` on a device logged in to `event`, then checks that the page met no errors, and closes the
 * device's browser context whatever happened.
 */
export async function withLoggedInDevice(
  browser: Browser,
  url: string,
  event: CreatedEvent,
  body: (device: { readonly context: BrowserContext } & OpenedApp) => Promise<void>,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const device = await loggedInDevice(browser, url, event, prepare);
  try {
    await body(device);
    expect(device.problems).toEqual({ pageErrors: [], consoleErrors: [] });
  } finally {
    await device.context.close();
  }
}

export type TabName = "check-in" | "guest-list" | "settings";

export async function openTab(page: Page, tab: TabName): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await expect(page.getByTestId(tab === "check-in" ? "check-in-screen" : `${tab}-screen`)).toBeVisible();
}

export function searchField(page: Page): Locator {
  return page.getByTestId("guest-list-search-field");
}

export function guestRow(page: Page, accessIdentifier: string): Locator {
  return page.locator(`[data-testid="guest-list-item"][data-access="${accessIdentifier}"]`);
}

export function guestBox(page: Page, accessIdentifier: string): Locator {
  return guestRow(page, accessIdentifier).getByTestId("guest-list-item-box");
}

/** The titles of the rows in the page, top to bottom. */
export function shownTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="guest-list-item"] .guest-list-item-title')
    .evaluateAll((titles) => titles.map((title) => title.textContent ?? ""));
}

/** Whether a guest counts as present at the platform. */
export async function presentAtServer(admin: AdminClient, eventId: string, accessIdentifier: string): Promise<boolean> {
  const access = (await admin.accesses(eventId)).find((entry) => entry.accessIdentifier === accessIdentifier);
  if (access === undefined) throw new Error(`The platform has no access ${accessIdentifier} in event ${eventId}`);
  return access.checkIn.attendance;
}

/** How many check-ins of the event the platform has received so far. */
export async function checkInsReceived(admin: AdminClient, eventId: string): Promise<number> {
  return (await admin.checkInLog(eventId)).length;
}

/**
 * Drags the list down from near its top, as a finger pulling to refresh, and lets go. The gesture is
 * followed step by step, as the view toolkit only takes a pull that moves.
 */
export async function pullDown(page: Page, area: Locator): Promise<void> {
  const pull = await holdPull(page, area);
  await pull.release();
}

/**
 * Drags the list down from near its top as `pullDown` does, but keeps the finger down: `wiggle` moves the
 * held finger up and down a little, far past the pull's threshold, and `release` lets go.
 */
export async function holdPull(
  page: Page,
  area: Locator,
): Promise<{ readonly wiggle: () => Promise<void>; readonly release: () => Promise<void> }> {
  // The refresher takes a new pull only once the spinner of the last one has finished closing.
  await expect(area.locator("ion-refresher")).not.toHaveClass(/refresher-active/);
  const box = await area.boundingBox();
  if (box === null) throw new Error("The list to pull down is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 16; step++) await page.mouse.move(x, y + step * 15);
  return {
    wiggle: async () => {
      for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + 240 + (step % 2) * 20);
    },
    release: () => page.mouse.up(),
  };
}

/** A settings item's row, by the item's test id ("auto-sync", "vibration", "qr-code", …). */
export function settingsItem(page: Page, item: string): Locator {
  return page.getByTestId(`${item}-settings-item`);
}

/** Turns a switch of the settings and waits until the stored setting shows in it. */
export async function setSwitch(page: Page, testId: string, on: boolean): Promise<void> {
  const toggle = page.getByTestId(testId);
  if ((await toggle.evaluate((element) => (element as HTMLInputElement).checked)) !== on) await toggle.click();
  await expect.poll(() => toggle.evaluate((element) => (element as HTMLInputElement).checked)).toBe(on);
}

let decoderReady: Promise<void> | undefined;

/** Loads the QR reader's WebAssembly from the installed package, never from the network. */
function prepareDecoder(): Promise<void> {
  decoderReady ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const wasm = await readFile(wasmPath);
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
  })();
  return decoderReady;
}

/** What a QR reader reads from a picture (a PNG screenshot): the text and the error-correction level. */
export async function readQrCode(png: Buffer): Promise<{ readonly text: string; readonly ecLevel: string }> {
  await prepareDecoder();
  const [code] = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"], tryHarder: true });
  if (code === undefined) throw new Error("No QR code found in the screenshot");
  return { text: code.text, ecLevel: code.ecLevel };
}

/** The login QR code of the settings, as another device's camera would read it off the screen. */
export async function readLoginQrCode(page: Page): Promise<{ readonly text: string; readonly ecLevel: string }> {
  await openTab(page, "settings");
  await settingsItem(page, "qr-code").click();
  const code = page.getByTestId("login-qr-code");
  await expect(code).toBeVisible();
  const read = await readQrCode(await code.screenshot());
  await page.getByTestId("qr-code-dialog-close").click();
  await expect(code).toBeHidden();
  return read;
}

/** The five box files of the device, by name, with their sizes in bytes. */
export const boxNames = [
  "__credentialsBox__",
  "__eventBoxV2__",
  "__syncLogBoxV2__",
  "__accessLogBoxV2__",
  "__settingsBoxV2__",
] as const;

/**
 * The sizes of the device's box files, read straight from the browser's private file system by a page of
 * the same origin that does not run the app (so no file is held open by it).
 */
export async function boxFileSizes(context: BrowserContext, url: string): Promise<Record<string, number>> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/assets/translations/en.json`);
    return await page.evaluate(async (names) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      const sizes: Record<string, number> = {};
      for (const name of names) {
        // Box names are kept in lower case on the device.
        const file = await (await documents.getFileHandle(`${name.toLowerCase()}.box`)).getFile();
        sizes[name] = file.size;
      }
      return sizes;
    }, boxNames);
  } finally {
    await page.close();
  }
}
