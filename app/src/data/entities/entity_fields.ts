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
 * Reads the field count and the (field number, value) pairs of one record. Field numbers the record type does
 * not know are read past and dropped; when a number repeats, the later value wins.
 */
export function readFieldValues(reader: ValueReader, shape: RecordShape): FieldValues {
  const known = shape.fields.length;
  const values = new Array<BoxValue | undefined>(known);
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const field = reader.readByte();
    const value = reader.read();
    if (field < known) {
      values[field] = value;
    }
  }
  return values;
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

function fieldError(
  shape: RecordShape,
  field: number,
  expected: string,
  value: BoxValue | undefined,
): EntityFormatError {
  const name = shape.fields[field] ?? String(field);
  if (value === undefined || value === null) {
    return new EntityFormatError(`${shape.name}: the required field "${name}" (${field}) is missing.`);
  }
  return new EntityFormatError(
    `${shape.name}: the field "${name}" (${field}) holds ${describe(value)}, not ${expected}.`,
  );
}

export function requiredText(shape: RecordShape, values: FieldValues, field: number): string {
  const value = values[field];
  if (typeof value !== "string") throw fieldError(shape, field, "a text", value);
  return value;
}

export function optionalText(shape: RecordShape, values: FieldValues, field: number): string | null {
  const value = values[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw fieldError(shape, field, "a text", value);
  return value;
}

export function requiredFlag(shape: RecordShape, values: FieldValues, field: number): boolean {
  const value = values[field];
  if (typeof value !== "boolean") throw fieldError(shape, field, "a flag", value);
  return value;
}

export function isDateTime(value: BoxValue | undefined): value is DateTime {
  return value instanceof DateTime;
}

export function requiredDateTime(shape: RecordShape, values: FieldValues, field: number): DateTime {
  const value = values[field];
  if (!(value instanceof DateTime)) throw fieldError(shape, field, "a date-time", value);
  return value;
}

export function optionalDateTime(shape: RecordShape, values: FieldValues, field: number): DateTime | null {
  const value = values[field];
  if (value === undefined || value === null) return null;
  if (!(value instanceof DateTime)) throw fieldError(shape, field, "a date-time", value);
  return value;
}

export function requiredRecord<T extends object>(
  shape: RecordShape,
  values: FieldValues,
  field: number,
  recordClass: abstract new (...args: never[]) => T,
  recordName: string,
): T {
  const value = values[field];
  if (!(value instanceof recordClass)) throw fieldError(shape, field, `a ${recordName}`, value);
  return value;
}

/**
 * A list whose every element is of one type, taken as it is stored (no copy: event lists run to tens of
 * thousands of accesses). With `absentIsEmpty` a record that did not store the field gets a new empty list.
 */
export function listOf<T extends BoxValue>(
  shape: RecordShape,
  values: FieldValues,
  field: number,
  isElement: (value: BoxValue | undefined) => value is T,
  elementName: string,
  absentIsEmpty = false,
): T[] {
  const value = values[field];
  if ((value === undefined || value === null) && absentIsEmpty) {
    return [];
  }
  if (!Array.isArray(value)) throw fieldError(shape, field, `a list of ${elementName}`, value);
  const list = value as readonly BoxValue[];
  for (let i = 0; i < list.length; i++) {
    if (!isElement(list[i])) {
      const name = shape.fields[field] ?? String(field);
      throw new EntityFormatError(
        `${shape.name}: element ${i} of the field "${name}" (${field}) holds ${describe(list[i])}, not a ${elementName}.`,
      );
    }
  }
  return list as T[];
}
