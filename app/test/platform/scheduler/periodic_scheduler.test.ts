/*
 * Exercises PeriodicScheduler against a ManualTimer, so hours of schedule pass without real
 * waiting and start times can be checked to the millisecond. A test builds a task that notes the
 * timer's clock, hands it to a scheduler made with short defaults, starts it and moves time
 * forward by hand. Task, scheduler and test share one timer, so nothing that waits on time
 * proceeds until the test advances it. Tests that leave a loop running end it through a helper
 * that requests the stop first and advances the clock afterwards.
 */
import { describe, expect, it } from "vitest";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { ManualTimer } from "../../../src/platform/scheduler/manual_timer.js";
import { PeriodicScheduler } from "../../../src/platform/scheduler/periodic_scheduler.js";
import type { PeriodicSchedulerOptions } from "../../../src/platform/scheduler/periodic_scheduler_interface.js";

const second = 1000;
const hour = 3600 * second;

function delay(timer: ManualTimer, milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    timer.setTimeout(resolve, milliseconds);
  });
}

/** A task whose n-th run lasts `durations[n]` ms (the last duration repeats; Infinity never ends). */
function timedTask(timer: ManualTimer, durations: readonly number[]) {
  const starts: number[] = [];
  const ends: number[] = [];
  const task = async () => {
    // The number of earlier starts is this run's index, so it must be read before the push below.
    // With durations [15000, 0], run 0 takes 15 s and later runs take 0; an empty list gives index
    // -1, hence undefined, and falls back to 0.
    const duration = durations[Math.min(starts.length, durations.length - 1)] ?? 0;
    starts.push(timer.now());
    // This promise never settles, so the run leaves an entry in starts but none in ends.
    if (duration === Number.POSITIVE_INFINITY) return new Promise<void>(() => {});
    await delay(timer, duration);
    ends.push(timer.now());
  };
  return { starts, ends, task };
}

function makeScheduler(
  timer: ManualTimer,
  options: Partial<PeriodicSchedulerOptions> & Pick<PeriodicSchedulerOptions, "task">,
) {
  const log = new RecordingDiagnosticLog();
  // The options are spread last, so a test overrides just the values it names. The defaults keep
  // the timeout equal to the interval and the minimum cycle at half of it.
  const scheduler = new PeriodicScheduler(
    { name: "test-cycle", interval: 10 * second, timeout: 10 * second, minimumCycle: 5 * second, ...options },
    timer,
    log,
  );
  return { scheduler, log };
}

/** Stops the scheduler and moves time on until its loop has ended (a run in progress must finish or time out). */
async function finish(timer: ManualTimer, scheduler: PeriodicScheduler): Promise<void> {
  // The stop request comes before the clock moves, otherwise a day of further runs would take
  // place. Its promise is awaited only afterwards, because a run in progress needs the clock to
  // move before it can end.
  const stopped = scheduler.stop();
  await timer.advance(24 * hour);
  await stopped;
}

/** Resolves to true when `promise` has settled once queued work has run, without moving time. */
async function hasSettled(timer: ManualTimer, promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes are handled, so a rejection counts as settled and does not surface as an
  // unhandled one.
  void promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await timer.settle();
  return settled;
}

