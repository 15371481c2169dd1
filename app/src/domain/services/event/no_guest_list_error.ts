/**
 * A ticket was to be decided while the device holds no guest list of the event logged in to, and the
 * download it needs failed (no network, the platform failing): nothing was decided or recorded. Tells the
 * door that the list is missing, not that storage is at fault.
 */
export class NoGuestListError extends Error {
  constructor(cause: unknown) {
    super("No guest list is stored on this device and it could not be downloaded; nothing was recorded", { cause });
    this.name = "NoGuestListError";
  }
}
