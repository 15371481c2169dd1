/**
 * Runs asynchronous operations strictly one after the other, in the order they were asked for. A failed
 * operation rejects to its own caller and does not hold up the ones queued behind it.
 */
export class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
