import type { DateTime } from "../../platform/date_time/date_time.js";
import { DateSerializer } from "./date_serializer.js";

/**
 * Input types of the operations. `toJson` writes required members first, in the schema's order, then the
 * optional ones that are set; an absent optional member is left out, never sent as null.
 */

export class CheckInInput {
  readonly attendance: boolean;
  /** The app never sets it. */
  readonly attendanceDate: DateTime | null;
  readonly attendanceDates: readonly DateTime[] | null;

  constructor(fields: {
    attendance: boolean;
    attendanceDate?: DateTime | null;
    attendanceDates?: readonly DateTime[] | null;
  }) {
    this.attendance = fields.attendance;
    this.attendanceDate = fields.attendanceDate ?? null;
    this.attendanceDates = fields.attendanceDates ?? null;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { attendance: this.attendance };
    if (this.attendanceDate !== null) json.attendanceDate = DateSerializer.serialize(this.attendanceDate);
    if (this.attendanceDates !== null)
      json.attendanceDates = this.attendanceDates.map((date) => DateSerializer.serialize(date));
    return json;
  }
}

export class EventAccessCheckInInput {
  constructor(
    readonly accessIdentifier: string,
    readonly checkIn: CheckInInput,
  ) {}

  toJson(): Record<string, unknown> {
    return { accessIdentifier: this.accessIdentifier, checkIn: this.checkIn.toJson() };
  }
}

export class TokenCreateByEventTokenInput {
  constructor(
    readonly eventId: string,
    readonly key: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { eventId: this.eventId, key: this.key };
  }
}

export class TokenCreateByAppTokenInput {
  constructor(readonly key: string) {}

  toJson(): Record<string, unknown> {
    return { key: this.key };
  }
}
