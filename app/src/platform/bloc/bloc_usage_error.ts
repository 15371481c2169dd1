/** A programming error in the use of a state component: an unhandled event, a late emission, a closed component. */
export class BlocUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BlocUsageError";
  }
}
