import type { CancelTimer, TimerInterface } from "./timer_interface.js";

/** The runtime's own timers and monotonic clock (browser and Node alike). */
export class SystemTimer implements TimerInterface {
  now(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, milliseconds: number): CancelTimer {
    const handle = globalThis.setTimeout(callback, milliseconds);
    return () => globalThis.clearTimeout(handle);
  }
}
