import type { DateTime } from "../../../platform/date_time/date_time.js";
import { CheckInDto } from "../../dtos/check_in/check_in_dto.js";
import { CheckInStatus } from "../../dtos/check_in_response/check_in_status.js";

export interface CheckInDecision {
  readonly status: CheckInStatus;
  /** The access's new check-in state, for which an access-log entry is due; null when nothing changes. */
  readonly checkIn: CheckInDto | null;
}

/**
 * Decides one request for a found access by its current check-in state; changes nothing it is given.
 * `checkOut` counts only for a guest who is in: a removal request for a guest who is out checks the guest
 * in. Earlier entry times are dropped when a guest comes in again.
 */
export function decideCheckIn(
  current: CheckInDto,
  fromScreen: boolean,
  checkOut: boolean,
  now: () => DateTime,
): CheckInDecision {
  if (!current.attendance) {
    return { status: CheckInStatus.success, checkIn: new CheckInDto({ attendance: true, attendanceDates: [now()] }) };
  }
  if (checkOut) return { status: CheckInStatus.duplicate, checkIn: new CheckInDto({ attendance: false }) };
  if (fromScreen) {
    const attendanceDates = [...current.attendanceDates, now()];
    return { status: CheckInStatus.duplicate, checkIn: new CheckInDto({ attendance: true, attendanceDates }) };
  }
  return { status: CheckInStatus.duplicate, checkIn: null };
}
