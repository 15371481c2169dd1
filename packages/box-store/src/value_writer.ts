import { type CodecRegistry, recordTagOffset } from "./codec_registry.js";
import { DateTime } from "./date_time.js";
import type { BoxValue, ValueWriter } from "./record_codec.js";
import { maxValueDepth, ValueTag, valueTooDeepMessage } from "./value_tags.js";

const initialCapacity = 256;
/**
 * A scratch buffer grown past this is handed out with the value instead of copied, and the writer starts
 * afresh: one huge value does not stay resident, and its bytes are not copied once more.
 */
const keptCapacity = 1 << 20;
/**
 * `encode` hands out values up to this size as views of one shared slab of `slabBytes`, a new slab when it
 * is full: one allocation per slab instead of one per value, which costs more than encoding a short value.
 */
const slabPieceBytes = 4096;
const slabBytes = 64 * 1024;
/** Below this many UTF-16 units a plain loop beats `encodeInto`'s call and view cost, for any text. */
const shortTextLength = 32;

const utf8Encoder = new TextEncoder();

/** What is left of a value once its head is written: bytes written after a long list, or the list itself. */
type DeferredPart = Uint8Array | { readonly elements: readonly BoxValue[]; readonly depth: number };

/**
 * Writes typed values into a growable buffer. One writer serves many values: `reset` starts over,
 * `toBytes` gives out what was written, and `encode` does both around one value.
 */
export class BoxValueWriter implements ValueWriter {
  private buffer = new Uint8Array(initialCapacity);
  private view = new DataView(this.buffer.buffer);
  private position = 0;
  /** Lists, maps and records being written around the current value. */
  private depth = 0;
  /** While `encode` writes a value's head: lists longer than this are left for later. */
  private longList = Number.POSITIVE_INFINITY;
  /** The parts left for later, in order, once a long list has been met. */
  private deferred: DeferredPart[] = [];
  /** The buffer holding the head up to the first long list, while later head bytes go to a side buffer. */
  private head: { buffer: Uint8Array<ArrayBuffer>; position: number } | null = null;

  private slab = new Uint8Array(0);
  private slabUsed = 0;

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

  /** The bytes written since the last reset: a copy, or the buffer itself when it is large (see `keptCapacity`). */
  toBytes(): Uint8Array {
    if (this.buffer.length <= keptCapacity) {
      return this.buffer.slice(0, this.position);
    }
    const bytes = this.buffer.subarray(0, this.position);
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
    this.position = 0;
    return bytes;
  }

  /**
   * Encodes `value` as `write` does, after a reset, and answers its bytes; except that the elements of
   * lists of more than `longList` elements are not written yet: then the answer is the rest to encode, a
   * slice at a time, and this writer is free for other values meanwhile. Each such list is copied (not
   * its elements), so a list changed afterwards does not change what is written.
   */
  encode(value: BoxValue | undefined, longList = Number.POSITIVE_INFINITY): Uint8Array | PendingValue {
    this.reset();
    this.longList = longList;
    try {
      this.write(value);
    } catch (error) {
      this.dropDeferred();
      throw error;
    } finally {
      this.longList = Number.POSITIVE_INFINITY;
    }
    const head = this.head;
    if (head === null) {
      return this.position <= slabPieceBytes ? this.slabCopy() : this.toBytes();
    }
    const deferred = this.deferred;
    if (this.position > 0) {
      deferred.push(this.buffer.slice(0, this.position));
    }
    this.head = null;
    this.deferred = [];
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
    this.position = 0;
    const rest = new BoxValueWriter(this.codecs);
    rest.buffer = head.buffer;
    rest.view = new DataView(head.buffer.buffer);
    rest.position = head.position;
    return new PendingValue(rest, deferred);
  }

