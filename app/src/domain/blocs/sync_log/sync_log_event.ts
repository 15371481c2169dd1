import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class SyncLogEvent extends ValueObject {
  static override readonly typeName: string = "SyncLogEvent";
}

/** Reads the sync log again; every reload is published, also when nothing changed. */
export class UpdateSyncLog extends SyncLogEvent {
  static override readonly typeName = "UpdateSyncLog";
}

/**
 * Reads the sync log again after it changed (a download or an upload recorded), publishing only the new
 * list: what the screens show of it, such as the time of the last synchronisation, never flips to nothing.
 */
export class ReloadSyncLog extends SyncLogEvent {
  static override readonly typeName = "ReloadSyncLog";
}

/** Logout: the sync log is emptied. */
export class ResetSyncLog extends SyncLogEvent {
  static override readonly typeName = "ResetSyncLog";
}
