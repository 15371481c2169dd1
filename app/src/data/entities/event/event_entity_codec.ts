import type { BoxValue, RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import { AccessEntity } from "../access/access_entity.js";
import {
  type FieldValues,
  listOf,
  optionalDateTime,
  type RecordShape,
  readFieldValues,
  requiredText,
} from "../entity_fields.js";
import { EventEntity } from "./event_entity.js";

export const eventEntityShape: RecordShape = {
  name: "EventEntity",
  fields: ["id", "title", "startDate", "endDate", "accesses"],
};

function isAccessEntity(value: BoxValue | undefined): value is AccessEntity {
  return value instanceof AccessEntity;
}

export function eventEntityFromFields(values: FieldValues): EventEntity {
  return new EventEntity({
    id: requiredText(eventEntityShape, values, 0),
    title: requiredText(eventEntityShape, values, 1),
    startDate: optionalDateTime(eventEntityShape, values, 2),
    endDate: optionalDateTime(eventEntityShape, values, 3),
    accesses: listOf(eventEntityShape, values, 4, isAccessEntity, "AccessEntity"),
  });
}

export const eventEntityCodec: RecordCodec<EventEntity> = {
  typeId: 0,
  recordClass: EventEntity,
  read(reader: ValueReader): EventEntity {
    return eventEntityFromFields(readFieldValues(reader, eventEntityShape));
  },
  write(writer: ValueWriter, record: EventEntity): void {
    writer.writeByte(5);
    writer.writeByte(0);
    writer.write(record.id);
    writer.writeByte(1);
    writer.write(record.title);
    writer.writeByte(2);
    writer.write(record.startDate);
    writer.writeByte(3);
    writer.write(record.endDate);
    writer.writeByte(4);
    writer.write(record.accesses);
  },
};
