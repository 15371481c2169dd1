/** What a periodic scheduler is made from; every duration is in milliseconds. */
export interface PeriodicSchedulerOptions {
  /** Used only in the scheduler's own log lines. */
  readonly name: string;
  /** Least time from the start of one run to the start of the next. */
  readonly interval: number;
  /** Time after which a run is no longer waited for. */
  readonly timeout: number;
  /** Shortest sleep between wake-ups. */
  readonly minimumCycle: number;
  readonly task: () => Promise<void>;
}

/** Runs a task again and again, used once: started at most once, then stopped. */
export interface PeriodicSchedulerInterface {
  /** Starts the first run at once; starting a second time is an error. */
  start(): void;
  /** Completes when the loop has ended: a sleep ends at once, a run in progress is finished or given up first. */
  stop(): Promise<void>;
}

export type PeriodicSchedulerFactory = (options: PeriodicSchedulerOptions) => PeriodicSchedulerInterface;
