import {
  AccessLogInitial,
  AccessLogLoaded,
  type AccessLogState,
} from "../../../../domain/blocs/access_log/access_log_state.js";

/**
 * How many check-ins a logout would lose: the unsynchronised entries of the access log. While an upload runs
 * the log is not published, so the count of the log last seen stands until the upload's result arrives.
 */
export function pendingCheckIns(state: AccessLogState, lastKnown: number): number {
  if (state instanceof AccessLogLoaded) return state.accessLog.filter((entry) => !entry.synced).length;
  if (state instanceof AccessLogInitial) return 0;
  return lastKnown;
}
