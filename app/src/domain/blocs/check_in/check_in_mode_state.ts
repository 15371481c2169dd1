import type { AccessDto } from "../../dtos/access/access_dto.js";
import type { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import { CheckInProcessed, CheckInState } from "./check_in_state.js";

/**
 * An exit scan checked a guest out. It is a `CheckInProcessed` with the engine's answer to a confirmed
 * removal, so that the guest list follows it like any other answer.
 */
export class CheckedOut extends CheckInProcessed {
  static override readonly typeName = "CheckedOut";
}

/** An exit scan of a guest who is not in: nothing changed. */
export class ExitScanNotIn extends CheckInState {
  static override readonly typeName = "ExitScanNotIn";

  /** As submitted. */
  readonly identifier: string;
  readonly access: AccessDto;

  constructor(identifier: string, access: AccessDto) {
    super();
    this.identifier = identifier;
    this.access = access;
  }

  override get props(): readonly unknown[] {
    return [this.identifier, this.access];
  }
}

/**
 * The guests of a booking let in together from a scan's result. Every answer has also been published on its
 * own as `CheckInProcessed`, so the guest list follows each.
 */
export class CheckInGroupProcessed extends CheckInState {
  static override readonly typeName = "CheckInGroupProcessed";

  readonly bookingNr: string;
  /** One answer per guest, in the order asked for. */
  readonly responses: readonly CheckInResponse[];

  constructor(bookingNr: string, responses: readonly CheckInResponse[]) {
    super();
    this.bookingNr = bookingNr;
    this.responses = responses;
  }

  override get props(): readonly unknown[] {
    return [this.bookingNr, this.responses];
  }
}
