import type { DateTime } from "../../../src/platform/date_time/date_time.js";

/** Builders for hand-made encoded values, byte by byte as the box format lays them out. */
type Bytes = number[];

const utf8 = new TextEncoder();

export function uint32(value: number): Bytes {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return [...bytes];
}

export function float64(value: number): Bytes {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return [...bytes];
}

export const absent: Bytes = [0];

export function text(value: string): Bytes {
  const bytes = utf8.encode(value);
  return [4, ...uint32(bytes.length), ...bytes];
}

export function flag(value: boolean): Bytes {
  return [3, value ? 1 : 0];
}

export function dateTime(value: DateTime): Bytes {
  return [18, ...float64(value.truncatedEpochMilliseconds), value.isUtc ? 1 : 0];
}

export function list(elements: Bytes[]): Bytes {
  return [10, ...uint32(elements.length), ...elements.flat()];
}

/** A record value: tag, field count (the number of pairs unless given), then (field number, value) pairs. */
export function record(typeId: number, fields: [number, Bytes][], fieldCount = fields.length): Bytes {
  return [typeId + 32, fieldCount, ...fields.flatMap(([field, value]) => [field, ...value])];
}

export function bytes(value: Bytes): Uint8Array {
  return Uint8Array.from(value);
}
