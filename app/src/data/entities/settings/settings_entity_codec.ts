import type { RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import { type FieldValues, type RecordShape, readFieldValues, requiredFlag } from "../entity_fields.js";
import { SettingsEntity } from "./settings_entity.js";

export const settingsEntityShape: RecordShape = { name: "SettingsEntity", fields: ["autoSync", "vibration"] };

export function settingsEntityFromFields(values: FieldValues): SettingsEntity {
  return new SettingsEntity({
    autoSync: requiredFlag(settingsEntityShape, values, 0),
    vibration: requiredFlag(settingsEntityShape, values, 1),
  });
}

export const settingsEntityCodec: RecordCodec<SettingsEntity> = {
  typeId: 6,
  recordClass: SettingsEntity,
  read(reader: ValueReader): SettingsEntity {
    return settingsEntityFromFields(readFieldValues(reader, settingsEntityShape));
  },
  write(writer: ValueWriter, record: SettingsEntity): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(record.autoSync);
    writer.writeByte(1);
    writer.write(record.vibration);
  },
};
