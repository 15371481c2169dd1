import { type CodecRegistry, recordTagOffset } from "./codec_registry.js";
import { DateTime } from "./date_time.js";
import type { BoxValue, ValueReader } from "./record_codec.js";
import { decodeUtf8 } from "./utf8.js";
import { notEnoughBytesMessage, ValueTag } from "./value_tags.js";

/**
 * Reads typed values from a window of a byte buffer. One reader serves all frames of a file: `reset`
 * points it at the next frame's plain value without allocating.
 */
export class BoxValueReader implements ValueReader {
  private bytes: Uint8Array = new Uint8Array(0);
  private view = new DataView(this.bytes.buffer);
  private position = 0;
  private end = 0;

  constructor(private readonly codecs: CodecRegistry) {}

  /** Reads `bytes[start, end)` next. */
  reset(bytes: Uint8Array, start = 0, end = bytes.length): void {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.position = start;
    this.end = end;
  }

  get availableBytes(): number {
    return this.end - this.position;
  }

  readByte(): number {
    if (this.position >= this.end) {
      throw new RangeError(notEnoughBytesMessage);
    }
    return this.bytes[this.position++]!;
  }

  readUint32(): number {
    const at = this.take(4);
    return this.view.getUint32(at, true);
  }

  readDouble(): number {
    const at = this.take(8);
    return this.view.getFloat64(at, true);
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    const at = this.take(count);
    return decodeUtf8(this.bytes, at, at + count);
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  read(): BoxValue {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.integer:
        return this.readInteger();
      case ValueTag.double:
        return this.readDouble();
      case ValueTag.bool:
        return this.readByte() !== 0;
      case ValueTag.string:
        return this.readString();
      case ValueTag.byteList:
        return this.readBytes(this.readUint32());
      case ValueTag.integerList:
        return this.readList(8, () => this.readInteger());
      case ValueTag.doubleList:
        return this.readList(8, () => this.readDouble());
      case ValueTag.boolList:
        return this.readList(1, () => this.readByte() !== 0);
      case ValueTag.stringList:
        return this.readList(4, () => this.readString());
      case ValueTag.list:
        return this.readList(1, () => this.read());
      case ValueTag.map:
        return this.readMap();
      case ValueTag.dateTimeWithoutZone:
        return this.readDateTime(false);
      case ValueTag.dateTime:
        return this.readDateTime(true);
      case ValueTag.recordReferenceList:
        throw new TypeError(
          "Values with tag 12 (lists of references to records of other boxes) are not used by this system.",
        );
      case ValueTag.bigInteger:
        throw new TypeError("Values with tag 17 (integers of arbitrary size) are not used by this system.");
      default:
        return this.readRecord(tag);
    }
  }

  private readRecord(tag: number): BoxValue {
    if (tag < recordTagOffset) {
      throw new TypeError(`Unknown value tag ${tag}.`);
    }
    const codec = this.codecs.forTag(tag);
    if (codec === undefined) {
      throw new TypeError(`No record codec is registered for type id ${tag - recordTagOffset} (value tag ${tag}).`);
    }
    return codec.read(this);
  }

  /** A tag-1 integer is stored as a double; its integer part is the value. */
  private readInteger(): number {
    const value = this.readDouble();
    if (!Number.isFinite(value)) {
      throw new RangeError(`An integer value holds ${value}, which has no integer part.`);
    }
    return Math.trunc(value);
  }

  /** The zone byte, when there is one, follows the instant; a value without one reads as local time. */
  private readDateTime(hasZoneByte: boolean): DateTime {
    const milliseconds = this.readDouble();
    const isUtc = hasZoneByte ? this.readByte() !== 0 : false;
    if (!Number.isFinite(milliseconds)) {
      throw new RangeError(`A date-time value holds ${milliseconds} milliseconds.`);
    }
    return DateTime.fromEpochMilliseconds(Math.trunc(milliseconds), isUtc);
  }

  private readList<E extends BoxValue>(minimumElementBytes: number, readElement: () => E): E[] {
    const count = this.readUint32();
    if (count * minimumElementBytes > this.end - this.position) {
      throw new RangeError(notEnoughBytesMessage);
    }
    const list: E[] = [];
    for (let i = 0; i < count; i++) {
      list.push(readElement());
    }
    return list;
  }

  private readMap(): Map<BoxValue, BoxValue> {
    const count = this.readUint32();
    if (count * 2 > this.end - this.position) {
      throw new RangeError(notEnoughBytesMessage);
    }
    const map = new Map<BoxValue, BoxValue>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  private take(count: number): number {
    const at = this.position;
    if (count > this.end - at) {
      throw new RangeError(notEnoughBytesMessage);
    }
    this.position = at + count;
    return at;
  }
}

/** Decodes one whole encoded value, for tools and tests. */
export function decodeValue(bytes: Uint8Array, codecs: CodecRegistry): BoxValue {
  const reader = new BoxValueReader(codecs);
  reader.reset(bytes);
  return reader.read();
}
