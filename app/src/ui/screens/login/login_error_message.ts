import { LoginError } from "../../../domain/dtos/login_error/login_error.js";

/** The translation key of the form's error text for each kind of failed login. */
export function loginErrorMessageKey(error: LoginError): string {
  switch (error) {
    case LoginError.incomplete:
      return "advancedLogin.error.incomplete";
    case LoginError.network:
      return "advancedLogin.error.network";
    case LoginError.format:
      return "advancedLogin.error.format";
    case LoginError.credentials:
      return "advancedLogin.error.credentials";
    case LoginError.endpoint:
      return "advancedLogin.error.endpoint";
    case LoginError.serverFailing:
      return "advancedLogin.error.serverFailing";
    default:
      return "advancedLogin.error.generic";
  }
}
