import type { CheckInFailureReason } from "../../../../domain/blocs/check_in/check_in_failure.js";
import {
  CheckInFailed,
  CheckInProcessed,
  type CheckInState,
} from "../../../../domain/blocs/check_in/check_in_state.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { CheckInStatus } from "../../../../domain/dtos/check_in_response/check_in_status.js";
import type { TranslationArguments } from "../../../../platform/localisation/translator_interface.js";
import { type ModeResultIcon, type ModeResultKind, modeResultOf } from "./check_in_mode_result.js";

/** Which result a finished scan shows; `failed` is a check-in that could not be decided at all. */
export type CheckInResultKind = "success" | "duplicate" | "noMatch" | "failed" | ModeResultKind;

/**
 * A glyph of its own shape per result, so that no one has to tell them apart by colour: a tick for a guest
 * let in, an exclamation mark for one already in, a cross for an unknown code, a warning triangle for a
 * check-in that could not be decided; exit scans and groups have their own.
 */
export type CheckInResultIcon = "confirmation" | "alert" | "rejection" | "failure" | ModeResultIcon;

/** When a guest already in was first admitted, and how many times the ticket has been scanned. */
export interface AdmissionHistory {
  /** "14:02" today, "05.03. 14:02" on an earlier day. */
  readonly firstAdmitted: string;
  readonly scans: number;
}

/** What the result message shows for one finished scan. */
export interface CheckInResult {
  readonly kind: CheckInResultKind;
  readonly headlineKey: string;
  readonly headlineArguments: TranslationArguments;
  /** Absent when the answer carries no access. */
  readonly bookingNr: string | null;
  /** Absent when the answer carries no access. */
  readonly checkInInfo: string | null;
  /** A line under the headline telling what to do; only for a scan that could not be decided. */
  readonly hintKey: string | null;
  /** Only for a guest already in whose entry times the device holds. */
  readonly history: AdmissionHistory | null;
  /** Only for a booking let in together: who was let in, by name, or by ticket code where no name is known. */
  readonly admitted: readonly string[] | null;
  readonly icon: CheckInResultIcon;
}

/** The headline of a scan that could not be decided, and the hint for each reason. */
export const checkInFailedKeys = {
  headline: "checkIn.failed",
  hint: {
    notStored: "checkIn.failedHint",
    noGuestList: "checkIn.noGuestList",
    other: "checkIn.failedOtherHint",
  } satisfies Record<CheckInFailureReason, string>,
} as const;

/**
 * The guest's name in the headline: first name, a space and last name when the access has both; an empty
 * text otherwise, also when only one of the two is known.
 */
export function headlineName(access: AccessDto | null): string {
  return access?.fullName ?? "";
}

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
  if (state instanceof CheckInFailed) {
    return {
      kind: "failed",
      headlineKey: checkInFailedKeys.headline,
      headlineArguments: {},
      bookingNr: null,
      checkInInfo: null,
      hintKey: checkInFailedKeys.hint[state.reason],
      history: null,
      admitted: null,
      icon: "failure",
    };
  }
  if (!(state instanceof CheckInProcessed)) return null;
  const { status, access } = state.response;
  const details = {
    bookingNr: access?.bookingNr ?? null,
    checkInInfo: access?.checkInInfo ?? null,
    hintKey: null,
    history: null,
    admitted: null,
  };
  const name = { name: headlineName(access) };
  if (status === CheckInStatus.success) {
    return {
      kind: "success",
      headlineKey: "checkIn.success",
      headlineArguments: name,
      ...details,
      icon: "confirmation",
    };
  }
  if (status === CheckInStatus.duplicate) {
    return {
      kind: "duplicate",
      headlineKey: "checkIn.duplicate",
      headlineArguments: name,
      ...details,
      history: admissionHistory(access, today),
      icon: "alert",
    };
  }
  return {
    kind: "noMatch",
    headlineKey: "notFound",
    headlineArguments: {},
    ...details,
    icon: "rejection",
  };
}
