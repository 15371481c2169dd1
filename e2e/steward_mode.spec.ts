/*
 * Drives the built app through its steward lock in two end-to-end tests, one with an intact lock
 * and one whose stored entry has been damaged. Each test launches its own browser, reaches the
 * door, locks the device, closes the page and opens the app again in the same context, so the
 * second start has only the stored state to go by. Both end by logging out and in again to show
 * that the lock went with the data. The helpers work on whichever page they are given, so a test
 * must pass the reopened page after a restart.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { stewardLockEntry } from "../app/src/domain/services/steward/steward_lock.js";
import { finishIntroduction, logInByForm } from "./check_in_steps.js";
import { atTheDoorWithClock, cameraShowing, everythingStored } from "./door_modes_steps.js";
import { expect, openApp, test } from "./support/app_platform_fixture.js";

/**
 * Eight digits, the longest the dialog accepts. The storage check searches every entry for this
 * string, and a short PIN could turn up there by chance, for instance inside a timestamp.
 */
const pin = "48213579";

/**
 * Each value is the ending of a dialog's test id: "unlock" selects `pin-dialog-unlock`.
 */
type Purpose = "choose" | "unlock" | "logout";

/**
 * Returns a lazy locator, looked up again at each use, so it can be created before the dialog
 * opens and stays usable after it closes and reopens.
 */
function pinDialog(page: Page, purpose: Purpose) {
  return page.getByTestId(`pin-dialog-${purpose}`);
}

/**
 * The dialog must already have been opened. Nothing here waits for the verdict, so the caller has
 * to assert the outcome before going on.
 */
async function enterPin(page: Page, purpose: Purpose, value: string): Promise<void> {
  const dialog = pinDialog(page, purpose);
  await dialog.getByTestId("pin-field").fill(value);
  await dialog.getByTestId("pin-submit").click();
}

/** Locks the device from its settings tab with `pin`, typed twice. */
async function lockWith(page: Page, value: string): Promise<void> {
  await page.getByTestId("tab-settings").click();
  const dialog = pinDialog(page, "choose");
  await page.getByTestId("steward-lock-settings-item").click();
  await dialog.getByTestId("pin-field").fill(value);
  await dialog.getByTestId("pin-repeat").fill(value);
  await dialog.getByTestId("pin-submit").click();
  // Waiting for the locked state lets a caller close the page straight afterwards without cutting
  // the locking short.
  await expect(page.getByTestId("settings-screen")).toHaveAttribute("data-locked", "true");
}

/**
 * Whether the secure key store holds the sealed lock entry, read from a page that does not run the app; with
 * `damage`, one byte of its ciphertext is flipped, as a fault of the storage would, so that it no longer opens.
 */
async function lockEntryStored(context: BrowserContext, url: string, damage: boolean): Promise<boolean> {
  const page = await context.newPage();
  try {
    // IndexedDB belongs to an origin, so the page has to come from the app's own server; a plain
    // JSON file there gives access without starting any app script.
    await page.goto(`${url}/assets/translations/en.json`);
    // The callback is serialised and runs inside the page, where this module's imports don't
    // exist; the entry's key and the flag therefore travel as an argument.
    return await page.evaluate(
      async ({ entry, damage }) => {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          // No version is given, so the database opens as the app left it. If the app had never
          // created it, an empty one would open and the transaction below would throw.
          const request = indexedDB.open("secure-key-store");
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Awaiting a request this way resumes while its transaction is still active, so the `put`
        // can follow the `get` on the same store.
        const done = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        try {
          const store = database.transaction("entries", "readwrite").objectStore("entries");
          const sealed = (await done(store.get(entry))) as { iv: Uint8Array; ciphertext: ArrayBuffer } | undefined;
          if (sealed === undefined) return false;
          if (damage) {
            // The array is a view on the stored buffer's copy, so changing a byte also changes
            // `bytes.buffer`. XOR with 0xff inverts all eight bits, 0x3a becoming 0xc5, so the
            // byte differs whatever it was.
            const bytes = new Uint8Array(sealed.ciphertext);
            bytes[0] = (bytes[0] ?? 0) ^ 0xff;
            await done(store.put({ iv: sealed.iv, ciphertext: bytes.buffer }, entry));
          }
          // True means only that the entry was found, with or without damage.
          return true;
        } finally {
          // A connection left open would block a later deletion or upgrade of the database.
          database.close();
        }
      },
      { entry: stewardLockEntry, damage },
    );
  } finally {
    await page.close();
  }
}

