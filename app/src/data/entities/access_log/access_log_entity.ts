import type { DateTime } from "../../../platform/date_time/date_time.js";
import type { AccessEntity } from "../access/access_entity.js";
import { fieldEquals, hashFields } from "../entity_equality.js";
import { StoredRecord } from "../stored_record.js";

/**
 * One local check-in change waiting for upload, or uploaded: the access as it stood right after the change.
 * Equality takes in all three fields, `timestamp` included.
 */
export class AccessLogEntity extends StoredRecord {
  static override readonly typeName = "AccessLogEntity";

  access: AccessEntity;
  synced: boolean;
  timestamp: DateTime;

  constructor(fields: { access: AccessEntity; synced: boolean; timestamp: DateTime }) {
    super();
    this.access = fields.access;
    this.synced = fields.synced;
    this.timestamp = fields.timestamp;
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof AccessLogEntity &&
      fieldEquals(this.access, other.access) &&
      this.synced === other.synced &&
      fieldEquals(this.timestamp, other.timestamp)
    );
  }

  override hashCode(): number {
    return hashFields([this.access, this.synced, this.timestamp]);
  }
}
