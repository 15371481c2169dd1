import type { RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import {
  type FieldValues,
  type RecordShape,
  readFieldValues,
  requiredDateTime,
  requiredFlag,
  requiredRecord,
} from "../entity_fields.js";
import { SyncDirection } from "../sync_direction/sync_direction.js";
import { SyncLogEntity } from "./sync_log_entity.js";

export const syncLogEntityShape: RecordShape = { name: "SyncLogEntity", fields: ["direction", "timestamp", "success"] };

export function syncLogEntityFromFields(values: FieldValues): SyncLogEntity {
  return new SyncLogEntity({
    direction: requiredRecord(syncLogEntityShape, values, 0, SyncDirection, "SyncDirection"),
    timestamp: requiredDateTime(syncLogEntityShape, values, 1),
    success: requiredFlag(syncLogEntityShape, values, 2),
  });
}

export const syncLogEntityCodec: RecordCodec<SyncLogEntity> = {
  typeId: 4,
  recordClass: SyncLogEntity,
  read(reader: ValueReader): SyncLogEntity {
    return syncLogEntityFromFields(readFieldValues(reader, syncLogEntityShape));
  },
  write(writer: ValueWriter, record: SyncLogEntity): void {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.write(record.direction);
    writer.writeByte(1);
    writer.write(record.timestamp);
    writer.writeByte(2);
    writer.write(record.success);
  },
};
