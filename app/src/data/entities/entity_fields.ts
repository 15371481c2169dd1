import type { BoxValue, ValueReader } from "@door/box-store";
import { DateTime } from "../../platform/date_time/date_time.js";

/** The name of a record type and the names of its fields, indexed by field number. */
export interface RecordShape {
  readonly name: string;
  readonly fields: readonly string[];
}

/** Field values indexed by field number; `undefined` where the stored record did not hold the field. */
export type FieldValues = readonly (BoxValue | undefined)[];

/** A stored record that cannot be turned back into a record: a required field missing or of the wrong type. */
export class EntityFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EntityFormatError";
  }
}

/**
 * Reads the field count and the (field number, value) pairs of one record into `values`, one place per
 * declared field, all `undefined` on entry; they stay so where the record holds none. Field numbers the
 * record type does not know are read past and dropped; when a number repeats, the later value wins.
 */
export function readFieldValues(reader: ValueReader, shape: RecordShape, values: (BoxValue | undefined)[]): void {
  const known = shape.fields.length;
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const field = reader.readByte();
    const value = reader.read();
    if (field < known) {
      values[field] = value;
    }
  }
}

function describe(value: BoxValue | undefined): string {
  if (value === undefined || value === null) {
    return "nothing";
  }
  switch (typeof value) {
    case "string":
      return "a text";
    case "boolean":
      return "a flag";
    case "number":
      return "a number";
    default:
      if (value instanceof DateTime) return "a date-time";
      if (value instanceof Uint8Array) return "a byte list";
      if (Array.isArray(value)) return "a list";
      if (value instanceof Map) return "a map";
      return "another record";
  }
}

function fieldName(shape: RecordShape, field: number): string {
  return shape.fields[field] ?? String(field);
}

/** A stored field that is missing, or that holds something other than `expected` ("a text"). */
export function storedFieldError(
  shape: RecordShape,
  field: number,
  expected: string,
  value: BoxValue | undefined,
): EntityFormatError {
  const name = fieldName(shape, field);
  if (value === undefined || value === null) {
    return new EntityFormatError(`${shape.name}: the required field "${name}" (${field}) is missing.`);
  }
  return new EntityFormatError(
    `${shape.name}: the field "${name}" (${field}) holds ${describe(value)}, not ${expected}.`,
  );
}

/** An element of a stored list field that is not `expected` ("a date-time"). */
export function storedElementError(
  shape: RecordShape,
  field: number,
  index: number,
  expected: string,
  value: BoxValue | undefined,
): EntityFormatError {
  return new EntityFormatError(
    `${shape.name}: element ${index} of the field "${fieldName(shape, field)}" (${field}) holds ${describe(value)}, not ${expected}.`,
  );
}