describe("PeriodicScheduler timing", () => {
  // The expected starts fit a loop that sleeps in fixed steps after a run ends and starts the next
  // run at the first wake-up where the interval has passed since the previous start. For the 4 s
  // run the steps are 5 s: waking at 9 s is too early, waking at 14 s is late enough. With the 8
  // hour interval the steps are 3 hours: 3 and 6 are too early, so the run starts at 9.
  it.each([
    {
      name: "instant runs follow one another every interval",
      interval: 10 * second,
      minimumCycle: 5 * second,
      timeout: 10 * second,
      durations: [0],
      until: 35 * second,
      starts: [0, 10 * second, 20 * second, 30 * second],
    },
    {
      name: "a 2 s run of a 60 s cycle starts the next one 62 s after its own start",
      interval: 60 * second,
      minimumCycle: 30 * second,
      timeout: 60 * second,
      durations: [2 * second],
      until: 130 * second,
      starts: [0, 62 * second, 124 * second],
    },
    {
      name: "sleeps are counted from the end of a run, so a 4 s run waits for a third wake-up",
      interval: 10 * second,
      minimumCycle: 5 * second,
      timeout: 10 * second,
      durations: [4 * second],
      until: 30 * second,
      starts: [0, 14 * second, 28 * second],
    },
    {
      name: "a run that ends past half the interval is followed at the second wake-up",
      interval: 10 * second,
      minimumCycle: 5 * second,
      timeout: 10 * second,
      durations: [6 * second],
      until: 25 * second,
      starts: [0, 11 * second, 22 * second],
    },
    {
      name: "a sleep never lasts more than 3 hours, even for longer intervals",
      interval: 8 * hour,
      minimumCycle: 1 * hour,
      timeout: 1 * hour,
      durations: [0],
      until: 20 * hour,
      starts: [0, 9 * hour, 18 * hour],
    },
    {
      name: "a run given up at a timeout equal to the interval is followed at once",
      interval: 10 * second,
      minimumCycle: 5 * second,
      timeout: 10 * second,
      durations: [Number.POSITIVE_INFINITY, 0],
      until: 25 * second,
      starts: [0, 10 * second, 20 * second],
    },
    {
      name: "a run given up at a shorter timeout waits until the interval has passed since its start",
      interval: 10 * second,
      minimumCycle: 5 * second,
      timeout: 3 * second,
      durations: [Number.POSITIVE_INFINITY, 0],
      until: 25 * second,
      starts: [0, 13 * second, 23 * second],
    },
  ])("$name", async ({ interval, minimumCycle, timeout, durations, until, starts }) => {
    const timer = new ManualTimer();
    const run = timedTask(timer, durations);
    const { scheduler } = makeScheduler(timer, { interval, minimumCycle, timeout, task: run.task });

    scheduler.start();
    // No await stands between start and this check, so the first run has to begin within the start
    // call itself.
    expect(run.starts).toEqual([0]);
    await timer.advanceTo(until);

    expect(run.starts).toEqual(starts);
    await finish(timer, scheduler);
  });

  it("logs a run given up at its timeout and lets the overdue run finish on its own", async () => {
    const timer = new ManualTimer();
    const { starts, ends, task } = timedTask(timer, [15 * second, 0]);
    const { scheduler, log } = makeScheduler(timer, { task });

    scheduler.start();
    await timer.advanceTo(10 * second);
    // The first run needs 15 s but is given up at 10 s, and the second starts at that moment
    // because the interval has passed as well.
    expect(starts).toEqual([0, 10 * second]);
    expect(log.messages()).toEqual([
      'Scheduler "test-cycle": a run did not finish within 10000 ms and is no longer waited for',
    ]);

    await timer.advanceTo(16 * second);
    // The two runs overlap: the instant second one ends at 10 s, before the abandoned first one at
    // 15 s, so ends is not in start order.
    expect(ends).toEqual([10 * second, 15 * second]);
    await finish(timer, scheduler);
  });
});

describe("PeriodicScheduler failures of the task", () => {
  it.each([
    {
      name: "a rejected run",
      // Each call builds a fresh rejection, so no rejected promise exists before a run is there to
      // handle it.
      task: () => Promise.reject(new Error("no network")),
    },
    {
      name: "a task that throws before it returns a promise",
      // This one fails synchronously, so the scheduler gets no promise to attach a handler to and
      // has to catch the throw around the call.
      task: (): Promise<void> => {
        throw new Error("no network");
      },
    },
  ])("$name is logged with its error and the next run follows on schedule", async ({ task }) => {
    const timer = new ManualTimer();
    const starts: number[] = [];
    const { scheduler, log } = makeScheduler(timer, {
      task: () => {
        // Noted before the task is called, since the call may throw and the start would go
        // uncounted.
        starts.push(timer.now());
        return task();
      },
    });

    scheduler.start();
    await timer.advanceTo(20 * second);

    expect(starts).toEqual([0, 10 * second, 20 * second]);
    expect(log.messages()).toEqual(starts.map(() => 'Scheduler "test-cycle": a run failed'));
    for (const line of log.lines) {
      expect(line.error).toEqual(new Error("no network"));
      expect(line.stack).toContain("no network");
    }
    await finish(timer, scheduler);
  });

  it("logs a failure that arrives after its run was given up", async () => {
    const timer = new ManualTimer();
    const rejections: Array<(error: Error) => void> = [];
    const { scheduler, log } = makeScheduler(timer, {
      task: () =>
        new Promise<void>((_, reject) => {
          // Keeps each run's reject function, so the test decides when a run fails; index 0
          // belongs to the first run.
          rejections.push(reject);
        }),
    });
    scheduler.start();
    await timer.advanceTo(10 * second);

    rejections[0]?.(new Error("late failure"));
    await timer.settle();

    // The log also holds the earlier timeout message, so this looks for one entry instead of
    // comparing the whole list.
    expect(log.messages()).toContain('Scheduler "test-cycle": a run failed after it was given up');
    await finish(timer, scheduler);
  });
});

