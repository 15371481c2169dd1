import type { DateTime } from "../../../platform/date_time/date_time.js";
import { CheckInDto } from "../../dtos/check_in/check_in_dto.js";
import { CheckInStatus } from "../../dtos/check_in_response/check_in_status.js";

/**
 * What the door asks of a ticket: a `scan` at the entrance, a `tick` in the guest list, a confirmed
 * `removal` in the guest list, or an `exit` scan of a guest leaving.
 */
export type CheckInRequest = "scan" | "tick" | "removal" | "exit";

export interface CheckInDecision {
  /** The answer; `notIn` for an exit scan of a guest who is not in, of whom nothing changes. */
  readonly status: CheckInStatus | "notIn";
  /** The access's new check-in state, for which an access-log entry is due; null when nothing changes. */
  readonly checkIn: CheckInDto | null;
}

/**
 * Decides one request for a found access by its current check-in state; changes nothing it is given.
 * A removal counts only for a guest who is in: for a guest who is out it checks the guest in. An exit scan
 * never checks in: a guest who is not in is left as is, since taking back a check-in that is not there
 * would let the guest in. Earlier entry times are dropped when a guest comes in again.
 */
export function decideCheckIn(current: CheckInDto, request: CheckInRequest, now: () => DateTime): CheckInDecision {
  if (!current.attendance) {
    if (request === "exit") return { status: "notIn", checkIn: null };
    return { status: CheckInStatus.success, checkIn: new CheckInDto({ attendance: true, attendanceDates: [now()] }) };
  }
  if (request === "removal" || request === "exit") {
    return { status: CheckInStatus.duplicate, checkIn: new CheckInDto({ attendance: false }) };
  }
  if (request === "scan") {
    const attendanceDates = [...current.attendanceDates, now()];
    return { status: CheckInStatus.duplicate, checkIn: new CheckInDto({ attendance: true, attendanceDates }) };
  }
  return { status: CheckInStatus.duplicate, checkIn: null };
}
