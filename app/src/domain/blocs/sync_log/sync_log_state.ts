/*
 * The sync log as its readers see it. The initial state stands both before the first read and
 * after a logout has emptied the log; the loading state appears only for UpdateSyncLog, not for
 * ReloadSyncLog.
 */
import { ValueObject } from "../../../platform/equality/value_object.js";
import type { SyncLogDto } from "../../dtos/sync_log/sync_log_dto.js";

export abstract class SyncLogState extends ValueObject {
  static override readonly typeName: string = "SyncLogState";
}

export class SyncLogInitial extends SyncLogState {
  static override readonly typeName = "SyncLogInitial";
}

export class SyncLogLoading extends SyncLogState {
  static override readonly typeName = "SyncLogLoading";
}

/**
 * A log that was read and has no entries is this state with an empty list, not SyncLogInitial.
 */
export class SyncLogLoaded extends SyncLogState {
  static override readonly typeName = "SyncLogLoaded";

  /** Newest first. */
  readonly syncLog: readonly SyncLogDto[];

  constructor(syncLog: readonly SyncLogDto[]) {
    super();
    this.syncLog = syncLog;
  }

  override get props(): readonly unknown[] {
    return [this.syncLog];
  }
}
