import type { SyncLogEntity } from "../../entities/sync_log/sync_log_entity.js";

/** The log of downloads and uploads, each entry under an automatic number key. */
export interface SyncLogRepositoryInterface {
  /** Appends the entry and answers its key. */
  addSyncLog(entry: SyncLogEntity): Promise<number>;
  /** All entries, oldest first; an empty log gives an empty list. */
  getSyncLogOrNull(): Promise<SyncLogEntity[]>;
  /** Removes every entry and answers how many were removed; the next entry gets key 0. */
  flushSyncLog(): Promise<number>;
  /** Calls `listener` after every entry added; answers how to stop. */
  onEntryAdded(listener: () => void): () => void;
}
