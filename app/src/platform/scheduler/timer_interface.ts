/** Cancels a pending wake-up; cancelling one that already fired changes nothing. */
export type CancelTimer = () => void;

/**
 * The time facility a scheduler runs on: a monotonic reading in milliseconds and a one-shot wake-up.
 * Injected so that tests drive time by hand instead of sleeping.
 */
export interface TimerInterface {
  /** Milliseconds on a monotonic scale; only differences between readings mean anything. */
  now(): number;
  /** Calls `callback` once, after `milliseconds` have passed. */
  setTimeout(callback: () => void, milliseconds: number): CancelTimer;
}
