/** Base of the app's data errors. Never thrown itself; the login tells its subclasses apart. */
export class FenkDataException extends Error {
  /** A second value kept for diagnostics; no component sets it. */
  readonly detail: unknown;

  constructor(message: string, options?: { detail?: unknown; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "FenkDataException";
    this.detail = options?.detail ?? null;
  }

  /** The detail's text and the message with nothing between them, for logs and error reports. */
  override toString(): string {
    return `${this.detail === null ? "" : String(this.detail)}${this.message}`;
  }
}
