import type { BoxKey } from "./box_key.js";
import type { BoxCipher } from "./cipher.js";
import { decodeUtf8, isWellFormedText, utf8Length } from "./utf8.js";

/*
 * One frame per written key, frames back to back from offset 0, all integers little-endian:
 *   u32 L (whole frame, this field and the checksum included)
 *   u8 key type: 0 number key (u32), 1 text key (u8 byte count n, n bytes of UTF-8)
 *   enciphered value (16-byte initialisation vector + CBC ciphertext); empty in a deletion frame
 *   u32 CRC-32 of bytes 0..L-5, continued from the cipher's start value
 */

export const numberKeyType = 0;
export const textKeyType = 1;
export const maxNumberKey = 0xffff_ffff;
export const maxTextKeyBytes = 255;
/** Length field and checksum. */
const frameOverhead = 8;
/** The bytes of a frame under a number key besides its value: length, key type, key, checksum. */
export const numberKeyFrameOverhead = frameOverhead + 1 + 4;

const utf8Encoder = new TextEncoder();

/** Refuses a key the file cannot hold, before anything is written or changed. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > maxNumberKey) {
      throw new RangeError(`A number key must be a whole number from 0 to ${maxNumberKey}: got ${key}.`);
    }
    return;
  }
  if (typeof key !== "string") {
    throw new TypeError(`A box key must be a number or a text: got a value of type ${typeof key}.`);
  }
  // A lone surrogate would be written as U+FFFD and read back as another key.
  if (!isWellFormedText(key)) {
    throw new RangeError("A text key must be well-formed Unicode text: it holds a lone surrogate.");
  }
  const bytes = utf8Length(key);
  if (bytes > maxTextKeyBytes) {
    throw new RangeError(`A text key must be at most ${maxTextKeyBytes} bytes in UTF-8: got ${bytes} bytes.`);
  }
}

/** One frame to write: `value` is the enciphered value, or null for a deletion frame. */
export interface FrameToWrite {
  readonly key: BoxKey;
  readonly value: Uint8Array | null;
}

export interface WrittenFrames {
  readonly bytes: Uint8Array;
  /** Offset of each frame within `bytes`. */
  readonly offsets: number[];
  readonly lengths: number[];
}

/** Frames laid out with their lengths and keys written, and room left for their values and checksums. */
export interface FrameLayout extends WrittenFrames {
  /** Where each frame's enciphered value goes within `bytes`. */
  readonly valueAts: number[];
}

/**
 * The frame of one long plain value, enciphered and checksummed a slice of `sliceBytes` at a time, each
 * stretch of the frame handed to `write` (offset within the frame, bytes) as soon as it is ready, so the
 * frame never needs to be whole in one place or one write. The checksum comes in the last stretch: a frame
 * cut off between stretches fails its length or checksum check and is never read as whole. The same bytes
 * as `buildFrames` gives for it enciphered. The key must have passed `checkKey`. Answers the frame's length.
 */
export async function writeLongFrame(
  key: BoxKey,
  plain: Uint8Array,
  cipher: BoxCipher,
  sliceBytes: number,
  write: (offset: number, bytes: Uint8Array) => Promise<void>,
): Promise<number> {
  const textKey = typeof key === "string" ? utf8Encoder.encode(key) : null;
  const length = frameOverhead + 1 + keyBytes(textKey) + cipher.encipheredLength(plain.length);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  const valueAt = writeFrameHead(bytes, view, 0, length, key, textKey);
  let crc = cipher.checksum(bytes.subarray(0, valueAt));
  let sent = 0;
  const checksumAt = length - 4;
  await cipher.encryptInSlices(plain, bytes, valueAt, sliceBytes, async (from, to) => {
    crc = cipher.checksum(bytes.subarray(from, to), crc);
    if (to < checksumAt) {
      await write(sent, bytes.subarray(sent, to));
      sent = to;
    }
  });
  view.setUint32(checksumAt, crc, true);
  await write(sent, bytes.subarray(sent));
  return length;
}

function keyBytes(textKey: Uint8Array | null): number {
  return textKey === null ? 4 : 1 + textKey.length;
}

/** Writes a frame's length and key at `start`; answers where its value begins. */
function writeFrameHead(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  length: number,
  key: BoxKey,
  textKey: Uint8Array | null,
): number {
  view.setUint32(start, length, true);
  let at = start + 4;
  if (textKey === null) {
    bytes[at++] = numberKeyType;
    view.setUint32(at, key as number, true);
    return at + 4;
  }
  bytes[at++] = textKeyType;
  bytes[at++] = textKey.length;
  bytes.set(textKey, at);
  return at + textKey.length;
}

