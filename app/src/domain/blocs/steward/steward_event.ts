import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class StewardEvent extends ValueObject {
  static override readonly typeName: string = "StewardEvent";
}

/** Reads whether the device is locked, at start. */
export class LoadStewardLock extends StewardEvent {
  static override readonly typeName = "LoadStewardLock";
}

abstract class WithPin extends StewardEvent {
  static override readonly typeName: string = "WithPin";

  readonly pin: string;

  constructor(pin: string) {
    super();
    this.pin = pin;
  }

  override get props(): readonly unknown[] {
    return [this.pin];
  }
}

/** Locks the device with a PIN chosen on it. */
export class LockSteward extends WithPin {
  static override readonly typeName = "LockSteward";
}

/** Unlocks the device with its PIN. */
export class UnlockSteward extends WithPin {
  static override readonly typeName = "UnlockSteward";
}

/** The PIN given to log a locked device out; the usual question follows. */
export class AuthorizeStewardLogout extends WithPin {
  static override readonly typeName = "AuthorizeStewardLogout";
}

/** The logout question of a locked device was answered no, or closed. */
export class CancelStewardLogout extends StewardEvent {
  static override readonly typeName = "CancelStewardLogout";
}

/** The device was logged out: the lock goes with the rest of the data. */
export class RemoveStewardLock extends StewardEvent {
  static override readonly typeName = "RemoveStewardLock";
}
