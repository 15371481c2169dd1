/** The box was closed: nothing more can be read from it or written to it through this handle. */
export class BoxClosedError extends Error {
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is closed.`);
    this.name = "BoxClosedError";
  }
}

/**
 * The box's data file could not be reopened after a failed write: the box refuses every further write,
 * since a write to a file it no longer holds would be lost. Reopening the box starts afresh.
 */
export class BoxBrokenError extends Error {
  constructor(
    readonly boxName: string,
    cause: unknown,
  ) {
    super(`The box "${boxName}" cannot write any more: its data file could not be reopened.`, { cause });
    this.name = "BoxBrokenError";
  }
}
