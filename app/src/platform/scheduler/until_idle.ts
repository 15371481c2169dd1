import { systemIdleScheduler } from "./idle_scheduler.js";

/**
 * Resolves once the interface thread has nothing else to do (or the idle scheduler's longest wait has
 * passed): a tap, a camera picture, a scan being decided and the frames it paints all go first. Long
 * background work split at such points holds a scan for one step at most, never for its whole length.
 */
export function untilIdle(): Promise<void> {
  return new Promise((resolve) => systemIdleScheduler(() => resolve()));
}
