import type { DateTime } from "./date_time.js";

/** A value the typed value encoding can hold. Records are instances of a class with a registered codec. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | DateTime
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | object;

/** Reads one encoded value or its parts from the bytes of one frame's plain value. */
export interface ValueReader {
  /** Bytes left to read. */
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  /** One encoded value: tag byte, then payload; records through their registered codec. */
  read(): BoxValue;
  /**
   * The payload of one encoded value whose tag byte was just read: a record's own reader that looked at the
   * tag to read a field of the kind it expects directly hands every other tag back to this.
   */
  readTagged(tag: number): BoxValue;
}

/** Writes one encoded value or its parts. */
export interface ValueWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  /** UTF-8 bytes, preceded by their unsigned 32-bit count unless `writeByteCount` is false. */
  writeString(value: string, writeByteCount?: boolean): void;
  /** One encoded value with its tag; records through their registered codec. */
  write(value: BoxValue): void;
}

/**
 * Turns one record type into bytes and back. Registered once per process under a type id from 0 to 223;
 * on disk its values carry the tag `typeId + 32`.
 */
export interface RecordCodec<T extends object> {
  readonly typeId: number;
  /** The class whose instances this codec writes (matched by `instanceof`). */
  readonly recordClass: abstract new (
    ...args: never[]
  ) => T;
  read(reader: ValueReader): T;
  write(writer: ValueWriter, record: T): void;
}
