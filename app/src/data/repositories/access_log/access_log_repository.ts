/*
 * Keeps the access log in a storage provider and counts, in memory, the calls that may change it.
 */
import type { AccessLogEntity } from "../../entities/access_log/access_log_entity.js";
import type { StorageProviderInterface } from "../../providers/storage_provider_interface.js";
import type { AccessLogRepositoryInterface } from "./access_log_repository_interface.js";

export class AccessLogRepository implements AccessLogRepositoryInterface {
  private changes = 0;

  constructor(private readonly accessLogProvider: StorageProviderInterface<AccessLogEntity>) {}

  get changeCount(): number {
    return this.changes;
  }

  addAccessLog(entry: AccessLogEntity): Promise<number> {
    // Counted before the write starts, so no reader can meet the new entry under the old count; a
    // failed write counts too.
    this.changes++;
    return this.accessLogProvider.add(entry);
  }

  getAccessLogOrNull(): Promise<AccessLogEntity[]> {
    return this.accessLogProvider.getAll();
  }

  flushAccessLog(): Promise<number> {
    this.changes++;
    return this.accessLogProvider.clear();
  }
}
