import { ValueObject } from "../../../platform/equality/value_object.js";
import type { CheckInResponse } from "../../dtos/check_in_response/check_in_response.js";
import type { CheckInFailureReason } from "./check_in_failure.js";

export abstract class CheckInState extends ValueObject {
  static override readonly typeName: string = "CheckInState";
}

/** The scanning view. */
export class CheckInUninitialized extends CheckInState {
  static override readonly typeName = "CheckInUninitialized";
}

/** A code was read and its check-in is being decided. */
export class CheckInInitialized extends CheckInState {
  static override readonly typeName = "CheckInInitialized";
}

/**
 * The engine's answer. The answer has identity only, so every submission gives a state unequal to the one
 * before, also for the same identifier, and every answer reaches the listeners.
 */
export class CheckInProcessed extends CheckInState {
  static override readonly typeName: string = "CheckInProcessed";

  /** As submitted. */
  readonly identifier: string;
  readonly response: CheckInResponse;

  constructor(identifier: string, response: CheckInResponse) {
    super();
    this.identifier = identifier;
    this.response = response;
  }

  override get props(): readonly unknown[] {
    return [this.identifier, this.response];
  }
}

/**
 * A scanned code could not be decided at all (no event stored and none could be downloaded, the login could
 * not be renewed), or its entry could not be stored: the check-in screen shows an error result with
 * "continue" instead of waiting forever. Nothing was written to the access log.
 */
export class CheckInFailed extends CheckInState {
  static override readonly typeName = "CheckInFailed";

  /** As submitted. */
  readonly identifier: string;
  /** The failure's text form. */
  readonly message: string;
  /** What the door is told. */
  readonly reason: CheckInFailureReason;

  constructor(identifier: string, message: string, reason: CheckInFailureReason = "other") {
    super();
    this.identifier = identifier;
    this.message = message;
    this.reason = reason;
  }

  override get props(): readonly unknown[] {
    return [this.identifier, this.message, this.reason];
  }
}
