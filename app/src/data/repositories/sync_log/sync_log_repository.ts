/*
 * Keeps a log in a storage provider and calls in-memory listeners on each addition; reading and
 * clearing notify nobody.
 */
import type { SyncLogEntity } from "../../entities/sync_log/sync_log_entity.js";
import type { StorageProviderInterface } from "../../providers/storage_provider_interface.js";
import type { SyncLogRepositoryInterface } from "./sync_log_repository_interface.js";

export class SyncLogRepository implements SyncLogRepositoryInterface {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly syncLogProvider: StorageProviderInterface<SyncLogEntity>) {}

  /** The listeners hear of the entry once the box holds it, whether or not its file write succeeds. */
  addSyncLog(entry: SyncLogEntity): Promise<number> {
    const added = this.syncLogProvider.add(entry);
    // Runs synchronously in registration order, before the caller receives `added`.
    for (const listener of this.listeners) listener();
    return added;
  }

  onEntryAdded(listener: () => void): () => void {
    // A new wrapper per call gives each registration its own Set entry: a function registered
    // twice is called twice, and each stop function removes only its own.
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  getSyncLogOrNull(): Promise<SyncLogEntity[]> {
    return this.syncLogProvider.getAll();
  }

  flushSyncLog(): Promise<number> {
    return this.syncLogProvider.clear();
  }
}
