import { InvalidCredentialsException } from "../../../data/exceptions/authentication_exception.js";
import { isServerUnreachable } from "../../../data/exceptions/network_unreachable_error.js";
import { GraphqlExchangeError, isTokenRefusal } from "../../../data/graphql/graphql_client.js";
import { findCause } from "../../../platform/errors/cause_chain.js";

/**
 * Why a download or upload run failed on the way to the platform, as the sync log keeps it and the screens
 * tell it: the server could not be reached, it answered that it is failing, it refused the login, or its
 * answer could not be read. Stored as these very words, so a screen in any language can name it.
 */
export const syncFailureReasons = ["unreachable", "serverFailing", "loginRefused", "badAnswer"] as const;
export type SyncFailureReason = (typeof syncFailureReasons)[number];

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

/** The reason a stored entry names, or null for a text this version does not know. */
export function storedSyncFailureReason(text: string | null): SyncFailureReason | null {
  return (syncFailureReasons as readonly (string | null)[]).includes(text) ? (text as SyncFailureReason) : null;
}
