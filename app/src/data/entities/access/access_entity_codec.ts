import type { RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import { CheckInEntity } from "../check_in/check_in_entity.js";
import {
  type FieldValues,
  optionalText,
  type RecordShape,
  readFieldValues,
  requiredRecord,
  requiredText,
} from "../entity_fields.js";
import { AccessEntity } from "./access_entity.js";

export const accessEntityShape: RecordShape = {
  name: "AccessEntity",
  fields: ["accessIdentifier", "firstName", "lastName", "checkIn", "bookingNr", "checkInInfo"],
};

export function accessEntityFromFields(values: FieldValues): AccessEntity {
  return new AccessEntity({
    accessIdentifier: requiredText(accessEntityShape, values, 0),
    firstName: optionalText(accessEntityShape, values, 1),
    lastName: optionalText(accessEntityShape, values, 2),
    checkIn: requiredRecord(accessEntityShape, values, 3, CheckInEntity, "CheckInEntity"),
    bookingNr: requiredText(accessEntityShape, values, 4),
    checkInInfo: requiredText(accessEntityShape, values, 5),
  });
}

export const accessEntityCodec: RecordCodec<AccessEntity> = {
  typeId: 1,
  recordClass: AccessEntity,
  read(reader: ValueReader): AccessEntity {
    return accessEntityFromFields(readFieldValues(reader, accessEntityShape));
  },
  write(writer: ValueWriter, record: AccessEntity): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(record.accessIdentifier);
    writer.writeByte(1);
    writer.write(record.firstName);
    writer.writeByte(2);
    writer.write(record.lastName);
    writer.writeByte(3);
    writer.write(record.checkIn);
    writer.writeByte(4);
    writer.write(record.bookingNr);
    writer.writeByte(5);
    writer.write(record.checkInInfo);
  },
};