describe("PeriodicScheduler start and stop", () => {
  it("stop wakes a sleeping loop at once, and no further run starts", async () => {
    const timer = new ManualTimer();
    const { starts, task } = timedTask(timer, [0]);
    const { scheduler } = makeScheduler(timer, { task });
    scheduler.start();
    await timer.advanceTo(2 * second);

    expect(await hasSettled(timer, scheduler.stop())).toBe(true);
    // An empty schedule shows that the timer of the interrupted sleep was cancelled too, not left
    // to fire later.
    expect(timer.scheduledTimes()).toEqual([]);
    await timer.advanceTo(60 * second);
    expect(starts).toEqual([0]);
  });

  it("stop during a run completes when the run has finished, and no further run starts", async () => {
    const timer = new ManualTimer();
    const { starts, ends, task } = timedTask(timer, [4 * second]);
    const { scheduler } = makeScheduler(timer, { task });
    scheduler.start();
    await timer.advanceTo(1 * second);

    const stopped = scheduler.stop();
    expect(await hasSettled(timer, stopped)).toBe(false);
    await timer.advanceTo(4 * second);
    expect(await hasSettled(timer, stopped)).toBe(true);
    expect(ends).toEqual([4 * second]);
    await timer.advanceTo(60 * second);
    expect(starts).toEqual([0]);
  });

  it("stop during a run that never ends completes at the run's timeout", async () => {
    const timer = new ManualTimer();
    const { starts, task } = timedTask(timer, [Number.POSITIVE_INFINITY]);
    const { scheduler } = makeScheduler(timer, { task });
    scheduler.start();

    const stopped = scheduler.stop();
    // One millisecond before the 10 s timeout the stop must still be pending, which ties its
    // completion to the timeout itself.
    await timer.advanceTo(10 * second - 1);
    expect(await hasSettled(timer, stopped)).toBe(false);
    await timer.advanceTo(10 * second);
    expect(await hasSettled(timer, stopped)).toBe(true);
    await timer.advanceTo(60 * second);
    expect(starts).toEqual([0]);
  });

  it("stop of a scheduler that never started completes at once", async () => {
    const timer = new ManualTimer();
    const { starts, task } = timedTask(timer, [0]);
    const { scheduler } = makeScheduler(timer, { task });

    expect(await hasSettled(timer, scheduler.stop())).toBe(true);
    expect(starts).toEqual([]);
  });

  it.each([
    {
      name: "a second start",
      prepare: (scheduler: PeriodicScheduler) => scheduler.start(),
      message: /already been started/,
    },
    {
      name: "a start after a stop",
      // The promise is discarded because prepare returns nothing; the stop request itself must
      // take effect within the call, as start follows directly.
      prepare: (scheduler: PeriodicScheduler) => void scheduler.stop(),
      message: /stopped before it was started/,
    },
  ])("$name is an error", async ({ prepare, message }) => {
    const timer = new ManualTimer();
    const { task } = timedTask(timer, [0]);
    const { scheduler } = makeScheduler(timer, { task });
    prepare(scheduler);
    expect(() => scheduler.start()).toThrow(message);
    await finish(timer, scheduler);
  });
});

describe("PeriodicScheduler creation", () => {
  const task = () => Promise.resolve();
  // These values touch the limits: an interval of exactly twice the minimum cycle, a minimum cycle
  // of 0, a timeout of 1 ms, and a minimum cycle 1 ms short of 3 hours.
  it.each([
    { interval: 10_000, minimumCycle: 5_000, timeout: 10_000 },
    { interval: 60_000, minimumCycle: 30_000, timeout: 60_000 },
    { interval: 10_000, minimumCycle: 0, timeout: 1 },
    { interval: 8 * hour, minimumCycle: 3 * hour - 1, timeout: hour },
  ])("accepts interval $interval, minimum cycle $minimumCycle, timeout $timeout", (values) => {
    expect(
      () => new PeriodicScheduler({ name: "ok", task, ...values }, new ManualTimer(), new RecordingDiagnosticLog()),
    ).not.toThrow();
  });

  // Each row breaks one rule and keeps the others. An interval of 6 hours is exactly twice 3
  // hours, so just the 3 hour limit can refuse it, and an interval of 0 with a minimum cycle of 0
  // passes the doubling rule and needs a check of its own. Ordering comparisons with NaN are
  // false, so testing for too small a value would not catch it.
  it.each([
    { why: "interval below twice the minimum cycle", interval: 9_999, minimumCycle: 5_000, timeout: 10_000 },
    { why: "minimum cycle of 3 hours", interval: 6 * hour, minimumCycle: 3 * hour, timeout: hour },
    { why: "minimum cycle above 3 hours", interval: 10 * hour, minimumCycle: 4 * hour, timeout: hour },
    { why: "negative minimum cycle", interval: 10_000, minimumCycle: -1, timeout: 10_000 },
    { why: "interval of zero", interval: 0, minimumCycle: 0, timeout: 10_000 },
    { why: "timeout of zero", interval: 10_000, minimumCycle: 5_000, timeout: 0 },
    { why: "interval that is not a number", interval: Number.NaN, minimumCycle: 5_000, timeout: 10_000 },
    { why: "infinite timeout", interval: 10_000, minimumCycle: 5_000, timeout: Number.POSITIVE_INFINITY },
  ])("rejects a $why", ({ interval, minimumCycle, timeout }) => {
    expect(
      () =>
        new PeriodicScheduler(
          { name: "bad", task, interval, minimumCycle, timeout },
          new ManualTimer(),
          new RecordingDiagnosticLog(),
        ),
    ).toThrow(RangeError);
  });
});
