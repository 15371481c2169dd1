import {
  dateTime,
  declareRecord,
  field,
  flag,
  member,
  optionalText,
  optionalWholeNumber,
  storedRecordClass,
} from "../record_declaration.js";
import { SyncDirection } from "../sync_direction/sync_direction.js";
import { syncLogEntityMethods } from "./sync_log_entity_methods.generated.js";

/**
 * One entry of the sync log: a download of the event, the upload of one check-in change, a run of either
 * that failed, with why it failed (`reason`, only on failed runs), or check-ins taken back into the access
 * log from the side file of a damaged box (`recoveredCheckIns`, absent otherwise).
 */
export const syncLogEntityDeclaration = declareRecord("SyncLogEntity", 4, [
  field(0, "direction", member(SyncDirection)),
  field(1, "timestamp", dateTime),
  field(2, "success", flag),
  // Added after the other three were stored on devices: entries without them keep their three fields.
  field(3, "recoveredCheckIns", optionalWholeNumber, { leftOutWhenAbsent: true }),
  field(4, "reason", optionalText, { leftOutWhenAbsent: true }),
]);

export class SyncLogEntity extends storedRecordClass(syncLogEntityDeclaration, syncLogEntityMethods) {
  static override readonly typeName = "SyncLogEntity";
}
