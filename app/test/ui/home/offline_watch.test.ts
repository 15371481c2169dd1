/*
 * Replays network reports against an `OfflineWatch` on a clock that moves only by hand and
 * compares what the watch shows, and what it tells its listeners, with the expected course. Most
 * cases are rows of a table that one runner plays back: it merges report times and look times into
 * one forward walk, feeds reports in, then reads `offline`. The remaining tests drive the watch
 * directly, for cancelling and unsubscribing. Each run builds its own timer and watch, so no wait
 * carries over from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { ManualTimer } from "../../../src/platform/scheduler/manual_timer.js";
import { OfflineWatch, offlineSettleMs } from "../../../src/ui/screens/home/offline_watch.js";

/** A network report at a moment: true for no connection of any kind. */
type Report = readonly [at: number, offline: boolean];
/** What the screen shows at a moment: undefined for nothing yet. */
type Shown = readonly [at: number, offline: boolean | undefined];

interface Timeline {
  readonly name: string;
  readonly reports: readonly Report[];
  /**
   * Looks one millisecond apart pin the edge of the wait: for a change reported at 10_000, 12_999
   * must still give the old value and 13_000 the new one.
   */
  readonly shown: readonly Shown[];
  /** Every value the listeners were told of, in order. */
  readonly changes: readonly boolean[];
}

/**
 * Example of a restarted wait: true at 1_000 would show at 4_000, but the repeated true at 3_000
 * moves that to 3_000 + 3_000 = 6_000, so 5_999 still gives false.
 */
const timelines: readonly Timeline[] = [
  {
    name: "nothing is shown before the first report",
    reports: [[1000, false]],
    shown: [
      [0, undefined],
      [999, undefined],
      [1000, false],
    ],
    changes: [false],
  },
  {
    name: "the first report counts at once, also when it says offline",
    reports: [[0, true]],
    shown: [[0, true]],
    changes: [true],
  },
  {
    name: "going offline shows 3 seconds after the change, not before",
    reports: [
      [0, false],
      [10_000, true],
    ],
    shown: [
      [10_000, false],
      [12_999, false],
      [13_000, true],
    ],
    changes: [false, true],
  },
  {
    name: "coming back online hides the bar 3 seconds after the change",
    reports: [
      [0, true],
      [500, false],
    ],
    shown: [
      [3_499, true],
      [3_500, false],
    ],
    changes: [true, false],
  },
  {
    name: "a drop shorter than 3 seconds is never shown",
    reports: [
      [0, false],
      [1_000, true],
      [2_500, false],
    ],
    shown: [
      [4_000, false],
      [5_500, false],
      [60_000, false],
    ],
    changes: [false],
  },
  {
    name: "a newer report within the 3 seconds replaces the waiting one and waits its own 3 seconds",
    reports: [
      [0, false],
      [1_000, true],
      [2_000, false],
      [2_500, true],
    ],
    shown: [
      [4_000, false],
      [5_000, false],
      [5_499, false],
      [5_500, true],
    ],
    changes: [false, true],
  },
  {
    name: "a repeated report restarts the wait",
    reports: [
      [0, false],
      [1_000, true],
      [3_000, true],
    ],
    shown: [
      [4_000, false],
      [5_999, false],
      [6_000, true],
    ],
    changes: [false, true],
  },
  {
    name: "reports that say the same as what is shown change nothing",
    reports: [
      [0, false],
      [1_000, false],
      [2_000, false],
    ],
    shown: [[10_000, false]],
    changes: [false],
  },
];

describe("the offline watch of the home screen", () => {
  it.each(timelines)("$name", async ({ reports, shown, changes }) => {
    const timer = new ManualTimer();
    const watch = new OfflineWatch(timer);
    const told: boolean[] = [];
    watch.subscribe(() => told.push(watch.offline ?? false));
    // The clock is walked forwards, so the times are sorted as numbers; the default sort would
    // compare them as text. The Set below keeps that order and visits a moment once even when a
    // report and a look share it.
    const moments = [...reports.map(([at]) => at), ...shown.map(([at]) => at)].sort((a, b) => a - b);
    for (const at of new Set(moments)) {
      await timer.advanceTo(at);
      // Reports go in before the looks of the same moment, so a first report at 1000 is already
      // visible to the look at 1000.
      for (const [reportAt, offline] of reports) if (reportAt === at) watch.report(offline);
      for (const [shownAt, offline] of shown) {
        if (shownAt === at) expect(watch.offline, `shown at ${at} ms`).toBe(offline);
      }
    }
    // Runs well past the last wait, so that a change still pending after the last look would land
    // in `told` and fail the comparison.
    await timer.advance(10 * offlineSettleMs);
    expect(told).toEqual(changes);
  });

  it("drops a waiting report when cancelled, and takes later ones again", async () => {
    const timer = new ManualTimer();
    const watch = new OfflineWatch(timer);
    watch.report(false);
    // The first report took effect at once, so this one has to wait, which gives `cancel`
    // something to drop.
    watch.report(true);
    watch.cancel();
    await timer.advance(offlineSettleMs);
    expect(watch.offline).toBe(false);
    watch.report(true);
    await timer.advance(offlineSettleMs);
    expect(watch.offline).toBe(true);
  });

  it("stops telling a listener that unsubscribed", async () => {
    const timer = new ManualTimer();
    const watch = new OfflineWatch(timer);
    const told: (boolean | undefined)[] = [];
    const unsubscribe = watch.subscribe(() => told.push(watch.offline));
    // As the first report it is told immediately, before the listener leaves; the next one still
    // changes the value but reaches nobody.
    watch.report(true);
    unsubscribe();
    watch.report(false);
    await timer.advance(offlineSettleMs);
    expect(told).toEqual([true]);
    expect(watch.offline).toBe(false);
  });
});
