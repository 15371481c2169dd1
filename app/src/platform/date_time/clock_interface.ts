import type { DateTime } from "./date_time.js";

/** The source of "now" for every time the app records. */
export interface Clock {
  /** The current instant as a local date-time of the device. */
  now(): DateTime;
}
