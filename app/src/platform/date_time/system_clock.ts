import type { Clock } from "./clock_interface.js";
import { DateTime } from "./date_time.js";

/** The device's own clock, read at every call. */
export class SystemClock implements Clock {
  now(): DateTime {
    return DateTime.local(Date.now());
  }
}
