import {
  CheckInFailed,
  CheckInProcessed,
  type CheckInState,
} from "../../../../domain/blocs/check_in/check_in_state.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { CheckInStatus } from "../../../../domain/dtos/check_in_response/check_in_status.js";
import { modeResultOf } from "./check_in_mode_result.js";
import {
  type AdmissionHistory,
  type CheckInResult,
  checkInFailedKeys,
  checkInResult,
  headlineName,
} from "./check_in_result_builder.js";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The first entry time and the number of entry times of an access, read on `today`'s device clock. */
export function admissionHistory(access: AccessDto | null, today: Date): AdmissionHistory | null {
  const dates = access?.checkIn.attendanceDates ?? [];
  const first = dates[0];
  if (first === undefined) return null;
  const at = first.toDate();
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay = at.toDateString() === today.toDateString();
  return {
    firstAdmitted: sameDay ? time : `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)}. ${time}`,
    scans: dates.length,
  };
}

/**
 * The result to show for a state of the check-in component; null while there is none yet (the message
 * then shows a spinner). `today` tells an admission of today from one of an earlier day.
 */
export function checkInResultOf(state: CheckInState, today: Date = new Date()): CheckInResult | null {
  const modeResult = modeResultOf(state);
  if (modeResult !== null) return modeResult;
  if (state instanceof CheckInFailed) return checkInResult("failed", { hintKey: checkInFailedKeys.hint[state.reason] });
  if (!(state instanceof CheckInProcessed)) return null;
  const { status, access } = state.response;
  const headlineArguments = { name: headlineName(access) };
  if (status === CheckInStatus.success) return checkInResult("success", { headlineArguments, access });
  if (status === CheckInStatus.duplicate) {
    return checkInResult("duplicate", { headlineArguments, access, history: admissionHistory(access, today) });
  }
  return checkInResult("noMatch", { access });
}
