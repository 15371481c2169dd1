/*
 * The stages of a login attempt: idle, running, or failed with one kind of error. Failures are
 * made once per kind while the class is initialised and looked up afterwards, so asking twice for
 * the same kind gives the same object.
 */
import { ValueObject } from "../../../platform/equality/value_object.js";
import { LoginError } from "../../dtos/login_error/login_error.js";

export abstract class LoginState extends ValueObject {
  static override readonly typeName: string = "LoginState";
}

export class LoginInitial extends LoginState {
  static override readonly typeName = "LoginInitial";
}

export class LoginLoading extends LoginState {
  static override readonly typeName = "LoginLoading";
}

/** Why the last attempt failed. There is one value per kind of failure: `LoginFailure.of(kind)`. */
export class LoginFailure extends LoginState {
  static override readonly typeName = "LoginFailure";
  /**
   * The private constructor can be called here because the initialiser is part of the class;
   * outside code has to go through the lookup.
   */
  static readonly #byError: ReadonlyMap<LoginError, LoginFailure> = new Map(
    LoginError.values.map((error) => [error, new LoginFailure(error)]),
  );
  readonly error: LoginError;

  private constructor(error: LoginError) {
    super();
    this.error = error;
  }

  /**
   * A value missing from LoginError.values throws a RangeError instead of yielding a failure
   * nobody registered.
   */
  static of(error: LoginError): LoginFailure {
    const failure = LoginFailure.#byError.get(error);
    if (failure === undefined) throw new RangeError(`${String(error)} is not a kind of login failure`);
    return failure;
  }

  override get props(): readonly unknown[] {
    return [this.error];
  }
}
