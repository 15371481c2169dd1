/**
 * Faults of the program rather than of the data or the network: values that are not errors at all and the
 * engine's own error kinds. These pass through the repositories unchanged instead of becoming data errors.
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    !(error instanceof Error) ||
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}
