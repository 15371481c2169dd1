import {
  AccessLogLoaded,
  AccessLogLoading,
  type AccessLogState,
} from "../../../../domain/blocs/access_log/access_log_state.js";
import type { TranslationArguments } from "../../../../platform/localisation/translator_interface.js";

/** The sign at the end of the synchronisation status row. */
export type SyncStatusSign = "allSynced" | "pending" | "loading" | "never";

/** What the synchronisation status row shows for one access-log state. */
export interface SyncStatus {
  readonly subtitleKey: string;
  readonly subtitleArguments: TranslationArguments;
  readonly sign: SyncStatusSign;
  /** Access-log entries not yet uploaded; 0 unless the log is loaded. */
  readonly unsynced: number;
}

export function syncStatusOf(state: AccessLogState): SyncStatus {
  if (state instanceof AccessLogLoaded) {
    const unsynced = state.accessLog.reduce((count, entry) => (entry.synced ? count : count + 1), 0);
    return unsynced === 0
      ? {
          subtitleKey: "settings.syncStatus.subtitle.loadedAllSynced",
          subtitleArguments: {},
          sign: "allSynced",
          unsynced,
        }
      : state.keptAside > 0
        ? {
            subtitleKey: "settings.syncStatus.subtitle.loadedKeptAside",
            subtitleArguments: { unsynced: String(unsynced), keptAside: String(state.keptAside) },
            sign: "pending",
            unsynced,
          }
        : state.refused > 0
          ? {
              subtitleKey: "settings.syncStatus.subtitle.loadedRefused",
              subtitleArguments: { unsynced: String(unsynced), refused: String(state.refused) },
              sign: "pending",
              unsynced,
            }
          : {
              subtitleKey: "settings.syncStatus.subtitle.loaded",
              subtitleArguments: { unsynced: String(unsynced) },
              sign: "pending",
              unsynced,
            };
  }
  if (state instanceof AccessLogLoading) {
    return { subtitleKey: "settings.syncStatus.subtitle.loading", subtitleArguments: {}, sign: "loading", unsynced: 0 };
  }
  return { subtitleKey: "settings.syncStatus.subtitle.never", subtitleArguments: {}, sign: "never", unsynced: 0 };
}

/** A tap opens the upload dialog only when there is something to upload and a network to upload it over. */
export function tapOpensUploadDialog(status: SyncStatus, offline: boolean): boolean {
  return status.unsynced > 0 && !offline;
}
