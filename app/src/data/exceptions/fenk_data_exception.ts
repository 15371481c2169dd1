/** Base of the app's data errors. Never thrown itself; the login tells its subclasses apart. */
export class FenkDataException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "FenkDataException";
  }

  /** The message alone, for logs and error reports. */
  override toString(): string {
    return this.message;
  }
}
