import type { RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import { type FieldValues, optionalText, type RecordShape, readFieldValues, requiredText } from "../entity_fields.js";
import { CredentialsEntity } from "./credentials_entity.js";

export const credentialsEntityShape: RecordShape = {
  name: "CredentialsEntity",
  fields: ["eventId", "key", "endpoint", "token"],
};

export function credentialsEntityFromFields(values: FieldValues): CredentialsEntity {
  return new CredentialsEntity({
    eventId: requiredText(credentialsEntityShape, values, 0),
    key: requiredText(credentialsEntityShape, values, 1),
    endpoint: requiredText(credentialsEntityShape, values, 2),
    token: optionalText(credentialsEntityShape, values, 3),
  });
}

export const credentialsEntityCodec: RecordCodec<CredentialsEntity> = {
  typeId: 7,
  recordClass: CredentialsEntity,
  read(reader: ValueReader): CredentialsEntity {
    return credentialsEntityFromFields(readFieldValues(reader, credentialsEntityShape));
  },
  write(writer: ValueWriter, record: CredentialsEntity): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(record.eventId);
    writer.writeByte(1);
    writer.write(record.key);
    writer.writeByte(2);
    writer.write(record.endpoint);
    writer.writeByte(3);
    writer.write(record.token);
  },
};
