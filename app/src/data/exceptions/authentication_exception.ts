import { FenkDataException } from "./fenk_data_exception.js";

/** The token request could not be made: the endpoint is unreadable or the server could not be reached. */
export class CommunicationException extends FenkDataException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CommunicationException";
  }
}

/** The server answered the token request without a token. */
export class InvalidCredentialsException extends FenkDataException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "InvalidCredentialsException";
  }
}
