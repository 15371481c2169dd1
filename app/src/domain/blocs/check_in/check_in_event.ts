import { ValueObject } from "../../../platform/equality/value_object.js";
import type { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import type { CheckInFailureReason } from "./check_in_failure.js";

export abstract class CheckInEvent extends ValueObject {
  static override readonly typeName: string = "CheckInEvent";
}

/** The camera has read a code: the screen leaves the scanning view at once. */
export class CheckInInitialize extends CheckInEvent {
  static override readonly typeName = "CheckInInitialize";
}

/** The result message's "continue": back to scanning. */
export class CheckInReset extends CheckInEvent {
  static override readonly typeName = "CheckInReset";
}

export abstract class CheckInSubmit extends CheckInEvent {
  static override readonly typeName: string = "CheckInSubmit";

  /** The access identifier to check in. */
  readonly identifier: string;

  constructor(identifier: string) {
    super();
    this.identifier = identifier;
  }

  override get props(): readonly unknown[] {
    return [this.identifier];
  }
}

/** A ticket code read by the camera, exactly as read. */
export class CheckInSubmitFromScreen extends CheckInSubmit {
  static override readonly typeName = "CheckInSubmitFromScreen";
}

/** How a tap in the guest list ended: its change is stored, or it failed and nothing was recorded. */
export type GuestListAnswer =
  | { readonly stored: CheckInResponse; readonly failed?: undefined }
  | { readonly failed: CheckInFailureReason; readonly stored?: undefined };

/**
 * A tap in the guest list: check in, or (with `checkOut`) take a checked-in guest back out. `onAnswered`
 * is called once the change is stored or has failed, so the list confirms only what was recorded; it is no
 * part of the event's value.
 */
export class CheckInSubmitFromGuestList extends CheckInSubmit {
  static override readonly typeName = "CheckInSubmitFromGuestList";

  readonly checkOut: boolean;
  readonly onAnswered: (answer: GuestListAnswer) => void;

  constructor(identifier: string, checkOut: boolean, onAnswered: (answer: GuestListAnswer) => void = () => {}) {
    super(identifier);
    this.checkOut = checkOut;
    this.onAnswered = onAnswered;
  }

  override get props(): readonly unknown[] {
    return [this.identifier, this.checkOut];
  }
}
