import { join } from "node:path";
import type { Browser, BrowserContext } from "@playwright/test";
import type { AdminAccess, GuestSpec } from "../server/src/index.js";
import { launchWithCamera } from "./support/app_platform_fixture.js";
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
