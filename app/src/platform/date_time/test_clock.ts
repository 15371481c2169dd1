import type { Clock } from "./clock_interface.js";
import { DateTime } from "./date_time.js";

/** A clock that only moves when told to, for tests that need known times. */
export class TestClock implements Clock {
  private current: DateTime;

  constructor(start: DateTime = DateTime.local(0)) {
    this.current = start.toLocal();
  }

  now(): DateTime {
    return this.current;
  }

  set(time: DateTime): void {
    this.current = time.toLocal();
  }

  advance(milliseconds: number): void {
    this.current = DateTime.fromEpochMilliseconds(
      this.current.epochMilliseconds + milliseconds,
      false,
      this.current.microsecond,
    );
  }
}
