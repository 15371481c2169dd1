import { type CodecRegistry, recordTagOffset } from "./codec_registry.js";
import { DateTime } from "./date_time.js";
import type { BoxValue, ValueWriter } from "./record_codec.js";
import { maxValueDepth, ValueTag, valueTooDeepMessage } from "./value_tags.js";

const initialCapacity = 256;
/** A scratch buffer grown past this is dropped after use, so one huge value does not stay resident. */
const keptCapacity = 1 << 20;
/** Below this many UTF-16 units a plain loop beats `encodeInto`'s call cost for ASCII text. */
const shortTextLength = 48;

const utf8Encoder = new TextEncoder();

/**
 * Writes typed values into a growable buffer. One writer serves many values: `reset` starts over,
 * `toBytes` copies out what was written.
 */
export class BoxValueWriter implements ValueWriter {
  private buffer = new Uint8Array(initialCapacity);
  private view = new DataView(this.buffer.buffer);
  private position = 0;
  /** Lists, maps and records being written around the current value. */
  private depth = 0;

  constructor(private readonly codecs: CodecRegistry) {}

  get length(): number {
    return this.position;
  }

  reset(): void {
    if (this.buffer.length > keptCapacity) {
      this.buffer = new Uint8Array(initialCapacity);
      this.view = new DataView(this.buffer.buffer);
    }
    this.position = 0;
  }

  /** A copy of the bytes written since the last reset. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.position);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.position++] = byte;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  writeString(value: string, writeByteCount = true): void {
    const units = value.length;
    // UTF-8 needs at most 3 bytes per UTF-16 unit.
    this.reserve(units * 3 + 4);
    const countAt = this.position;
    const start = writeByteCount ? countAt + 4 : countAt;
    const buffer = this.buffer;
    let end = -1;
    if (units < shortTextLength) {
      let i = 0;
      for (; i < units; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) {
          break;
        }
        buffer[start + i] = code;
      }
      if (i === units) {
        end = start + units;
      }
    }
    if (end < 0) {
      end = start + utf8Encoder.encodeInto(value, buffer.subarray(start)).written;
    }
    if (writeByteCount) {
      this.view.setUint32(countAt, end - start, true);
    }
    this.position = end;
  }

  write(value: BoxValue | undefined): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueTag.null);
      return;
    }
    switch (typeof value) {
      case "number":
        this.writeByte(Number.isInteger(value) ? ValueTag.integer : ValueTag.double);
        this.writeDouble(value);
        return;
      case "string":
        this.writeByte(ValueTag.string);
        this.writeString(value);
        return;
      case "boolean":
        this.writeByte(ValueTag.bool);
        this.writeByte(value ? 1 : 0);
        return;
      case "object":
        this.writeObject(value);
        return;
      default:
        throw new TypeError(`A value of type ${typeof value} cannot be stored in a box.`);
    }
  }

  private writeObject(value: object): void {
    if (value instanceof DateTime || value instanceof Uint8Array) {
      this.writeFlat(value);
      return;
    }
    // A value the reader would refuse must not reach a file: the box would not open again.
    if (this.depth >= maxValueDepth) {
      throw new RangeError(valueTooDeepMessage);
    }
    this.depth++;
    try {
      this.writeNested(value);
    } finally {
      this.depth--;
    }
  }

  private writeFlat(value: DateTime | Uint8Array): void {
    if (value instanceof DateTime) {
      this.writeByte(ValueTag.dateTime);
      this.writeDouble(value.truncatedEpochMilliseconds);
      this.writeByte(value.isUtc ? 1 : 0);
    } else {
      this.writeByte(ValueTag.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    }
  }

  private writeNested(value: object): void {
    if (Array.isArray(value)) {
      this.writeByte(ValueTag.list);
      this.writeUint32(value.length);
      for (const element of value as readonly BoxValue[]) {
        this.write(element);
      }
    } else if (value instanceof Map) {
      this.writeByte(ValueTag.map);
      this.writeUint32(value.size);
      for (const [key, element] of value as ReadonlyMap<BoxValue, BoxValue>) {
        this.write(key);
        this.write(element);
      }
    } else {
      const codec = this.codecs.forValue(value);
      if (codec === undefined) {
        throw new TypeError(`No record codec is registered for values of class ${describeClass(value)}.`);
      }
      this.writeByte(codec.typeId + recordTagOffset);
      codec.write(this, value);
    }
  }

  private reserve(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) {
      return;
    }
    let capacity = this.buffer.length * 2;
    while (capacity < needed) {
      capacity *= 2;
    }
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

function describeClass(value: object): string {
  const valueClass = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof valueClass?.name === "string" && valueClass.name !== "" ? valueClass.name : "(anonymous)";
}

/** The encoded form of one value, for tools and tests. */
export function encodeValue(value: BoxValue, codecs: CodecRegistry): Uint8Array {
  const writer = new BoxValueWriter(codecs);
  writer.write(value);
  return writer.toBytes();
}
