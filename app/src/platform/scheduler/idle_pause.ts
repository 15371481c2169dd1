import { type IdleDeadline, type IdleScheduler, systemIdleScheduler } from "./idle_scheduler.js";

/**
 * The longest run of slices one idle period takes, whatever the period grants: with a slice of a few
 * milliseconds on top, a task stays well under the 50 ms at which a tap or a scan notices the wait.
 */
const longestRunMilliseconds = 25;

/**
 * Pauses between the slices of long background work that honour the idle deadline. The first pause waits
 * for an idle period; the next ones go on at once while that period has time left and the run in it is
 * shorter than `longestRunMilliseconds`. So a guest list of 100 slices takes the idle time it needs, not
 * 100 idle periods: with the camera's picture drawn every frame, the browser grants one period per frame.
 */
export class IdlePause {
  readonly #idle: IdleScheduler;
  readonly #now: () => number;
  #period: { readonly deadline: IdleDeadline; readonly startedAt: number } | null = null;

  constructor(idle: IdleScheduler = systemIdleScheduler, now: () => number = () => performance.now()) {
    this.#idle = idle;
    this.#now = now;
  }

  /** Resolves at once while the current idle period lasts, else once the next one starts. */
  readonly pause = (): Promise<void> => {
    const period = this.#period;
    if (period !== null && period.deadline.timeRemaining() > 0) {
      if (this.#now() - period.startedAt < longestRunMilliseconds) return Promise.resolve();
    }
    this.#period = null;
    return new Promise((resolve) => {
      this.#idle((deadline) => {
        this.#period = { deadline, startedAt: this.#now() };
        resolve();
      });
    });
  };
}
