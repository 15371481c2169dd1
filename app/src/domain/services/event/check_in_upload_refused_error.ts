import { GraphqlExchangeError } from "../../../data/graphql/graphql_client.js";
import { findCause } from "../../../platform/errors/cause_chain.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";

/**
 * The server answered some check-ins of one upload with errors. Those entries stay pending (and later
 * entries of the same accesses wait behind them), while the upload went on with the other accesses; the
 * upload's answer, the whole access log after the run, travels with the error. The message names no ticket
 * or guest, so the error may go to the diagnostic log and the monitoring agent as it is.
 */
export class CheckInUploadRefusedError extends AggregateError {
  constructor(
    errors: readonly unknown[],
    /** The whole access log after the run, oldest first, as the upload answers it. */
    readonly accessLog: AccessLogDto[],
  ) {
    super(
      errors,
      errors.length === 1
        ? "The server refused 1 check-in; it stays pending"
        : `The server refused ${errors.length} check-ins; they stay pending`,
    );
    this.name = "CheckInUploadRefusedError";
  }
}

/**
 * Whether a failed check-in request was answered by the server with errors, which concern that entry only.
 * No answer at all, an error status or an unreadable answer says nothing about the entry: the server is
 * unreachable or unwell, and the run stops there to try again later.
 */
export function isCheckInRefusal(error: unknown): boolean {
  return findCause(error, GraphqlExchangeError)?.kind === "errors";
}
