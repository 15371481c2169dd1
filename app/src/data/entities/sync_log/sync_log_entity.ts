import {
  dateTime,
  declareRecord,
  field,
  flag,
  member,
  optionalText,
  storedRecordClass,
} from "../record_declaration.js";
import { SyncDirection } from "../sync_direction/sync_direction.js";

/**
 * One entry of the sync log: a download of the event or the upload of one check-in change, or a run of
 * either that failed, with why it failed (`reason`, only on failed runs).
 */
export const syncLogEntityDeclaration = declareRecord("SyncLogEntity", 4, [
  field(0, "direction", member(SyncDirection)),
  field(1, "timestamp", dateTime),
  field(2, "success", flag),
  field(3, "reason", optionalText, { writtenWhenPresent: true }),
]);

export class SyncLogEntity extends storedRecordClass(syncLogEntityDeclaration) {
  static override readonly typeName = "SyncLogEntity";
}
