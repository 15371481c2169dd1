/** Longest text key a box accepts, in UTF-8 bytes. */
export const maxEventIdBytes = 255;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The event is stored under its id, so an id that cannot be a box key cannot be used at all. */
export class UnstorableEventIdException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnstorableEventIdException";
  }
}

/**
 * Refuses, before anything is sent or written, an event id that cannot be a box key: over 255 bytes in
 * UTF-8, or holding a lone surrogate, which UTF-8 cannot carry.
 */
export function assertEventIdStorable(eventId: string): void {
  if (loneSurrogate.test(eventId)) {
    throw new UnstorableEventIdException("The event id is not valid Unicode text, so it cannot be stored.");
  }
  const byteLength = new TextEncoder().encode(eventId).length;
  if (byteLength > maxEventIdBytes) {
    throw new UnstorableEventIdException(
      `The event id is ${byteLength} bytes long in UTF-8; at most ${maxEventIdBytes} can be stored.`,
    );
  }
}
