import { dateTime, declareRecord, field, flag, member, storedRecordClass } from "../record_declaration.js";
import { SyncDirection } from "../sync_direction/sync_direction.js";
import { syncLogEntityMethods } from "./sync_log_entity_methods.generated.js";

/** One entry of the sync log: a download of the event or the upload of one check-in change. */
export const syncLogEntityDeclaration = declareRecord("SyncLogEntity", 4, [
  field(0, "direction", member(SyncDirection)),
  field(1, "timestamp", dateTime),
  field(2, "success", flag),
]);

export class SyncLogEntity extends storedRecordClass(syncLogEntityDeclaration, syncLogEntityMethods) {
  static override readonly typeName = "SyncLogEntity";
}