  /** The bytes written, copied into the slab: never written again, as the slab only ever fills on. */
  private slabCopy(): Uint8Array {
    const length = this.position;
    if (this.slabUsed + length > this.slab.length) {
      this.slab = new Uint8Array(slabBytes);
      this.slabUsed = 0;
    }
    const bytes = this.slab.subarray(this.slabUsed, this.slabUsed + length);
    bytes.set(this.buffer.subarray(0, length));
    this.slabUsed += length;
    return bytes;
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
    const end =
      units < shortTextLength
        ? encodeShortUtf8(value, buffer, start)
        : start + utf8Encoder.encodeInto(value, buffer.subarray(start)).written;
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
      if (value.length > this.longList) {
        this.deferList(value as readonly BoxValue[]);
        return;
      }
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

  /** Leaves `list`'s elements for later; the head goes on in a side buffer. */
  private deferList(list: readonly BoxValue[]): void {
    if (this.head === null) {
      this.head = { buffer: this.buffer, position: this.position };
      this.buffer = new Uint8Array(initialCapacity);
      this.view = new DataView(this.buffer.buffer);
    } else if (this.position > 0) {
      this.deferred.push(this.buffer.slice(0, this.position));
    }
    this.position = 0;
    this.deferred.push({ elements: list.slice(), depth: this.depth });
  }

  private dropDeferred(): void {
    if (this.head !== null) {
      this.buffer = this.head.buffer;
      this.view = new DataView(this.buffer.buffer);
      this.head = null;
    }
    this.deferred = [];
    this.position = 0;
    this.depth = 0;
  }

  /** Writes elements `from` to `to` of a list left for later, at the depth the list was met at. */
  writeDeferredElements(elements: readonly BoxValue[], depth: number, from: number, to: number): void {
    this.depth = depth;
    try {
      for (let i = from; i < to; i++) {
        this.write(elements[i]);
      }
    } finally {
      this.depth = 0;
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

/**
 * The rest of a value whose long lists were left for later (see `BoxValueWriter.encode`): the parts are
 * written in order, a number of list elements per call, so that other work can run in between.
 */
export class PendingValue {
  private part = 0;
  /** The next element of the list part under way. */
  private next = 0;

  constructor(
    private readonly writer: BoxValueWriter,
    private readonly parts: readonly DeferredPart[],
  ) {}

  /** Writes up to `count` more list elements and the bytes up to the next list; true once the value is whole. */
  encodeSome(count: number): boolean {
    let left = count;
    while (this.part < this.parts.length) {
      const part = this.parts[this.part]!;
      if (part instanceof Uint8Array) {
        this.writer.writeBytes(part);
        this.part++;
        continue;
      }
      if (left === 0) {
        return false;
      }
      const to = Math.min(part.elements.length, this.next + left);
      this.writer.writeDeferredElements(part.elements, part.depth, this.next, to);
      left -= to - this.next;
      this.next = to;
      if (to === part.elements.length) {
        this.part++;
        this.next = 0;
      }
    }
    return true;
  }

  /** The whole value's bytes; only once `encodeSome` has answered true. */
  bytes(): Uint8Array {
    if (this.part < this.parts.length) {
      throw new Error("The value is not fully encoded yet.");
    }
    return this.writer.toBytes();
  }
}

/**
 * Writes `text` as UTF-8 into `buffer` from `start` on, as `TextEncoder` does (a lone surrogate becomes
 * U+FFFD), and answers where it ended. The buffer has room for 3 bytes per UTF-16 unit.
 */
function encodeShortUtf8(text: string, buffer: Uint8Array, start: number): number {
  let at = start;
  const units = text.length;
  for (let i = 0; i < units; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      buffer[at++] = code;
    } else if (code < 0x800) {
      buffer[at++] = 0xc0 | (code >> 6);
      buffer[at++] = 0x80 | (code & 0x3f);
    } else {
      if (code >= 0xd800 && code <= 0xdfff) {
        const low = i + 1 < units ? text.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
          const point = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
          buffer[at++] = 0xf0 | (point >> 18);
          buffer[at++] = 0x80 | ((point >> 12) & 0x3f);
          buffer[at++] = 0x80 | ((point >> 6) & 0x3f);
          buffer[at++] = 0x80 | (point & 0x3f);
          i++;
          continue;
        }
        code = 0xfffd;
      }
      buffer[at++] = 0xe0 | (code >> 12);
      buffer[at++] = 0x80 | ((code >> 6) & 0x3f);
      buffer[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at;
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
