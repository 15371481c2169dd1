/**
 * A check-in was decided, but its access-log entry could not be written to the device's storage (full, or
 * failing): nothing of it was kept and the guest shows as before, so the door must not let the guest in on
 * it. The message names no ticket or guest, so the error may go to the logs as it is.
 */
export class CheckInNotStoredError extends Error {
  constructor(cause: unknown) {
    super("The check-in could not be stored on this device; nothing was recorded", { cause });
    this.name = "CheckInNotStoredError";
  }
}
