/**
 * A pending check-in could not be sent to the platform; its cause tells why (no answer, an error status,
 * an unreadable answer, or the platform's errors about the entry). The entry stays pending.
 */
export class CheckInRequestError extends Error {
  constructor(cause: unknown) {
    super("Check-in failed", { cause });
    this.name = "CheckInRequestError";
  }
}
