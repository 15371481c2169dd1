import { inspect } from "node:util";
import type { Bloc } from "../../src/platform/bloc/bloc.js";
import { declaredNameProblems } from "../../src/platform/equality/declared_name.js";
import { valueEquals } from "../../src/platform/equality/value_equality.js";

// Taken at load, before any test installs fake timers, so that waiting here never depends on a fake clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

export interface ExpectStatesOptions {
  /** How long to wait for the expected states before failing; a bound on waiting, not a speed check. */
  readonly timeoutMs?: number;
}

function describeState(state: unknown): string {
  return inspect(state, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
}

function names(states: readonly unknown[]): string {
  return states.length === 0 ? "(none)" : states.map(String).join(", ");
}

function mismatch(bloc: object, expected: readonly unknown[], received: readonly unknown[]): string | undefined {
  const length = Math.max(expected.length, received.length);
  for (let i = 0; i < length; i++) {
    const want = i < expected.length ? describeState(expected[i]) : "nothing more";
    const got = i < received.length ? describeState(received[i]) : "nothing more";
    if (i >= expected.length || i >= received.length || !valueEquals(expected[i], received[i])) {
      return [
        `${String(bloc)}: the states delivered differ from those expected`,
        `  expected: ${names(expected)}`,
        `  received: ${names(received)}`,
        `  first difference at #${i}:`,
        `    expected ${want}`,
        `    received ${got}`,
      ].join("\n");
    }
  }
  return undefined;
}

/**
 * Subscribes to `bloc`, runs `act`, waits until as many states as expected have been delivered (and a moment
 * longer, to catch any extra state already on its way), then compares them by value with `expectedStates`.
 * Fails with the expected and the received states when they differ; resolves to the received states.
 */
export async function expectStates<E extends object, S>(
  bloc: Bloc<E, S>,
  act: () => unknown,
  expectedStates: readonly S[],
  options: ExpectStatesOptions = {},
): Promise<readonly S[]> {
  const timeoutMs = options.timeoutMs ?? 2000;
  const received: S[] = [];
  let wake: (() => void) | undefined;
  const unsubscribe = bloc.subscribe((state) => {
    received.push(state);
    wake?.();
  });
  try {
    await act();
    const deadline = realNow() + timeoutMs;
    while (received.length < expectedStates.length && realNow() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(resolve, deadline - realNow());
        wake = () => {
          realClearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
    // One turn of the event loop: every state already emitted, and its microtask delivery, has arrived by then.
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  } finally {
    unsubscribe();
  }
  const problem = mismatch(bloc, expectedStates, received);
  if (problem !== undefined) throw new Error(problem);
  return received;
}

/** Fails unless every named class exported by the given modules declares its own, unique name. */
export function expectDeclaredNames(...modules: readonly Readonly<Record<string, unknown>>[]): void {
  const problems = declaredNameProblems(...modules);
  if (problems.length > 0)
    throw new Error(`Classes with a missing or wrong declared name:\n  ${problems.join("\n  ")}`);
}
