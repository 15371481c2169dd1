import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class LoginEvent extends ValueObject {
  static override readonly typeName: string = "LoginEvent";
}

/** A login attempt from a login payload. */
export class LoginSubmitted extends LoginEvent {
  static override readonly typeName = "LoginSubmitted";
  /** The login payload exactly as scanned or built. */
  readonly payload: string;

  constructor(payload: string) {
    super();
    this.payload = payload;
  }

  override get props(): readonly unknown[] {
    return [this.payload];
  }
}

/** The user wants to try again. */
export class LoginReset extends LoginEvent {
  static override readonly typeName = "LoginReset";
}
