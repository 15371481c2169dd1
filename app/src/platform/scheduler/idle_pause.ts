import {
  type IdleDeadline,
  type IdleScheduler,
  longestIdleRunMilliseconds,
  systemIdleScheduler,
} from "./idle_scheduler.js";

/**
 * Pauses between the slices of long background work that honour the idle deadline. The first pause waits
 * for an idle period; the next ones go on at once while that period has time left and the run in it is
 * shorter than `longestIdleRunMilliseconds`. So a guest list of 100 slices takes the idle time it needs, not
 * 100 idle periods: with the camera's picture drawn every frame, the browser grants one period per frame.
 */
export class IdlePause {
  readonly #idle: IdleScheduler;
  #period: { readonly deadline: IdleDeadline; readonly endsWithin: number } | null = null;

  constructor(idle: IdleScheduler = systemIdleScheduler) {
    this.#idle = idle;
  }

  /** Resolves at once while the current idle period lasts, else once the next one starts. */
  readonly pause = (): Promise<void> => {
    const period = this.#period;
    if (period !== null && period.deadline.timeRemaining() > period.endsWithin) return Promise.resolve();
    this.#period = null;
    return new Promise((resolve) => {
      this.#idle((deadline) => {
        this.#period = { deadline, endsWithin: runEndsWithin(deadline) };
        resolve();
      });
    });
  };
}

/**
 * The time left in `deadline`'s period at which a run started now has lasted `longestIdleRunMilliseconds`:
 * the period's own clock measures the run, so no other clock is read.
 */
export function runEndsWithin(deadline: IdleDeadline): number {
  return Math.max(0, deadline.timeRemaining() - longestIdleRunMilliseconds);
}
