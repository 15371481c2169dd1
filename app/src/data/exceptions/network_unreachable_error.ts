import { findCause } from "../../platform/errors/cause_chain.js";

/**
 * No answer came from the server: no connection, host not found, no host at all, TLS failure, a connection
 * that broke before the answer was complete, or no answer within the request's time limit. Distinct from an
 * answer that carried no result, so that an offline device is told it is offline.
 */
export class NetworkUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkUnreachableError";
  }
}

/** Whether the error, or an error in its cause chain, says that the server could not be reached. */
export function isServerUnreachable(error: unknown): boolean {
  return findCause(error, NetworkUnreachableError) !== undefined;
}
