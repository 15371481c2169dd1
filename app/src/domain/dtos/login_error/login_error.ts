export type LoginErrorName =
  "incomplete" | "network" | "format" | "credentials" | "generic" | "endpoint" | "serverFailing";

/** Why a login failed. */
export class LoginError {
  static readonly typeName = "LoginError";
  /** Event id, key or endpoint is empty. */
  static readonly incomplete = new LoginError("incomplete", 0);
  /** The login request could not be made at all. */
  static readonly network = new LoginError("network", 1);
  /** The login payload cannot be read as credentials. */
  static readonly format = new LoginError("format", 2);
  /** The server refused the event id and key. */
  static readonly credentials = new LoginError("credentials", 3);
  /** Any other failure. */
  static readonly generic = new LoginError("generic", 4);
  /** The endpoint says more than its requests do: not https, a user name or password, a query or a fragment. */
  static readonly endpoint = new LoginError("endpoint", 5);
  /** The server was reached but answered that it is failing (a status of 500 or above). */
  static readonly serverFailing = new LoginError("serverFailing", 6);
  static readonly values: readonly LoginError[] = Object.freeze([
    LoginError.incomplete,
    LoginError.network,
    LoginError.format,
    LoginError.credentials,
    LoginError.generic,
    LoginError.endpoint,
    LoginError.serverFailing,
  ]);

  private constructor(
    readonly name: LoginErrorName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** "LoginError.network" and so on. */
  toString(): string {
    return `${LoginError.typeName}.${this.name}`;
  }
}
