/**
 * Runs asynchronous operations strictly one after the other, in the order they were asked for. A failed
 * operation rejects to its own caller and does not hold up the ones queued behind it.
 */
export class OneAtATime {
  private tail: Promise<void> = Promise.resolve();
  /** Operations asked for that have not ended yet, the one running included. */
  private unfinished = 0;

  run<T>(operation: () => Promise<T>): Promise<T> {
    this.unfinished++;
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => this.ended(),
      () => this.ended(),
    );
    return result;
  }

  /** Whether an operation is running or waiting. */
  get busy(): boolean {
    return this.unfinished > 0;
  }

  /** Resolves once every operation asked for so far has ended, whatever its outcome. */
  drained(): Promise<void> {
    return this.tail;
  }

  private ended(): void {
    this.unfinished--;
  }
}
