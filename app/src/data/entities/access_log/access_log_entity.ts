import { AccessEntity } from "../access/access_entity.js";
import { dateTime, declareRecord, field, flag, record, storedRecordClass } from "../record_declaration.js";
import { accessLogEntityMethods } from "./access_log_entity_methods.generated.js";

/**
 * One local check-in change waiting for upload, or uploaded: the access as it stood right after the change.
 * Equality takes in all three fields, `timestamp` included.
 */
export const accessLogEntityDeclaration = declareRecord("AccessLogEntity", 3, [
  field(0, "access", record(AccessEntity)),
  field(1, "synced", flag),
  field(2, "timestamp", dateTime),
]);

export class AccessLogEntity extends storedRecordClass(accessLogEntityDeclaration, accessLogEntityMethods) {
  static override readonly typeName = "AccessLogEntity";
}
