import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class SyncLogEvent extends ValueObject {
  static override readonly typeName: string = "SyncLogEvent";
}

/** Reads the sync log again; every reload is published, also when nothing changed. */
export class UpdateSyncLog extends SyncLogEvent {
  static override readonly typeName = "UpdateSyncLog";
}

/** Logout: the sync log is emptied. */
export class ResetSyncLog extends SyncLogEvent {
  static override readonly typeName = "ResetSyncLog";
}
