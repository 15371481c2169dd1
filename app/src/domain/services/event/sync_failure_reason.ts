import { InvalidCredentialsException } from "../../../data/exceptions/authentication_exception.js";
import { isServerUnreachable } from "../../../data/exceptions/network_unreachable_error.js";
import { GraphqlExchangeError, isTokenRefusal } from "../../../data/graphql/graphql_client.js";
import { findCause } from "../../../platform/errors/cause_chain.js";
import type { SyncFailureReason } from "../../dtos/sync_log/sync_failure_reason.js";

/**
 * The reason of a run's failure; null for a failure on the device itself (its storage, a store closed by a
 * restart, a fault of the app), which goes to the error hook and is not written to the storage it came from.
 */
export function syncFailureReasonOf(error: unknown): SyncFailureReason | null {
  if (isTokenRefusal(error) || findCause(error, InvalidCredentialsException) !== undefined) return "loginRefused";
  const exchange = findCause(error, GraphqlExchangeError);
  if (exchange?.kind === "unavailable") return "serverFailing";
  if (exchange !== undefined) return "badAnswer";
  if (isServerUnreachable(error)) return "unreachable";
  return null;
}
