import type { CancelTimer, TimerInterface } from "./timer_interface.js";

interface PendingWakeUp {
  readonly at: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Lets every promise reaction that is already queued run, however long its chain. */
function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

/**
 * A timer whose time moves only when told to, for tests: wake-ups fire in time order (equal times in the
 * order they were set), and asynchronous work started by one is allowed to settle before the next fires.
 */
export class ManualTimer implements TimerInterface {
  private current = 0;
  private nextOrder = 0;
  private pending: PendingWakeUp[] = [];

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, milliseconds: number): CancelTimer {
    const wakeUp: PendingWakeUp = {
      at: this.current + Math.max(0, milliseconds),
      order: this.nextOrder++,
      callback,
      cancelled: false,
    };
    this.pending.push(wakeUp);
    return () => {
      wakeUp.cancelled = true;
    };
  }

  /** Times of the wake-ups still to come, earliest first. */
  scheduledTimes(): number[] {
    return this.live().map((wakeUp) => wakeUp.at);
  }

  /** Moves time forward by `milliseconds`, firing every wake-up that falls due on the way. */
  advance(milliseconds: number): Promise<void> {
    return this.advanceTo(this.current + milliseconds);
  }

  /** Moves time forward to `time`, firing every wake-up due at or before it, each at its own time. */
  async advanceTo(time: number): Promise<void> {
    if (time < this.current) throw new RangeError(`Time cannot go back from ${this.current} to ${time}`);
    await settle();
    for (;;) {
      const next = this.live()[0];
      if (next === undefined || next.at > time) break;
      this.pending = this.pending.filter((wakeUp) => wakeUp !== next);
      this.current = next.at;
      next.callback();
      await settle();
    }
    this.current = time;
    await settle();
  }

  /** Lets queued asynchronous work settle without moving time. */
  settle(): Promise<void> {
    return settle();
  }

  private live(): PendingWakeUp[] {
    this.pending = this.pending.filter((wakeUp) => !wakeUp.cancelled);
    return [...this.pending].sort((a, b) => a.at - b.at || a.order - b.order);
  }
}
