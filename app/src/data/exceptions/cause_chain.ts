/** Whether `error`, or an error in its chain of causes, satisfies `test`; a chain that loops is walked once. */
export function inCauseChain(error: unknown, test: (error: Error) => boolean): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current instanceof Error && !seen.has(current)) {
    if (test(current)) return true;
    seen.add(current);
    current = current.cause;
  }
  return false;
}
