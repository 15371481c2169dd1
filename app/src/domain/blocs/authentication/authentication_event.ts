import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class AuthenticationEvent extends ValueObject {
  static override readonly typeName: string = "AuthenticationEvent";
}

/** The app has started: the stored login is checked. */
export class AppStarted extends AuthenticationEvent {
  static override readonly typeName = "AppStarted";
}

/** A login has just stored new credentials. */
export class LoggedIn extends AuthenticationEvent {
  static override readonly typeName = "LoggedIn";
}

/** The user confirmed the logout. */
export class LoggedOut extends AuthenticationEvent {
  static override readonly typeName = "LoggedOut";
}
