/** The browser gives this page no lasting storage of the kind the app keeps its boxes and key in. */
export class StorageUnavailableError extends Error {
  constructor(
    readonly missing: string,
    options?: ErrorOptions,
  ) {
    super(`The app cannot keep its data in this browser: ${missing}.`, options);
    this.name = "StorageUnavailableError";
  }
}