test("the steward lock hides names, guards logout and unlocking with the PIN, and keeps the PIN out of storage", async ({
  platform,
}) => {
  const browser = await cameraShowing(platform.scratch, null);
  try {
    const door = await atTheDoorWithClock(browser, platform);
    const { context, event } = door;
    let { page, problems } = door;

    // Locked with a PIN chosen on the device, typed twice.
    await page.getByTestId("tab-settings").click();
    await page.getByTestId("steward-lock-settings-item").click();
    let dialog = pinDialog(page, "choose");
    // Three digits, one below the minimum; the length is refused even though the repeat field is
    // still empty.
    await dialog.getByTestId("pin-field").fill("123");
    await dialog.getByTestId("pin-submit").click();
    await expect(dialog.getByTestId("pin-problem")).toHaveText("The PIN has 4 to 8 digits.");
    await dialog.getByTestId("pin-field").fill(pin);
    await dialog.getByTestId("pin-repeat").fill(pin);
    await dialog.getByTestId("pin-submit").click();
    const settings = page.getByTestId("settings-screen");
    await expect(settings).toHaveAttribute("data-locked", "true");
    await expect(page.getByTestId("sync-status-settings-item")).toBeVisible();
    await expect(page.getByTestId("steward-unlock-settings-item")).toBeVisible();
    // A count of zero demands that the item is missing from the page, not merely hidden.
    await expect(page.getByTestId("auto-sync-settings-item")).toHaveCount(0);
    await expect(page.getByTestId("qr-code-settings-item")).toHaveCount(0);

    // The PIN is in no storage entry and no box file, in the clear; the lock outlives a restart.
    await page.close();
    const stored = await everythingStored(context, platform.server.url);
    // Shows that the box files really are in the list; without it, the search for the PIN would
    // also pass on an empty list.
    expect(stored.some((entry) => entry.startsWith("file /documents/"))).toBe(true);
    expect(stored.filter((entry) => entry.includes(pin))).toEqual([]);
    // Both variables are replaced, so later steps and the closing check on errors refer to this
    // tab.
    ({ page, problems } = await openApp(context, platform.server.url));

    // The guest list shows no names and finds a guest by the whole ticket code only.
    await page.getByTestId("tab-guest-list").click();
    const guestList = page.getByTestId("guest-list-screen");
    await expect(guestList).toHaveAttribute("data-locked", "true");
    await expect(guestList).not.toContainText("Müller");
    const search = page.getByTestId("locked-guest-search");
    await search.fill("Müller");
    await expect(page.getByTestId("guest-list-item")).toHaveCount(0);
    await expect(guestList).toContainText("No guest has this ticket code.");
    // Typed in lower case although the code is in capitals: the search ignores case. The row's
    // whole text must match, so a name in it would fail the check.
    await search.fill("ticket-0002");
    await expect(page.getByTestId("guest-list-item")).toHaveText("TICKET-0002Place assise");
    await expect(guestList).not.toContainText("Lefèvre");
    await page.getByTestId("guest-list-item-box").click();
    await expect(page.getByTestId("check-in-progress")).toContainText("1 of 3 guests checked in");

    // Logout asks for the PIN: cancelled or wrong, the device stays logged in.
    await page.getByTestId("tab-settings").click();
    dialog = pinDialog(page, "logout");
    await page.getByTestId("logout-settings-item").click();
    await dialog.getByTestId("pin-cancel").click();
    await expect(dialog).toBeHidden();
    await page.getByTestId("logout-settings-item").click();
    // A well-formed PIN, so it is compared and counted as the first wrong try; the count is shared
    // with the unlock dialog.
    await enterPin(page, "logout", "11111111");
    await expect(dialog.getByTestId("pin-problem")).toHaveText("Wrong PIN.");
    await dialog.getByTestId("pin-cancel").click();
    await expect(page.getByTestId("settings-screen")).toBeVisible();

    // Four more wrong PINs to unlock, five in all: the next try waits 30 s.
    dialog = pinDialog(page, "unlock");
    await page.getByTestId("steward-unlock-settings-item").click();
    for (const wrong of ["0000", "1111", "2222"]) {
      await enterPin(page, "unlock", wrong);
      // The emptied field shows that the try has been judged. Filling in the next PIN earlier
      // could see it wiped by the late answer.
      await expect(dialog.getByTestId("pin-field")).toHaveValue("");
    }
    await enterPin(page, "unlock", "3333");
    await expect(dialog.getByTestId("pin-problem")).toHaveText("Too many wrong PINs. Try again in 30 s.");
    await expect(dialog.getByTestId("pin-submit")).toBeDisabled();
    // Moves the page's clock without real waiting: 30 s less 20 s leaves the 10 s shown next, and
    // the second step uses those up.
    await context.clock.fastForward(20_000);
    await expect(dialog.getByTestId("pin-problem")).toHaveText("Too many wrong PINs. Try again in 10 s.");
    await expect(dialog.getByTestId("pin-submit")).toBeDisabled();
    await context.clock.fastForward(10_000);
    await expect(dialog.getByTestId("pin-submit")).toBeEnabled();
    await enterPin(page, "unlock", pin);
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId("auto-sync-settings-item")).toBeVisible();
    await page.getByTestId("tab-guest-list").click();
    await expect(page.getByTestId("guest-list-screen")).toContainText("Jürgen Müller");

    // Locked again, then logged out with the PIN and the usual question: the lock goes with the data.
    await lockWith(page, pin);
    await page.getByTestId("logout-settings-item").click();
    await enterPin(page, "logout", pin);
    await expect(page.getByText("Log out and delete data?")).toBeVisible();
    await page.getByTestId("delete-dialog-yes").click();
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await logInByForm(page, event);
    await finishIntroduction(page);
    await page.getByTestId("tab-settings").click();
    await expect(page.getByTestId("steward-lock-settings-item")).toBeVisible();
    // Passes when the attribute is absent as well as when it has another value.
    await expect(page.getByTestId("settings-screen")).not.toHaveAttribute("data-locked", "true");
    expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
  } finally {
    await browser.close();
  }
});

