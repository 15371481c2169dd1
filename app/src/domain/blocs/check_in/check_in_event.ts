import { ValueObject } from "../../../platform/equality/value_object.js";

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

/** A tap in the guest list: check in, or (with `checkOut`) take a checked-in guest back out. */
export class CheckInSubmitFromGuestList extends CheckInSubmit {
  static override readonly typeName = "CheckInSubmitFromGuestList";

  readonly checkOut: boolean;

  constructor(identifier: string, checkOut: boolean) {
    super(identifier);
    this.checkOut = checkOut;
  }

  override get props(): readonly unknown[] {
    return [this.identifier, this.checkOut];
  }
}
