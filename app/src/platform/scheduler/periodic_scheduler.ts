import type { DiagnosticLogInterface } from "../log/diagnostic_log_interface.js";
import type { PeriodicSchedulerInterface, PeriodicSchedulerOptions } from "./periodic_scheduler_interface.js";
import type { CancelTimer, TimerInterface } from "./timer_interface.js";

const hour = 60 * 60 * 1000;

/**
 * A periodic loop on an injected timer. The first run starts at once; after a run the loop sleeps for half
 * the interval or the minimum cycle, whichever is longer (at most 3 hours), and starts the next run at the
 * first wake-up at which the interval has passed since the previous run started. A run still going at its
 * timeout is no longer waited for: it is logged, and the next run follows as soon as the interval has
 * passed, without a sleep first. The overdue run keeps going; whatever it does when it ends still happens.
 */
export class PeriodicScheduler implements PeriodicSchedulerInterface {
  static readonly longestSleep = 3 * hour;

  readonly name: string;
  private readonly interval: number;
  private readonly timeout: number;
  private readonly sleepDuration: number;
  private readonly task: () => Promise<void>;
  private started = false;
  private stopRequested = false;
  private loopEnded: Promise<void> | undefined;
  private wakeSleeper: (() => void) | undefined;

  constructor(
    options: PeriodicSchedulerOptions,
    private readonly timer: TimerInterface,
    private readonly log: DiagnosticLogInterface,
  ) {
    const { name, interval, timeout, minimumCycle } = options;
    for (const [label, value] of [
      ["interval", interval],
      ["timeout", timeout],
      ["minimum cycle", minimumCycle],
    ] as const) {
      if (!Number.isFinite(value) || value < 0) {
        throw new RangeError(
          `Scheduler "${name}": the ${label} must be a finite duration of 0 ms or more, not ${value}`,
        );
      }
    }
    if (minimumCycle >= PeriodicScheduler.longestSleep) {
      throw new RangeError(`Scheduler "${name}": the minimum cycle must be below 3 hours, not ${minimumCycle} ms`);
    }
    if (interval < 2 * minimumCycle) {
      throw new RangeError(
        `Scheduler "${name}": the interval (${interval} ms) must be at least twice the minimum cycle (${minimumCycle} ms)`,
      );
    }
    // With nothing to wait for, the loop would never yield to the rest of the program.
    if (interval === 0) throw new RangeError(`Scheduler "${name}": the interval must be longer than 0 ms`);
    if (timeout === 0) throw new RangeError(`Scheduler "${name}": the timeout must be longer than 0 ms`);
    this.name = name;
    this.interval = interval;
    this.timeout = timeout;
    this.sleepDuration = Math.min(Math.max(interval / 2, minimumCycle), PeriodicScheduler.longestSleep);
    this.task = options.task;
  }

  start(): void {
    if (this.started) throw new Error(`Scheduler "${this.name}" has already been started`);
    if (this.stopRequested) throw new Error(`Scheduler "${this.name}" was stopped before it was started`);
    this.started = true;
    this.loopEnded = this.loop().catch((error: unknown) => {
      this.log.log(`Scheduler "${this.name}" ended unexpectedly`, error, stackOf(error));
    });
  }

  stop(): Promise<void> {
    this.stopRequested = true;
    this.wakeSleeper?.();
    return this.loopEnded ?? Promise.resolve();
  }

  private async loop(): Promise<void> {
    while (!this.stopRequested) {
      const startedAt = this.timer.now();
      const finished = await this.runOnce();
      if (finished) {
        if (!(await this.sleep())) return;
      }
      while (this.timer.now() - startedAt < this.interval) {
        if (!(await this.sleep())) return;
      }
    }
  }

  /** Answers false when the run was given up at its timeout. */
  private runOnce(): Promise<boolean> {
    let run: Promise<void>;
    try {
      run = this.task();
    } catch (error) {
      run = Promise.reject(error);
    }
    return new Promise((resolve) => {
      let timedOut = false;
      const cancelTimeout = this.timer.setTimeout(() => {
        timedOut = true;
        this.log.log(
          `Scheduler "${this.name}": a run did not finish within ${this.timeout} ms and is no longer waited for`,
        );
        resolve(false);
      }, this.timeout);
      run.then(
        () => {
          cancelTimeout();
          resolve(true);
        },
        (error: unknown) => {
          cancelTimeout();
          const late = timedOut ? " after it was given up" : "";
          this.log.log(`Scheduler "${this.name}": a run failed${late}`, error, stackOf(error));
          resolve(true);
        },
      );
    });
  }

  /** Answers false when the sleep was cut short by a stop (or a stop was already asked for). */
  private sleep(): Promise<boolean> {
    if (this.stopRequested) return Promise.resolve(false);
    return new Promise((resolve) => {
      let cancelTimer: CancelTimer | undefined;
      const wake = (byStop: boolean) => {
        this.wakeSleeper = undefined;
        cancelTimer?.();
        resolve(!byStop);
      };
      this.wakeSleeper = () => wake(true);
      cancelTimer = this.timer.setTimeout(() => wake(false), this.sleepDuration);
    });
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
