import { SyncLogLoaded, type SyncLogState } from "../../../../domain/blocs/sync_log/sync_log_state.js";
import type { DateTime } from "../../../../platform/date_time/date_time.js";

/**
 * When the device last synchronised successfully, in either direction: the first successful entry of the
 * sync log, which is newest first. Null while the log is not loaded or holds no success.
 */
export function lastSynchronization(state: SyncLogState): DateTime | null {
  if (!(state instanceof SyncLogLoaded)) return null;
  // Check-ins taken back in from a damaged box are no synchronisation.
  return state.syncLog.find((entry) => entry.success && entry.recoveredCheckIns === null)?.date ?? null;
}
