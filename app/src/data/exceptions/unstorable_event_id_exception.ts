import { checkKey } from "@door/box-store";

/** The event is stored under its id, so an id that cannot be a box key cannot be used at all. */
export class UnstorableEventIdException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UnstorableEventIdException";
  }
}

/**
 * Refuses, before anything is sent or written, an event id that cannot be a box key: over 255 bytes in
 * UTF-8, or holding a lone surrogate, which UTF-8 cannot carry.
 */
export function assertEventIdStorable(eventId: string): void {
  try {
    checkKey(eventId);
  } catch (error) {
    throw new UnstorableEventIdException(`The event id cannot be stored: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
