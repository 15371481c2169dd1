import { exitOutline, informationCircle, people } from "ionicons/icons";
import {
  CheckedOut,
  CheckInGroupProcessed,
  ExitScanNotIn,
} from "../../../../domain/blocs/check_in/check_in_mode_state.js";
import type { CheckInState } from "../../../../domain/blocs/check_in/check_in_state.js";
import { CheckInStatus } from "../../../../domain/dtos/check_in_response/check_in_status.js";
import { type CheckInResult, type CheckInResultIcon, checkInResult, headlineName } from "./check_in_result_builder.js";

/** The glyphs of exit scans and of a booking let in together, each unlike the entry results' ones. */
export const modeResultIcons = {
  exit: exitOutline,
  notIn: informationCircle,
  group: people,
} as const satisfies Partial<Record<CheckInResultIcon, string>>;

/** The result for an exit scan or a group check-in; null for every other state. */
export function modeResultOf(state: CheckInState): CheckInResult | null {
  if (state instanceof CheckedOut) {
    const access = state.response.access;
    return checkInResult("checkedOut", { headlineArguments: { name: headlineName(access) }, access });
  }
  if (state instanceof ExitScanNotIn) {
    const access = state.access;
    return checkInResult("notIn", {
      headlineArguments: { name: headlineName(access) },
      access,
      hintKey: "modes.notInHint",
    });
  }
  if (state instanceof CheckInGroupProcessed) {
    const admitted = state.responses
      .filter((response) => response.status === CheckInStatus.success)
      .flatMap((response) => (response.access === null ? [] : [response.access]));
    return checkInResult("group", {
      headlineArguments: { count: String(admitted.length), booking: state.bookingNr },
      admitted: admitted.map((access) => access.fullName ?? access.accessIdentifier),
    });
  }
  return null;
}
