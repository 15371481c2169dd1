/** A login payload or credentials JSON that cannot be read as credentials. */
export class CredentialsFormatException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CredentialsFormatException";
  }
}