/**
 * Lays out frames of the given keys and enciphered value lengths (0 for a deletion frame) one after
 * another: in `scratch` when it is long enough (its bytes are then overwritten), else in a new buffer.
 * Keys must have passed `checkKey`.
 */
export function layOutFrames(
  keys: readonly BoxKey[],
  valueLengths: readonly number[],
  scratch?: Uint8Array,
): FrameLayout {
  const textKeys: (Uint8Array | null)[] = [];
  const offsets: number[] = [];
  const lengths: number[] = [];
  let total = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const textKey = typeof key === "string" ? utf8Encoder.encode(key) : null;
    textKeys.push(textKey);
    const length = frameOverhead + 1 + keyBytes(textKey) + valueLengths[i]!;
    offsets.push(total);
    lengths.push(length);
    total += length;
  }
  const bytes = scratch !== undefined && scratch.length >= total ? scratch.subarray(0, total) : new Uint8Array(total);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const valueAts: number[] = [];
  for (let i = 0; i < keys.length; i++) {
    valueAts.push(writeFrameHead(bytes, view, offsets[i]!, lengths[i]!, keys[i]!, textKeys[i]!));
  }
  return { bytes, offsets, lengths, valueAts };
}

/** Writes the checksum of every frame of `layout`, once its values are in place. */
export function sealFrames(layout: WrittenFrames, cipher: BoxCipher): void {
  const { bytes, offsets, lengths } = layout;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < offsets.length; i++) {
    const start = offsets[i]!;
    const end = start + lengths[i]! - 4;
    view.setUint32(end, cipher.checksum(bytes.subarray(start, end)), true);
  }
}

/** Lays out the frames of enciphered values in one buffer, checksums included. Keys must have passed `checkKey`. */
export function buildFrames(frames: readonly FrameToWrite[], cipher: BoxCipher): WrittenFrames {
  const layout = layOutFrames(
    frames.map((frame) => frame.key),
    frames.map((frame) => frame.value?.length ?? 0),
  );
  frames.forEach((frame, i) => {
    if (frame.value !== null) {
      layout.bytes.set(frame.value, layout.valueAts[i]!);
    }
  });
  sealFrames(layout, cipher);
  return layout;
}

/** The frames of a file that pass the checks, in file order, as parallel arrays. */
export interface ScannedFrames {
  readonly starts: number[];
  readonly lengths: number[];
  /** Where the frames that pass end: the file's length when every frame passed. */
  readonly goodEnd: number;
}

/**
 * Walks the frames from offset 0 and stops at the first frame where fewer than 4 bytes remain, the length
 * is below 8, the length runs past the end, or the checksum does not match.
 */
export function scanFrames(bytes: Uint8Array, cipher: BoxCipher): ScannedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const starts: number[] = [];
  const lengths: number[] = [];
  let at = 0;
  while (size - at >= 4) {
    const length = view.getUint32(at, true);
    if (length < frameOverhead || length - 4 > size - at - 4) {
      break;
    }
    const checked = at + length - 4;
    if (cipher.checksum(bytes.subarray(at, checked)) !== view.getUint32(checked, true)) {
      break;
    }
    starts.push(at);
    lengths.push(length);
    at += length;
  }
  return { starts, lengths, goodEnd: at };
}

/** A frame's key and where its enciphered value lies; `valueLength` 0 marks a deletion frame. */
export interface FrameParts {
  key: BoxKey;
  valueStart: number;
  valueLength: number;
}

/**
 * Reads the key of a frame that passed its checksum. Such a frame was written with this key, so an unknown
 * key type or a key that does not fit is a fault of the file, not a damaged tail: it throws.
 */
export function readFrameParts(bytes: Uint8Array, start: number, length: number, into: FrameParts): void {
  const end = start + length - 4;
  const keyType = bytes[start + 4];
  let at = start + 5;
  if (keyType === numberKeyType) {
    if (at + 4 > end) {
      throw new RangeError(`The frame at offset ${start} is too short for its number key.`);
    }
    into.key = (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
    at += 4;
  } else if (keyType === textKeyType) {
    const count = at < end ? bytes[at]! : -1;
    if (count < 0 || at + 1 + count > end) {
      throw new RangeError(`The frame at offset ${start} is too short for its text key.`);
    }
    try {
      into.key = decodeUtf8(bytes, at + 1, at + 1 + count);
    } catch (cause) {
      throw new TypeError(`The text key of the frame at offset ${start} is not valid UTF-8.`, { cause });
    }
    at += 1 + count;
  } else {
    throw new TypeError(`The frame at offset ${start} has the unknown key type ${keyType}.`);
  }
  into.valueStart = at;
  into.valueLength = end - at;
}
