import type { BoxValue } from "@door/box-store";
import { declaredRecordClasses } from "../src/data/entities/entity_codecs.js";
import { type FieldKind, recordFromFieldValues } from "../src/data/entities/record_declaration.js";
import { SyncDirection } from "../src/data/entities/sync_direction/sync_direction.js";
import { DateTime } from "../src/platform/date_time/date_time.js";

/**
 * The JSON form of box values used by the `box` command: null, flags, numbers and texts as themselves; lists
 * (typed and byte lists too) as arrays; maps as objects; date-times as {"$date": ms, "utc": flag}; records as
 * {"$type": name, field: value, …}; a sync direction as "up" or "down"; non-finite numbers as {"$number": text}.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Input the command cannot turn into box values; the message says where in the input. */
export class BoxJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxJsonError";
  }
}

/**
 * Serves the way in, where a record is known only by its `$type`; the way out looks for the class
 * by `instanceof`.
 */
const recordsByName = new Map(declaredRecordClasses.map((recordClass) => [recordClass.declaration.name, recordClass]));

export function isJsonObject(json: Json): json is { [key: string]: Json } {
  // `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
  return typeof json === "object" && json !== null && !Array.isArray(json);
}

function numberToJson(value: number): Json {
  // `JSON.stringify` would print NaN and the infinities as null, losing the value.
  return Number.isFinite(value) ? value : { $number: String(value) };
}

/**
 * JSON object names are texts, so the number key 1 becomes "1", and a compound key becomes its own
 * JSON text.
 */
function mapKeyText(key: BoxValue): string {
  if (typeof key === "string") return key;
  if (typeof key === "number" || typeof key === "boolean" || key === null) return String(key);
  return JSON.stringify(boxValueToJson(key));
}

/** The JSON form of one value read from a box. */
export function boxValueToJson(value: BoxValue): Json {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return numberToJson(value);
  if (value instanceof DateTime) return { $date: value.truncatedEpochMilliseconds, utc: value.isUtc };
  if (value instanceof SyncDirection) return value.name;
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return (value as readonly BoxValue[]).map(boxValueToJson);
  if (value instanceof Map) {
    const object: { [key: string]: Json } = {};
    for (const [key, element] of value as ReadonlyMap<BoxValue, BoxValue>) {
      object[mapKeyText(key)] = boxValueToJson(element);
    }
    return object;
  }
  const recordClass = declaredRecordClasses.find((candidate) => value instanceof candidate);
  if (recordClass === undefined) {
    throw new BoxJsonError("The box holds a value of a kind the box command cannot show.");
  }
  const object: { [key: string]: Json } = { $type: recordClass.declaration.name };
  const fields = value as Readonly<Record<string, BoxValue>>;
  for (const { name, writtenWhenPresent } of recordClass.declaration.declared) {
    const fieldValue = fields[name] ?? null;
    // As in the file: a later field that holds nothing is not there.
    if (writtenWhenPresent && fieldValue === null) continue;
    object[name] = boxValueToJson(fieldValue);
  }
  return object;
}

function dateFromJson(json: { [key: string]: Json }, path: string): DateTime {
  const milliseconds = json.$date;
  // A date-time without "utc" counts as not UTC.
  const utc = json.utc ?? false;
  // Surplus members are refused, so a misspelt "utc" is reported instead of silently falling back
  // to false.
  const extra = Object.keys(json).filter((key) => key !== "$date" && key !== "utc");
  if (typeof milliseconds !== "number" || typeof utc !== "boolean" || extra.length > 0) {
    throw new BoxJsonError(`${path}: a date-time is {"$date": <ms since the epoch>, "utc": <true or false>}.`);
  }
  try {
    return DateTime.fromEpochMilliseconds(milliseconds, utc);
  } catch (error) {
    throw new BoxJsonError(`${path}: ${(error as Error).message}`);
  }
}

