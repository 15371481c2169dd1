import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class StewardState extends ValueObject {
  static override readonly typeName: string = "StewardState";
}

/** Not yet known whether the device is locked; the screens show what a locked device shows. */
export class StewardLockLoading extends StewardState {
  static override readonly typeName = "StewardLockLoading";
}

export class StewardUnlocked extends StewardState {
  static override readonly typeName = "StewardUnlocked";
}

/** Locked: names and settings are hidden; logout and unlocking ask for the PIN. */
export class StewardLocked extends StewardState {
  static override readonly typeName: string = "StewardLocked";

  /** Wrong PINs since the last right one. */
  readonly failures: number;
  /** Until when (epoch milliseconds) no PIN is looked at; null when a try may be made now. */
  readonly waitUntil: number | null;

  constructor(failures: number, waitUntil: number | null) {
    super();
    this.failures = failures;
    this.waitUntil = waitUntil;
  }

  override get props(): readonly unknown[] {
    return [this.failures, this.waitUntil];
  }
}

/** Locked, and the PIN was given to log out: the logout question is up. */
export class StewardLogoutAuthorized extends StewardLocked {
  static override readonly typeName = "StewardLogoutAuthorized";

  constructor() {
    super(0, null);
  }
}

/**
 * Locked with an entry that cannot be read, so its PIN can never be checked: names and settings stay hidden,
 * unlocking is impossible, and logging out (which removes the entry with the event's data) needs no PIN.
 */
export class StewardLockUnreadable extends StewardState {
  static override readonly typeName = "StewardLockUnreadable";
}
