import {
  type CheckInEvent,
  CheckInInitialize,
  CheckInReset,
} from "../../../../domain/blocs/check_in/check_in_event.js";
import { CheckInGroupProcessed, ExitScanNotIn } from "../../../../domain/blocs/check_in/check_in_mode_state.js";
import {
  CheckInFailed,
  CheckInInitialized,
  CheckInProcessed,
  type CheckInState,
  CheckInUninitialized,
} from "../../../../domain/blocs/check_in/check_in_state.js";
import { CheckInStatus } from "../../../../domain/dtos/check_in_response/check_in_status.js";
import { type ScanDirection, scanSubmission } from "./scan_direction.js";

/** After a result is dismissed, the camera ignores the same code for this long; another code is read at once. */
export const sameCodeQuietMs = 3000;

/**
 * Where a code came from. The camera reads whatever is in view many times a second, so it is filtered; a
 * handheld scanner's trigger and a code typed by hand are meant, and taken as they come.
 */
export type ScanSource = "camera" | "keyboard" | "hand";

/** What the flow acts on: the check-in component and the clock. */
export interface ScanFlowTargets {
  readonly checkIn: { add(event: CheckInEvent): void; readonly state: CheckInState };
  /** Milliseconds on a clock that only moves forward. */
  readonly now: () => number;
}

/** The code whose result is on display (or being decided), or null while scanning. */
function shownCode(state: CheckInState): string | null {
  return state instanceof CheckInProcessed || state instanceof CheckInFailed || state instanceof ExitScanNotIn
    ? state.identifier
    : null;
}

/**
 * A guest let in with no check-in info: the one result that may close itself and give way to the next
 * scan. Check-in info may be an instruction ("reduced ticket, check the ID"), so an admission carrying it
 * waits for "continue".
 */
export function closesItself(state: CheckInState): boolean {
  return (
    state instanceof CheckInProcessed &&
    state.response.status === CheckInStatus.success &&
    (state.response.access?.checkInInfo ?? "").trim() === ""
  );
}

/**
 * Whether the camera reads: while scanning, and, with automatic continue, while an admission that closes
 * itself shows (the next guest's ticket closes it at once). Every other result holds the camera until
 * "continue".
 */
export function cameraReads(state: CheckInState, autoContinue: boolean): boolean {
  return state instanceof CheckInUninitialized || (autoContinue && closesItself(state));
}

/**
 * The scan tab's part between a code being read and its result: it sends each accepted code to the
 * check-in component, keeps the camera from reading the same ticket twice by accident (the code on
 * display, and for a while after "continue", the code just dismissed), and tells which result belongs to
 * a scan of this tab (for the feedback), as opposed to a tick in the guest list.
 */
export class ScanFlow {
  /** Codes dismissed lately, with the moment each may be read again. */
  readonly #quiet = new Map<string, number>();
  /** From an accepted code until its result arrives. */
  #awaiting = false;
  /** The code accepted last: its result may have given way to the result of letting its booking in. */
  #lastAccepted: string | null = null;

  constructor(private readonly targets: ScanFlowTargets) {}

  /** A code was read, to let its guest in or out; returns whether it was taken. */
  read(code: string, source: ScanSource, autoContinue: boolean, direction: ScanDirection = "entry"): boolean {
    if (this.#awaiting) return false;
    const state = this.targets.checkIn.state;
    const shown = shownCode(state);
    if (source === "camera") {
      if (!cameraReads(state, autoContinue) || code === shown) return false;
      if (this.targets.now() < (this.#quiet.get(code) ?? Number.NEGATIVE_INFINITY)) return false;
    }
    // A new scan over a result on display dismisses that result as "continue" would.
    this.#quietAfter(shown);
    this.#awaiting = true;
    this.#lastAccepted = code;
    this.targets.checkIn.add(new CheckInInitialize());
    this.targets.checkIn.add(scanSubmission(direction, code));
    return true;
  }

  /** The result on display is dismissed: back to scanning. */
  continue(): void {
    const state = this.targets.checkIn.state;
    // The ticket whose result offered to let its booking in is still in view when that group's result goes.
    this.#quietAfter(state instanceof CheckInGroupProcessed ? this.#lastAccepted : shownCode(state));
    this.targets.checkIn.add(new CheckInReset());
  }

  /**
   * The check-in component published a state; returns it when it is the result of a code this flow sent
   * (to vibrate, sound and announce it), else null.
   */
  published(state: CheckInState): CheckInProcessed | CheckInFailed | ExitScanNotIn | null {
    if (!this.#awaiting || state instanceof CheckInInitialized) return null;
    this.#awaiting = false;
    return state instanceof CheckInProcessed || state instanceof CheckInFailed || state instanceof ExitScanNotIn
      ? state
      : null;
  }

  #quietAfter(code: string | null): void {
    const now = this.targets.now();
    for (const [dismissed, until] of this.#quiet) if (until <= now) this.#quiet.delete(dismissed);
    if (code !== null) this.#quiet.set(code, now + sameCodeQuietMs);
  }
}
