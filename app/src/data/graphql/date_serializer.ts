import { DateTime } from "../../platform/date_time/date_time.js";
import { UnreadableResponseError } from "./json_reader.js";

/** The `DateTime` scalar: whole seconds since 1970-01-01T00:00:00Z as a JSON integer. */
export class DateSerializer {
  static readonly wireName = "DateTime";

  /** Sub-second parts are dropped toward zero; the UTC/local marker plays no part. */
  static serialize(value: DateTime): number {
    // `+ 0` turns the -0 of an instant just before the epoch into 0.
    return Math.trunc(value.truncatedEpochMilliseconds / 1000) + 0;
  }

  /** A JSON integer of seconds becomes a local date-time of that instant. */
  static deserialize(value: unknown, path = DateSerializer.wireName): DateTime {
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw new UnreadableResponseError(`${path}: a ${DateSerializer.wireName} must be a whole number of seconds`);
    }
    const milliseconds = value * 1000;
    if (Math.abs(milliseconds) > DateTime.maxEpochMilliseconds) {
      throw new UnreadableResponseError(`${path}: ${value} seconds is outside the range of a date-time`);
    }
    return DateTime.local(milliseconds);
  }
}
