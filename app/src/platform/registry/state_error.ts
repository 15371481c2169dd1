/** A programming error: an operation used in a state where it can never succeed. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