function numberFromJson(json: { [key: string]: Json }, path: string): number {
  const text = json.$number;
  // Null marks an unknown text, as NaN is itself a valid result here and would fail a truthiness
  // test. Finite numbers are refused in this form: "5" gives null, because they are written
  // plainly.
  const value = text === "NaN" ? Number.NaN : text === "Infinity" ? Infinity : text === "-Infinity" ? -Infinity : null;
  if (value === null || Object.keys(json).length !== 1) {
    throw new BoxJsonError(`${path}: {"$number": …} holds "NaN", "Infinity" or "-Infinity".`);
  }
  return value;
}

/** A field that holds a member of a closed set, such as a sync direction, is written by the member's name. */
function fieldFromJson(kind: FieldKind<unknown>, json: Json, path: string): BoxValue {
  const { memberNamed, memberNames } = kind;
  if (memberNamed === undefined || memberNames === undefined) return boxValueFromJson(json, path);
  // JSON that is not a text takes the same path as an unknown name and gets the same message.
  const value = typeof json === "string" ? memberNamed(json) : null;
  if (value === null) {
    // Splits a camel-case name into words for the message: "SyncDirection" would read "sync
    // direction".
    const what = kind.expected.replace(/(?<=[a-z])([A-Z])/g, " $1").toLowerCase();
    const names = memberNames.map((name) => JSON.stringify(name)).join(" or ");
    throw new BoxJsonError(`${path}: ${what} must be ${names}.`);
  }
  return value as BoxValue;
}

function recordFromJson(json: { [key: string]: Json }, path: string): object {
  const typeName = json.$type;
  const recordClass = typeof typeName === "string" ? recordsByName.get(typeName) : undefined;
  if (recordClass === undefined) {
    const known = declaredRecordClasses.map((candidate) => candidate.declaration.name).join(", ");
    throw new BoxJsonError(`${path}: unknown record type ${JSON.stringify(typeName)} (known: ${known}).`);
  }
  const { declaration } = recordClass;
  // One slot for each declared field, placed by field number, so the order of members in the JSON
  // does not matter. A field left out stays undefined, and `recordFromFieldValues` decides what
  // that means.
  const values: (BoxValue | undefined)[] = new Array(declaration.fields.length);
  for (const [name, fieldJson] of Object.entries(json)) {
    if (name === "$type") continue;
    const field = declaration.declared.find((candidate) => candidate.name === name);
    // An unknown name is an error, so a typing mistake cannot pass as a field left out.
    if (field === undefined) {
      throw new BoxJsonError(`${path}: ${declaration.name} has no field "${name}".`);
    }
    values[field.number] = fieldFromJson(field.kind, fieldJson, `${path}.${name}`);
  }
  try {
    return recordFromFieldValues(recordClass, values);
  } catch (error) {
    // Adds the place in the input, which the record's own error does not know.
    throw new BoxJsonError(`${path}: ${(error as Error).message}`);
  }
}

/** The box value for one JSON value; `path` names its place in the input for error messages. */
export function boxValueFromJson(json: Json, path: string): BoxValue {
  if (json === null || typeof json === "boolean" || typeof json === "number" || typeof json === "string") return json;
  // The index extends the path: the third element of `entries[0].value` is reported as
  // `entries[0].value[2]`.
  if (Array.isArray(json)) return json.map((element, index) => boxValueFromJson(element, `${path}[${index}]`));
  // Checked before the other marks, so an object with both `$type` and `$date` is read as a
  // record.
  if ("$type" in json) return recordFromJson(json, path);
  if ("$date" in json) return dateFromJson(json, path);
  if ("$number" in json) return numberFromJson(json, path);
  const map = new Map<BoxValue, BoxValue>();
  // `Object.entries` lists integer-like names first, in ascending order, so {"b": 1, "2": 0} gives
  // a map that starts with "2".
  for (const [key, element] of Object.entries(json)) {
    map.set(key, boxValueFromJson(element, `${path}.${key}`));
  }
  return map;
}
