import type { DateTime } from "../../../platform/date_time/date_time.js";
import { ValueObject } from "../../../platform/equality/value_object.js";

/** The check-in state of one access. */
export class CheckInDto extends ValueObject {
  static override readonly typeName = "CheckInDto";
  readonly attendance: boolean;
  /** Moments of entry; entries made on this device are appended at the end. */
  readonly attendanceDates: DateTime[];

  constructor(fields: { attendance: boolean; attendanceDates?: DateTime[] }) {
    super();
    this.attendance = fields.attendance;
    this.attendanceDates = fields.attendanceDates ?? [];
  }

  override get props(): readonly unknown[] {
    return [this.attendance, this.attendanceDates];
  }
}
