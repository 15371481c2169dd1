import type { CheckInFailureReason } from "../../../../domain/blocs/check_in/check_in_failure.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import type { TranslationArguments } from "../../../../platform/localisation/translator_interface.js";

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
 * Each result's headline and glyph. A glyph of its own shape per result, so that no one has to tell them
 * apart by colour: a tick for a guest let in, an exclamation mark for one already in, a cross for an unknown
 * code, a warning triangle for a check-in that could not be decided; exit scans and groups have their own.
 */
const resultLooks = {
  success: { headlineKey: "checkIn.success", icon: "confirmation" },
  duplicate: { headlineKey: "checkIn.duplicate", icon: "alert" },
  noMatch: { headlineKey: "notFound", icon: "rejection" },
  /** A check-in that could not be decided at all. */
  failed: { headlineKey: checkInFailedKeys.headline, icon: "failure" },
  checkedOut: { headlineKey: "modes.checkedOut", icon: "exit" },
  notIn: { headlineKey: "modes.notIn", icon: "notIn" },
  group: { headlineKey: "modes.group.done", icon: "group" },
} as const;

/** Which result a finished scan shows. */
export type CheckInResultKind = keyof typeof resultLooks;

export type CheckInResultIcon = (typeof resultLooks)[CheckInResultKind]["icon"];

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

/** What a result shows besides its headline and glyph; whatever is left out is not shown. */
export interface CheckInResultParts {
  readonly headlineArguments?: TranslationArguments;
  /** The guest the result is about, whose details are shown under the headline. */
  readonly access?: AccessDto | null;
  readonly hintKey?: string;
  readonly history?: AdmissionHistory | null;
  readonly admitted?: readonly string[];
}

/** The one place a result is put together, so that a guest's detail shown on it is taken in once. */
export function checkInResult(kind: CheckInResultKind, parts: CheckInResultParts = {}): CheckInResult {
  const { headlineKey, icon } = resultLooks[kind];
  return {
    kind,
    headlineKey,
    headlineArguments: parts.headlineArguments ?? {},
    bookingNr: parts.access?.bookingNr ?? null,
    checkInInfo: parts.access?.checkInInfo ?? null,
    hintKey: parts.hintKey ?? null,
    history: parts.history ?? null,
    admitted: parts.admitted ?? null,
    icon,
  };
}

/**
 * The guest's name in the headline: first name, a space and last name when the access has both; an empty
 * text otherwise, also when only one of the two is known.
 */
export function headlineName(access: AccessDto | null): string {
  return access?.fullName ?? "";
}
