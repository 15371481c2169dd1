import { join } from "node:path";
import type { Browser, BrowserContext } from "@playwright/test";
import type { AdminAccess, CreatedEvent, GuestSpec } from "../server/src/index.js";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { type AppPlatform, launchWithCamera, type OpenedApp, openApp } from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/** A browser whose camera shows the QR code of `code` all the time, or a room without any code (null). */
export async function cameraShowing(scratch: string, code: string | null): Promise<Browser> {
  const name = code === null ? "none" : Buffer.from(code).toString("hex");
  const video = await writeQrVideo(join(scratch, `modes-camera-${name}.y4m`), code);
  return launchWithCamera(video);
}

/** Stores a device preference before any script of the app runs, as an earlier session would have left it. */
export async function rememberPreference(context: BrowserContext, name: string, value: string): Promise<void> {
  await context.addInitScript(
    ([key, text]) => {
      if (key !== undefined && text !== undefined) window.localStorage.setItem(key, text);
    },
    [`door.preference.${name}`, value],
  );
}

/** A family of four on one booking, all out, and a guest on a booking of one. */
export const familyOfFour: GuestSpec[] = [
  { accessIdentifier: "FAM-1", bookingNr: "B-FAM", checkInInfo: "", firstName: "Fay", lastName: "Fink" },
  { accessIdentifier: "FAM-2", bookingNr: "B-FAM", checkInInfo: "", firstName: "Finn", lastName: "Fink" },
  { accessIdentifier: "FAM-3", bookingNr: "B-FAM", checkInInfo: "", firstName: "Flo", lastName: "Fink" },
  { accessIdentifier: "FAM-4", bookingNr: "B-FAM", checkInInfo: "", firstName: "Fritz", lastName: "Fink" },
  { accessIdentifier: "SOLO-1", bookingNr: "B-SOLO", checkInInfo: "", firstName: "Sam", lastName: "Solo" },
];

/** The attendance of each access on the platform, by access identifier. */
export function attendanceOf(accesses: readonly AdminAccess[]): Record<string, boolean> {
  return Object.fromEntries(accesses.map((access) => [access.accessIdentifier, access.checkIn.attendance]));
}

/**
 * Everything the origin keeps on the device, read by a page that does not run the app (so no file is held
 * open): local storage, every IndexedDB record, every file of the private file system, as Latin-1 text.
 */
export async function everythingStored(context: BrowserContext, url: string): Promise<string[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/assets/translations/en.json`);
    return await page.evaluate(async () => {
      const latin1 = (bytes: Uint8Array): string => Array.from(bytes, (byte) => String.fromCharCode(byte)).join("");
      const flat = (value: unknown): string =>
        JSON.stringify(value, (_key, item: unknown) => {
          if (item instanceof ArrayBuffer) return latin1(new Uint8Array(item));
          if (ArrayBuffer.isView(item)) return latin1(new Uint8Array(item.buffer, item.byteOffset, item.byteLength));
          return item;
        });
      const found: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? "";
        found.push(`localStorage ${key}=${localStorage.getItem(key)}`);
      }
      for (const { name } of await indexedDB.databases()) {
        if (name === undefined) continue;
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(database.objectStoreNames)) {
          const records = await new Promise<unknown[]>((resolve, reject) => {
            const request = database.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          found.push(`indexedDB ${name}/${storeName} ${flat(records)}`);
        }
        database.close();
      }
      const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${path}/${name}`);
          else if (handle instanceof FileSystemFileHandle) {
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            found.push(`file ${path}/${name} ${latin1(bytes)}`);
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), "");
      return found;
    });
  } finally {
    await page.close();
  }
}

/**
 * The moment the page's clock starts at: now, or twelve hours earlier in the afternoon and evening, so that
 * the half hour or so a test moves the clock on never crosses midnight (a list from an earlier day is shown
 * with its date) whatever the time of day the tests run at. Never later than now: the platform's tokens and
 * times are on the real clock, and a page clock ahead of them would see its tokens expired.
 */
function clockStartAwayFromMidnight(): number {
  const now = new Date();
  return now.getHours() >= 12 ? now.getTime() - 12 * 60 * 60_000 : now.getTime();
}

/**
 * A device logged in to a new three-guest event, on the scan tab, with the page's clock installed so that the
 * test moves time on itself.
 */
export async function atTheDoorWithClock(
  browser: Browser,
  platform: AppPlatform,
): Promise<OpenedApp & { readonly context: BrowserContext; readonly event: CreatedEvent }> {
  const event = await platform.admin.scenario("three-guests");
  const context = await appContext(browser);
  await context.clock.install({ time: clockStartAwayFromMidnight() });
  const opened = await openApp(context, platform.server.url);
  await logInByForm(opened.page, event);
  await finishIntroduction(opened.page);
  return { ...opened, context, event };
}
