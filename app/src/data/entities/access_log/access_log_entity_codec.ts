import type { RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import { AccessEntity } from "../access/access_entity.js";
import {
  type FieldValues,
  type RecordShape,
  readFieldValues,
  requiredDateTime,
  requiredFlag,
  requiredRecord,
} from "../entity_fields.js";
import { AccessLogEntity } from "./access_log_entity.js";

export const accessLogEntityShape: RecordShape = { name: "AccessLogEntity", fields: ["access", "synced", "timestamp"] };

export function accessLogEntityFromFields(values: FieldValues): AccessLogEntity {
  return new AccessLogEntity({
    access: requiredRecord(accessLogEntityShape, values, 0, AccessEntity, "AccessEntity"),
    synced: requiredFlag(accessLogEntityShape, values, 1),
    timestamp: requiredDateTime(accessLogEntityShape, values, 2),
  });
}

export const accessLogEntityCodec: RecordCodec<AccessLogEntity> = {
  typeId: 3,
  recordClass: AccessLogEntity,
  read(reader: ValueReader): AccessLogEntity {
    return accessLogEntityFromFields(readFieldValues(reader, accessLogEntityShape));
  },
  write(writer: ValueWriter, record: AccessLogEntity): void {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.write(record.access);
    writer.writeByte(1);
    writer.write(record.synced);
    writer.writeByte(2);
    writer.write(record.timestamp);
  },
};
