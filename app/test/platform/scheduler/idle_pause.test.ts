import { describe, expect, it } from "vitest";
import { IdlePause } from "../../../src/platform/scheduler/idle_pause.js";
import type { IdleDeadline } from "../../../src/platform/scheduler/idle_scheduler.js";

/** Idle periods the test starts by hand, each with the time it grants, on a clock the test moves. */
class ManualIdle {
  now = 0;
  readonly waiting: ((deadline: IdleDeadline) => void)[] = [];
  readonly pause = new IdlePause((work) => this.waiting.push(work)).pause;

  /** Starts an idle period ending `grants` ms from now (0: a callback run for its timeout). */
  startPeriod(grants: number): void {
    const endsAt = this.now + grants;
    const deadline: IdleDeadline = { timeRemaining: () => Math.max(0, endsAt - this.now) };
    for (const work of this.waiting.splice(0)) work(deadline);
  }
}

/** Whether `promise` has settled once the microtasks queued so far have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise<void>((resolve) => setImmediate(resolve));
  return done;
}

describe("pauses that honour the idle deadline", () => {
  it.each([
    { name: "the period has time left and the run is short", grants: 40, after: 10, goesOn: true },
    { name: "the period is over", grants: 8, after: 9, goesOn: false },
    { name: "the period still has time but the run is long enough", grants: 50, after: 26, goesOn: false },
    { name: "the callback ran for its timeout, granting nothing", grants: 0, after: 0, goesOn: false },
  ])("a second pause goes on at once only while $name", async ({ grants, after, goesOn }) => {
    const idle = new ManualIdle();
    const first = idle.pause();
    expect(await settled(first)).toBe(false);
    idle.startPeriod(grants);
    expect(await settled(first)).toBe(true);
    idle.now += after;
    const second = idle.pause();
    expect(await settled(second)).toBe(goesOn);
    expect(idle.waiting.length).toBe(goesOn ? 0 : 1);
    // Waiting for the next period, it measures its run from there.
    if (!goesOn) {
      idle.startPeriod(20);
      expect(await settled(second)).toBe(true);
      expect(await settled(idle.pause())).toBe(true);
    }
  });
});
