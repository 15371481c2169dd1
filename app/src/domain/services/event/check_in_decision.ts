import type { DateTime } from "../../../platform/date_time/date_time.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";
import { CheckInDto } from "../../dtos/check_in/check_in_dto.js";
import { CheckInStatus } from "../../dtos/check_in_response/check_in_status.js";

export interface CheckInDecision {
  readonly status: CheckInStatus;
  /** Whether the access's check-in state changed, so that an access-log entry is due. */
  readonly changed: boolean;
}

/**
 * Decides one request for a found access and changes its check-in state accordingly. `checkOut` counts only
 * for a guest who is in: a removal request for a guest who is out checks the guest in. Earlier entry times
 * are dropped when a guest comes in again.
 */
export function decideCheckIn(
  access: AccessDto,
  fromScreen: boolean,
  checkOut: boolean,
  now: () => DateTime,
): CheckInDecision {
  if (!access.checkIn.attendance) {
    access.checkIn = new CheckInDto({ attendance: true, attendanceDates: [now()] });
    return { status: CheckInStatus.success, changed: true };
  }
  if (checkOut) {
    access.checkIn = new CheckInDto({ attendance: false });
    return { status: CheckInStatus.duplicate, changed: true };
  }
  if (fromScreen) {
    access.checkIn.attendanceDates.push(now());
    return { status: CheckInStatus.duplicate, changed: true };
  }
  return { status: CheckInStatus.duplicate, changed: false };
}
