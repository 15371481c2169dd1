import { exitOutline, informationCircle, people } from "ionicons/icons";
import {
  CheckedOut,
  CheckInGroupProcessed,
  ExitScanNotIn,
} from "../../../../domain/blocs/check_in/check_in_mode_state.js";
import type { CheckInState } from "../../../../domain/blocs/check_in/check_in_state.js";
import { CheckInStatus } from "../../../../domain/dtos/check_in_response/check_in_status.js";
import { type CheckInResult, headlineName } from "./check_in_result.js";

/** The results of exit scans and of a booking let in together. */
export type ModeResultKind = "checkedOut" | "notIn" | "group";

/** Their glyphs, each unlike the entry results' ones. */
export const modeResultIcons = { exit: exitOutline, notIn: informationCircle, group: people } as const;
export type ModeResultIcon = keyof typeof modeResultIcons;

/** The result for an exit scan or a group check-in; null for every other state. */
export function modeResultOf(state: CheckInState): CheckInResult | null {
  if (state instanceof CheckedOut) {
    const access = state.response.access;
    return {
      kind: "checkedOut",
      headlineKey: "modes.checkedOut",
      headlineArguments: { name: headlineName(access) },
      bookingNr: access?.bookingNr ?? null,
      checkInInfo: access?.checkInInfo ?? null,
      hintKey: null,
      history: null,
      admitted: null,
      icon: "exit",
    };
  }
  if (state instanceof ExitScanNotIn) {
    return {
      kind: "notIn",
      headlineKey: "modes.notIn",
      headlineArguments: { name: headlineName(state.access) },
      bookingNr: state.access.bookingNr,
      checkInInfo: state.access.checkInInfo,
      hintKey: "modes.notInHint",
      history: null,
      admitted: null,
      icon: "notIn",
    };
  }
  if (state instanceof CheckInGroupProcessed) {
    const admitted = state.responses
      .filter((response) => response.status === CheckInStatus.success)
      .flatMap((response) => (response.access === null ? [] : [response.access]));
    return {
      kind: "group",
      headlineKey: "modes.group.done",
      headlineArguments: { count: String(admitted.length), booking: state.bookingNr },
      bookingNr: null,
      checkInInfo: null,
      hintKey: null,
      history: null,
      admitted: admitted.map((access) => access.fullName ?? access.accessIdentifier),
      icon: "group",
    };
  }
  return null;
}
