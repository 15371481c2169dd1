/** The error and the errors that caused it, outermost first; a cause that comes round again ends the walk. */
export function* causeChain(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  for (let current = error; current !== undefined && !seen.has(current); ) {
    seen.add(current);
    yield current;
    current = current instanceof Error ? current.cause : undefined;
  }
}

/** The outermost error of the chain that is of the given class, or undefined when there is none. */
export function findCause<T>(error: unknown, errorClass: abstract new (...args: never[]) => T): T | undefined {
  for (const cause of causeChain(error)) {
    if (cause instanceof errorClass) return cause;
  }
  return undefined;
}
