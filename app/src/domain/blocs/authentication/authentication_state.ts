import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class AuthenticationState extends ValueObject {
  static override readonly typeName: string = "AuthenticationState";
}

/** Before the stored login has been checked. */
export class AuthenticationUninitialized extends AuthenticationState {
  static override readonly typeName = "AuthenticationUninitialized";
}

export class AuthenticationLoading extends AuthenticationState {
  static override readonly typeName = "AuthenticationLoading";
}

/** Credentials with a token are stored. */
export class AuthenticationAuthenticated extends AuthenticationState {
  static override readonly typeName = "AuthenticationAuthenticated";
  /** The access token of the stored credentials. */
  readonly token: string;

  constructor(token: string) {
    super();
    this.token = token;
  }

  override get props(): readonly unknown[] {
    return [this.token];
  }
}

export class AuthenticationUnauthenticated extends AuthenticationState {
  static override readonly typeName = "AuthenticationUnauthenticated";
}