test("a steward lock that no longer opens keeps names hidden but lets the device log out without the PIN", async ({
  platform,
}) => {
  const browser = await cameraShowing(platform.scratch, null);
  try {
    const door = await atTheDoorWithClock(browser, platform);
    const { context, event } = door;
    let { page, problems } = door;
    await lockWith(page, pin);
    await page.close();
    // The result must be true, or the rest would run against an undamaged lock. The app is closed
    // at this point and meets the damaged entry at its next start.
    expect(await lockEntryStored(context, platform.server.url, true)).toBe(true);
    ({ page, problems } = await openApp(context, platform.server.url));

    // Still locked: no names, and no PIN to unlock with, which could never be checked.
    await page.getByTestId("tab-guest-list").click();
    const guestList = page.getByTestId("guest-list-screen");
    await expect(guestList).toHaveAttribute("data-locked", "true");
    await expect(guestList).not.toContainText("Müller");
    await page.getByTestId("tab-settings").click();
    await expect(page.getByTestId("settings-screen")).toHaveAttribute("data-locked", "true");
    await expect(page.getByTestId("steward-lock-unreadable")).toContainText("The steward lock cannot be read");
    await expect(page.getByTestId("steward-unlock-settings-item")).toHaveCount(0);
    await expect(page.getByTestId("auto-sync-settings-item")).toHaveCount(0);

    // Logging out goes straight to the usual question; "no" keeps everything, "yes" removes the lock with the data.
    await page.getByTestId("logout-settings-item").click();
    await expect(page.getByText("Log out and delete data?")).toBeVisible();
    // Checked once the question is visible, when a PIN dialog would already have had its chance to
    // appear.
    await expect(pinDialog(page, "logout")).toBeHidden();
    await page.getByTestId("delete-dialog-no").click();
    await expect(page.getByText("Log out and delete data?")).toBeHidden();
    await expect(page.getByTestId("steward-lock-unreadable")).toBeVisible();
    await page.getByTestId("logout-settings-item").click();
    await expect(page.getByText("Log out and delete data?")).toBeVisible();
    await page.getByTestId("delete-dialog-yes").click();
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await logInByForm(page, event);
    await finishIntroduction(page);
    await page.getByTestId("tab-settings").click();
    await expect(page.getByTestId("steward-lock-settings-item")).toBeVisible();
    await expect(page.getByTestId("settings-screen")).not.toHaveAttribute("data-locked", "true");
    // Reads without damaging; false shows that logging out deleted the entry itself, not just its
    // effect on the screen.
    expect(await lockEntryStored(context, platform.server.url, false)).toBe(false);
    expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
  } finally {
    await browser.close();
  }
});
