import type { RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import {
  type FieldValues,
  isDateTime,
  listOf,
  type RecordShape,
  readFieldValues,
  requiredFlag,
} from "../entity_fields.js";
import { CheckInEntity } from "./check_in_entity.js";

export const checkInEntityShape: RecordShape = { name: "CheckInEntity", fields: ["attendance", "attendanceDates"] };

/** Builds the record from its field values; stored data written before the dates existed has none. */
export function checkInEntityFromFields(values: FieldValues): CheckInEntity {
  return new CheckInEntity({
    attendance: requiredFlag(checkInEntityShape, values, 0),
    attendanceDates: listOf(checkInEntityShape, values, 1, isDateTime, "date-time", true),
  });
}

export const checkInEntityCodec: RecordCodec<CheckInEntity> = {
  typeId: 2,
  recordClass: CheckInEntity,
  read(reader: ValueReader): CheckInEntity {
    return checkInEntityFromFields(readFieldValues(reader, checkInEntityShape));
  },
  write(writer: ValueWriter, record: CheckInEntity): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(record.attendance);
    writer.writeByte(1);
    writer.write(record.attendanceDates);
  },
};
