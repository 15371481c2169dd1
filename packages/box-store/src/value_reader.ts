import { type CodecRegistry, recordTagOffset } from "./codec_registry.js";
import { DateTime } from "./date_time.js";
import { decodeAscii, decodeLatin1 } from "./latin1.js";
import type { BoxValue, ValueReader } from "./record_codec.js";
import { decodeUtf8, decodeUtf8Within, nextNonAscii } from "./utf8.js";
import { maxValueDepth, notEnoughBytesMessage, ValueTag, valueTooDeepMessage } from "./value_tags.js";

/**
 * Bytes turned into one string at a time, for texts to be cut out of. Above 128 KiB the engine allocates
 * such a string outside the young generation, so it is never copied by a collection.
 */
const textChunkBytes = 256 * 1024;

/** Lists longer than this keep what was read of them while a value's bytes are still arriving. */
const resumableListLength = 64;

/** How far a long list was read: the elements so far and where the next one starts. */
interface ListProgress {
  readonly list: BoxValue[];
  next: number;
}

/**
 * Reads typed values from a window of a byte buffer. One reader serves all frames of a file: `reset`
 * points it at the next frame's plain value without allocating.
 *
 * Opening decodes hundreds of thousands of short texts, and a platform decoder call per text costs far
 * more than the text. So a stretch of bytes is turned into one string of one character per byte, and each
 * text is cut out of it: for ASCII (the common case) those characters are the text. In a text with other
 * characters only those are decoded, and its ASCII runs are still cut out of the stretch. The engine may
 * keep a cut-out text as a view of its stretch, so a stretch stays in memory while any text cut from it
 * lives: at most the plain bytes of what was read.
 */
export class BoxValueReader implements ValueReader {
  private bytes: Uint8Array = new Uint8Array(0);
  private view = new DataView(this.bytes.buffer);
  private position = 0;
  private end = 0;
  /** One character per byte of `bytes[chunkStart, chunkEnd)`. */
  private chunk = "";
  private chunkStart = 0;
  private chunkEnd = 0;
  /** `bytes` masked to seven bits, when whoever deciphered them made that copy. */
  private ascii: Uint8Array | undefined;
  /** Texts are cut from the bytes below this. */
  private textEnd = 0;
  /** Lists, maps and records being read around the current value. */
  private depth = 0;
  /** While a value's bytes arrive: the long lists begun, by where their first element starts. */
  private progress: Map<number, ListProgress> | undefined;

  constructor(private readonly codecs: CodecRegistry) {}

  /**
   * Reads `bytes[start, end)` next. `ascii`, when given, is `bytes` masked to seven bits (`maskedAscii`):
   * texts are then cut from it without masking here.
   */
  reset(bytes: Uint8Array, start = 0, end = bytes.length, ascii?: Uint8Array): void {
    this.point(bytes, start, end, ascii);
    this.textEnd = bytes.length;
    this.progress = undefined;
  }

  /**
   * Reads `bytes[0, end)` next, where `bytes` is one value still arriving and `end` grows from call to call
   * for the same `bytes`. A read that stops for want of bytes is tried again once more have come: the lists
   * of more than `resumableListLength` elements it had begun go on from the element that stopped, so the
   * value is decoded about once, not once per call.
   */
  resetGrowing(bytes: Uint8Array, end: number, ascii?: Uint8Array): void {
    const same = bytes === this.bytes && this.progress !== undefined;
    this.point(bytes, 0, end, ascii);
    this.textEnd = end;
    if (!same) this.progress = new Map();
  }

  private point(bytes: Uint8Array, start: number, end: number, ascii: Uint8Array | undefined): void {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.ascii = ascii;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.chunk = "";
      this.chunkStart = 0;
      this.chunkEnd = 0;
    }
    this.position = start;
    this.end = end;
    this.depth = 0;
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
    const end = at + count;
    if (count === 0) {
      return "";
    }
    if (count > textChunkBytes) {
      return decodeUtf8(this.bytes, at, end);
    }
    if (at < this.chunkStart || end > this.chunkEnd) {
      this.chunkStart = at;
      this.chunkEnd = Math.min(this.textEnd, at + textChunkBytes);
      this.chunk =
        this.ascii === undefined
          ? decodeLatin1(this.bytes, this.chunkStart, this.chunkEnd)
          : decodeAscii(this.ascii, this.chunkStart, this.chunkEnd);
    }
    const from = at - this.chunkStart;
    const other = nextNonAscii(this.bytes, this.view, at, end);
    if (other === end) {
      return this.chunk.substring(from, from + count);
    }
    return (
      this.chunk.substring(from, other - this.chunkStart) +
      decodeUtf8Within(this.bytes, this.view, other, end, this.chunk, this.chunkStart)
    );
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  read(): BoxValue {
    return this.readTagged(this.readByte());
  }

  readTagged(tag: number): BoxValue {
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
        return this.readValueList();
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
    this.enter();
    try {
      return codec.read(this);
    } finally {
      this.depth--;
    }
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

  /** Tag 10, the list the system writes: no closure per list, as guest lists hold thousands of them. */
  private readValueList(): BoxValue[] {
    const count = this.readUint32();
    if (count > this.end - this.position) {
      throw new RangeError(notEnoughBytesMessage);
    }
    this.enter();
    try {
      // Most lists in a guest list hold no or one element (a guest's entry times): a literal of that
      // size has no spare room, where a pushed-to empty list takes room for seventeen.
      if (count === 0) {
        return [];
      }
      if (count === 1) {
        return [this.read()];
      }
      if (this.progress !== undefined && count > resumableListLength) {
        return this.readResumableList(this.progress, count);
      }
      const list: BoxValue[] = [];
      for (let i = 0; i < count; i++) {
        list.push(this.read());
      }
      return list;
    } finally {
      this.depth--;
    }
  }

  /** The elements of a long list, from where an earlier read of the same bytes stopped. */
  private readResumableList(progress: Map<number, ListProgress>, count: number): BoxValue[] {
    let kept = progress.get(this.position);
    if (kept === undefined) {
      kept = { list: [], next: this.position };
      progress.set(this.position, kept);
    }
    this.position = kept.next;
    const list = kept.list;
    while (list.length < count) {
      list.push(this.read());
      kept.next = this.position;
    }
    return list;
  }

  private readMap(): Map<BoxValue, BoxValue> {
    const count = this.readUint32();
    if (count * 2 > this.end - this.position) {
      throw new RangeError(notEnoughBytesMessage);
    }
    const map = new Map<BoxValue, BoxValue>();
    this.enter();
    try {
      for (let i = 0; i < count; i++) {
        const key = this.read();
        map.set(key, this.read());
      }
    } finally {
      this.depth--;
    }
    return map;
  }

  private enter(): void {
    if (this.depth >= maxValueDepth) {
      throw new RangeError(valueTooDeepMessage);
    }
    this.depth++;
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
