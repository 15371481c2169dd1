import type { SyncLogEntity } from "../../entities/sync_log/sync_log_entity.js";
import type { StorageProviderInterface } from "../../providers/storage_provider_interface.js";
import type { SyncLogRepositoryInterface } from "./sync_log_repository_interface.js";

export class SyncLogRepository implements SyncLogRepositoryInterface {
  constructor(private readonly syncLogProvider: StorageProviderInterface<SyncLogEntity>) {}

  addSyncLog(entry: SyncLogEntity): Promise<number> {
    return this.syncLogProvider.add(entry);
  }

  getSyncLogOrNull(): Promise<SyncLogEntity[]> {
    return this.syncLogProvider.getAll();
  }

  flushSyncLog(): Promise<number> {
    return this.syncLogProvider.clear();
  }
}
