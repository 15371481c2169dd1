import type { DateTime } from "../../../platform/date_time/date_time.js";
import { hashFields, listEquals } from "../entity_equality.js";
import { StoredRecord } from "../stored_record.js";

/** The `checkIn` object of one access item of the downloaded event. */
export interface CheckInItem {
  readonly attendance: boolean;
  readonly attendanceDates: readonly DateTime[];
}

export interface CheckInEntityJson {
  attendance: boolean;
  attendanceDates: string[];
}

/** The check-in state of one access: whether it counts as checked in, and when it was checked in. */
export class CheckInEntity extends StoredRecord {
  static override readonly typeName = "CheckInEntity";

  attendance: boolean;
  attendanceDates: DateTime[];

  constructor(fields: { attendance: boolean; attendanceDates?: DateTime[] }) {
    super();
    this.attendance = fields.attendance;
    this.attendanceDates = fields.attendanceDates ?? [];
  }

  static fromCheckIn(checkIn: CheckInItem): CheckInEntity {
    return new CheckInEntity({ attendance: checkIn.attendance, attendanceDates: [...checkIn.attendanceDates] });
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof CheckInEntity &&
      this.attendance === other.attendance &&
      listEquals(this.attendanceDates, other.attendanceDates)
    );
  }

  override hashCode(): number {
    return hashFields([this.attendance, this.attendanceDates]);
  }

  toJson(): CheckInEntityJson {
    return {
      attendance: this.attendance,
      attendanceDates: this.attendanceDates.map((date) => date.toIsoString()),
    };
  }
}
