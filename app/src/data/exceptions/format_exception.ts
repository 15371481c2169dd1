/** A text that cannot be read in the form it must have (an endpoint, a token). */
export class FormatException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FormatException";
  }
}

/** A token whose payload is readable JSON but holds no usable expiry. */
export class TokenFormatException extends FormatException {
  constructor(message: string) {
    super(message);
    this.name = "TokenFormatException";
  }
}
