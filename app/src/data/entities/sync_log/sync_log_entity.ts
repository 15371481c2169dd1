import type { DateTime } from "../../../platform/date_time/date_time.js";
import { fieldEquals, hashFields } from "../entity_equality.js";
import { StoredRecord } from "../stored_record.js";
import type { SyncDirection } from "../sync_direction/sync_direction.js";

/** One entry of the sync log: a download of the event or the upload of one check-in change. */
export class SyncLogEntity extends StoredRecord {
  static override readonly typeName = "SyncLogEntity";

  direction: SyncDirection;
  timestamp: DateTime;
  success: boolean;

  constructor(fields: { direction: SyncDirection; timestamp: DateTime; success: boolean }) {
    super();
    this.direction = fields.direction;
    this.timestamp = fields.timestamp;
    this.success = fields.success;
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof SyncLogEntity &&
      this.direction === other.direction &&
      fieldEquals(this.timestamp, other.timestamp) &&
      this.success === other.success
    );
  }

  override hashCode(): number {
    return hashFields([this.direction.name, this.timestamp, this.success]);
  }
}
