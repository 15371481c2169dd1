import type { BoxValue } from "@door/box-store";
import { AccessEntity } from "../src/data/entities/access/access_entity.js";
import { accessEntityFromFields, accessEntityShape } from "../src/data/entities/access/access_entity_codec.js";
import { AccessLogEntity } from "../src/data/entities/access_log/access_log_entity.js";
import {
  accessLogEntityFromFields,
  accessLogEntityShape,
} from "../src/data/entities/access_log/access_log_entity_codec.js";
import { CheckInEntity } from "../src/data/entities/check_in/check_in_entity.js";
import { checkInEntityFromFields, checkInEntityShape } from "../src/data/entities/check_in/check_in_entity_codec.js";
import { CredentialsEntity } from "../src/data/entities/credentials/credentials_entity.js";
import {
  credentialsEntityFromFields,
  credentialsEntityShape,
} from "../src/data/entities/credentials/credentials_entity_codec.js";
import type { FieldValues, RecordShape } from "../src/data/entities/entity_fields.js";
import { EventEntity } from "../src/data/entities/event/event_entity.js";
import { eventEntityFromFields, eventEntityShape } from "../src/data/entities/event/event_entity_codec.js";
import { SettingsEntity } from "../src/data/entities/settings/settings_entity.js";
import { settingsEntityFromFields, settingsEntityShape } from "../src/data/entities/settings/settings_entity_codec.js";
import { SyncDirection } from "../src/data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../src/data/entities/sync_log/sync_log_entity.js";
import { syncLogEntityFromFields, syncLogEntityShape } from "../src/data/entities/sync_log/sync_log_entity_codec.js";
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

interface RecordDescription {
  readonly shape: RecordShape;
  readonly recordClass: abstract new (...args: never[]) => object;
  readonly fromFields: (values: FieldValues) => object;
}

const records: readonly RecordDescription[] = [
  { shape: eventEntityShape, recordClass: EventEntity, fromFields: eventEntityFromFields },
  { shape: accessEntityShape, recordClass: AccessEntity, fromFields: accessEntityFromFields },
  { shape: checkInEntityShape, recordClass: CheckInEntity, fromFields: checkInEntityFromFields },
  { shape: accessLogEntityShape, recordClass: AccessLogEntity, fromFields: accessLogEntityFromFields },
  { shape: syncLogEntityShape, recordClass: SyncLogEntity, fromFields: syncLogEntityFromFields },
  { shape: settingsEntityShape, recordClass: SettingsEntity, fromFields: settingsEntityFromFields },
  { shape: credentialsEntityShape, recordClass: CredentialsEntity, fromFields: credentialsEntityFromFields },
];

const recordsByName = new Map(records.map((description) => [description.shape.name, description]));

/** Fields whose JSON form is not the value's own: the sync direction is written by its name. */
const namedFields: ReadonlyMap<string, (json: Json, path: string) => BoxValue> = new Map([
  [
    "SyncLogEntity.direction",
    (json: Json, path: string) => {
      const direction = typeof json === "string" ? SyncDirection.fromName(json) : null;
      if (direction === null) {
        throw new BoxJsonError(`${path}: a sync direction must be "up" or "down".`);
      }
      return direction;
    },
  ],
]);

export function isJsonObject(json: Json): json is { [key: string]: Json } {
  return typeof json === "object" && json !== null && !Array.isArray(json);
}

function numberToJson(value: number): Json {
  return Number.isFinite(value) ? value : { $number: String(value) };
}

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
  const description = records.find((candidate) => value instanceof candidate.recordClass);
  if (description === undefined) {
    throw new BoxJsonError("The box holds a value of a kind the box command cannot show.");
  }
  const object: { [key: string]: Json } = { $type: description.shape.name };
  const fields = value as Readonly<Record<string, BoxValue>>;
  for (const name of description.shape.fields) {
    object[name] = boxValueToJson(fields[name] ?? null);
  }
  return object;
}

function dateFromJson(json: { [key: string]: Json }, path: string): DateTime {
  const milliseconds = json.$date;
  const utc = json.utc ?? false;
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
  const value = text === "NaN" ? Number.NaN : text === "Infinity" ? Infinity : text === "-Infinity" ? -Infinity : null;
  if (value === null || Object.keys(json).length !== 1) {
    throw new BoxJsonError(`${path}: {"$number": …} holds "NaN", "Infinity" or "-Infinity".`);
  }
  return value;
}

function recordFromJson(json: { [key: string]: Json }, path: string): object {
  const typeName = json.$type;
  const description = typeof typeName === "string" ? recordsByName.get(typeName) : undefined;
  if (description === undefined) {
    const known = records.map((candidate) => candidate.shape.name).join(", ");
    throw new BoxJsonError(`${path}: unknown record type ${JSON.stringify(typeName)} (known: ${known}).`);
  }
  const { shape } = description;
  const values: (BoxValue | undefined)[] = new Array(shape.fields.length);
  for (const [name, fieldJson] of Object.entries(json)) {
    if (name === "$type") continue;
    const field = shape.fields.indexOf(name);
    if (field < 0) {
      throw new BoxJsonError(`${path}: ${shape.name} has no field "${name}".`);
    }
    const fieldPath = `${path}.${name}`;
    const named = namedFields.get(`${shape.name}.${name}`);
    values[field] = named === undefined ? boxValueFromJson(fieldJson, fieldPath) : named(fieldJson, fieldPath);
  }
  try {
    return description.fromFields(values);
  } catch (error) {
    throw new BoxJsonError(`${path}: ${(error as Error).message}`);
  }
}

/** The box value for one JSON value; `path` names its place in the input for error messages. */
export function boxValueFromJson(json: Json, path: string): BoxValue {
  if (json === null || typeof json === "boolean" || typeof json === "number" || typeof json === "string") return json;
  if (Array.isArray(json)) return json.map((element, index) => boxValueFromJson(element, `${path}[${index}]`));
  if ("$type" in json) return recordFromJson(json, path);
  if ("$date" in json) return dateFromJson(json, path);
  if ("$number" in json) return numberFromJson(json, path);
  const map = new Map<BoxValue, BoxValue>();
  for (const [key, element] of Object.entries(json)) {
    map.set(key, boxValueFromJson(element, `${path}.${key}`));
  }
  return map;
}
