import type { BrowserContext } from "@playwright/test";
import type { AdminClient, CreatedEvent, GuestSpec } from "../server/src/index.js";
import {
  expect,
  guestBox,
  loggedInDevice,
  openTab,
  presentAtServer,
  setSwitch,
  settingsItem,
  test,
} from "./guest_list_steps.js";
import { openApp } from "./support/app_platform_fixture.js";

const guests: readonly GuestSpec[] = [
  { accessIdentifier: "QR-ADLER", firstName: "Anna", lastName: "Adler", bookingNr: "BK-1001", checkInInfo: "" },
  { accessIdentifier: "QR-BERG", firstName: "Lena", lastName: "Berg", bookingNr: "BK-1002", checkInInfo: "" },
  { accessIdentifier: "QR-CONTI", firstName: "Marco", lastName: "Conti", bookingNr: "BK-1003", checkInInfo: "" },
  { accessIdentifier: "QR-DUBOIS", firstName: "Léa", lastName: "Dubois", bookingNr: "BK-1004", checkInInfo: "" },
];
const ticked = ["QR-ADLER", "QR-BERG", "QR-CONTI"];

function createEvent(admin: AdminClient): Promise<CreatedEvent> {
  return admin.createEvent({ title: "Winterball", guests: [...guests] });
}

/**
 * Flips byte 20 of frame `frame` of the access log in the Origin Private File System, from a page of the
 * app's origin that does not run the app (the app's own tab is closed: its file worker held the file).
 * Answers how many frames the file held.
 */
async function flipInAccessLog(context: BrowserContext, url: string, frame: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/assets/translations/en.json`);
    return await page.evaluate(async (frame) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      const handle = await documents.getFileHandle("__accesslogboxv2__.box");
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const view = new DataView(bytes.buffer);
      const starts: number[] = [];
      for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
      bytes[starts[frame]! + 20]! ^= 0xff;
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
      return starts.length;
    }, frame);
  } finally {
    await page.close();
  }
}

test.describe("a damaged access log in the browser", () => {
  // Three check-ins not yet uploaded, one frame each. A flip in the first frame loses only that frame's
  // check-in to its checksum, as one in the second loses the second's: every other one comes back.
  // `back` are the check-ins in the log after the restart, `recovered` those of them from the side file.
  for (const { where, frame, back, recovered } of [
    { where: "the first frame", frame: 0, back: ["QR-BERG", "QR-CONTI"], recovered: 2 },
    { where: "the middle", frame: 1, back: ["QR-ADLER", "QR-CONTI"], recovered: 1 },
  ]) {
    test(`after a flip in ${where}, the restarted app takes its check-ins back and uploads them`, async ({
      browser,
      platform,
    }) => {
      const event = await createEvent(platform.admin);
      const first = await loggedInDevice(browser, platform.server.url, event);
      const { context } = first;
      try {
        await openTab(first.page, "settings");
        await setSwitch(first.page, "auto-sync-switch", false);
        await openTab(first.page, "guest-list");
        for (const id of ticked) {
          await guestBox(first.page, id).click();
          await expect(guestBox(first.page, id)).toHaveJSProperty("checked", true);
        }
        await first.page.close();
        expect(await flipInAccessLog(context, platform.server.url, frame)).toBe(3);

        const { page, problems } = await openApp(context, platform.server.url);
        await openTab(page, "guest-list");
        for (const id of back) await expect(guestBox(page, id)).toHaveJSProperty("checked", true);

        await openTab(page, "settings");
        await settingsItem(page, "sync-status").click({ button: "right" });
        const log = page.getByTestId("sync-log-screen");
        const entry = log.locator('[data-testid="sync-log-entry"][data-direction="recovered"]');
        await expect(entry).toHaveCount(1);
        await expect(entry.locator(".settings-card-title")).toHaveText(
          `Check-ins recovered from damaged storage: ${recovered}`,
        );
        await page.getByTestId("sync-log-back").click();
        await expect(log).toBeHidden();

        await setSwitch(page, "auto-sync-switch", true);
        for (const id of back) {
          await expect.poll(() => presentAtServer(platform.admin, event.eventId, id), { timeout: 30_000 }).toBe(true);
        }
        expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
      } finally {
        await context.close();
      }
    });
  }
});
