/** How much of the current idle period is left, in milliseconds. */
export interface IdleDeadline {
  timeRemaining(): number;
}

/** Runs `work` once, when the interface thread has nothing else to do. */
export type IdleScheduler = (work: (deadline: IdleDeadline) => void) => void;

/**
 * The longest run of work one idle period takes, however long the period the browser grants (up to 50 ms
 * while nothing is drawn): with one more step on top, a task stays well under the 50 ms at which a tap or a
 * scan notices the wait.
 */
export const longestIdleRunMilliseconds = 25;

/** The longest an idle task waits while the page is busy throughout, so that it runs at all. */
const idleTimeoutMilliseconds = 500;

/** A slice of time granted per task where the runtime has no idle callbacks (Node, older browsers). */
const fallbackSliceMilliseconds = 8;

/** The browser's idle callbacks; elsewhere a timer that grants a short slice. */
export const systemIdleScheduler: IdleScheduler = (work) => {
  if (typeof globalThis.requestIdleCallback === "function") {
    globalThis.requestIdleCallback((deadline) => work(deadline), { timeout: idleTimeoutMilliseconds });
    return;
  }
  setTimeout(() => {
    const startedAt = performance.now();
    work({ timeRemaining: () => Math.max(0, fallbackSliceMilliseconds - (performance.now() - startedAt)) });
  }, 0);
};
