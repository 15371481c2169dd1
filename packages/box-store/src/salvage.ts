import type { BoxKey } from "./box_key.js";
import type { BoxCipher } from "./cipher.js";
import type { CodecRegistry } from "./codec_registry.js";
import { describe } from "./describe.js";
import { type FrameParts, numberKeyType, readFrameParts, textKeyType } from "./frame.js";
import type { BoxValue } from "./record_codec.js";
import { BoxValueReader } from "./value_reader.js";

const blockSize = 16;

/** Where frames that pass their checksum lie in bytes that may hold damage between them. */
export interface FoundFrames {
  readonly starts: number[];
  readonly lengths: number[];
}

/**
 * Whether a frame could start at `at`: a length that fits, a known key type, and a value part that is empty
 * or an initialisation vector and whole blocks. Checked before the checksum, which costs the frame's length.
 */
function plausibleFrame(bytes: Uint8Array, view: DataView, at: number): number {
  if (bytes.length - at < 10) return 0;
  const length = view.getUint32(at, true);
  if (length < 10 || length > bytes.length - at) return 0;
  const keyType = bytes[at + 4];
  let keyBytes: number;
  if (keyType === numberKeyType) keyBytes = 4;
  else if (keyType === textKeyType) keyBytes = 1 + bytes[at + 5]!;
  else return 0;
  const valueLength = length - 9 - keyBytes;
  if (valueLength < 0) return 0;
  if (valueLength !== 0 && (valueLength < 2 * blockSize || valueLength % blockSize !== 0)) return 0;
  return length;
}

/**
 * Where the first frame from `from` on that passes its checksum starts, or -1 when none does. The format has
 * no markers to find a frame by, so each byte is tried as a frame start. A chance match of the 32-bit
 * checksum with this key is negligible.
 */
export function nextFrameFrom(bytes: Uint8Array, cipher: BoxCipher, from: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from; at < bytes.length; at++) {
    const length = plausibleFrame(bytes, view, at);
    const checked = at + length - 4;
    if (length > 0 && cipher.checksum(bytes.subarray(at, checked)) === view.getUint32(checked, true)) return at;
  }
  return -1;
}

/**
 * Every frame from `from` on that passes its checksum: after a frame that fails, the next one is searched
 * for byte by byte; a frame that passes is followed by the next one directly.
 */
export function findFrames(bytes: Uint8Array, cipher: BoxCipher, from = 0): FoundFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  const lengths: number[] = [];
  let at = nextFrameFrom(bytes, cipher, from);
  while (at >= 0) {
    const length = view.getUint32(at, true);
    starts.push(at);
    lengths.push(length);
    at = nextFrameFrom(bytes, cipher, at + length);
  }
  return { starts, lengths };
}

/**
 * What the frames' own lengths tell, followed from offset 0: true when they lead exactly to the end in two
 * frames or more and not one of those passes its checksum, false when one does, undefined when a length
 * leads nowhere or the first frame's length reaches the end alone: a damaged first length can swallow
 * every good frame after it, which only the search finds.
 */
function chainedFramesFail(bytes: Uint8Array, cipher: BoxCipher): boolean | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let at = 0;
  let frames = 0;
  while (at < size) {
    if (size - at < 8) return undefined;
    const length = view.getUint32(at, true);
    if (length < 8 || length > size - at) return undefined;
    const checked = at + length - 4;
    if (cipher.checksum(bytes.subarray(at, checked)) === view.getUint32(checked, true)) return false;
    at += length;
    frames += 1;
  }
  return frames > 1 ? true : undefined;
}

/**
 * Whether a file whose first frame fails its checksum was written with another key (or is no box at all),
 * rather than damaged: not one frame anywhere in it passes its checksum with this key. A damaged first
 * frame is followed by frames that pass.
 *
 * A file of another key keeps its frames' lengths. When they lead from the start exactly to the end, every
 * frame of the file lies on that chain, so it is enough that none of those passes: one checksum per frame.
 * The search at every offset is left for files whose lengths are damaged too. It checksums as many bytes as
 * the length read at each offset claims: in an access log of 100,000 check-ins a frame's length and the
 * bytes before it read as a frame of about 21 MB at every frame in the first third of the file, which took
 * seconds.
 */
export function noFrameReadable(bytes: Uint8Array, cipher: BoxCipher): boolean {
  if (bytes.length === 0) return false;
  return chainedFramesFail(bytes, cipher) ?? nextFrameFrom(bytes, cipher, 1) < 0;
}

/** A frame found in damaged bytes: its key and its value, or why the value cannot be read. */
export interface SalvagedFrame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey | undefined;
  /** A deletion frame removes its key and holds no value. */
  readonly deletion: boolean;
  readonly value?: BoxValue;
  readonly error?: string;
}

/** Enciphered bytes deciphered in one call, at most, unless one value is longer. */
const decipherBatchBytes = 192 * 1024;

/**
 * Reads every frame of `bytes` that passes its checksum, each on its own: one that cannot be deciphered or
 * decoded is listed with the reason, and the others are still read. Values are deciphered a batch at a
 * time (a cipher call costs far more than its bytes in a browser); a batch that fails is deciphered again
 * one value at a time, to tell which of its values fail. Changes nothing.
 */
export async function salvageFrames(
  bytes: Uint8Array,
  cipher: BoxCipher,
  codecs: CodecRegistry,
): Promise<SalvagedFrame[]> {
  const found = findFrames(bytes, cipher);
  const reader = new BoxValueReader(codecs);
  const parts: FrameParts = { key: 0, valueStart: 0, valueLength: 0 };
  const frames: SalvagedFrame[] = [];
  /** Frames with a value waiting to be deciphered: index in `frames`, where the value lies. */
  let batch: { index: number; start: number; length: number }[] = [];
  let batchBytes = 0;
  const decipherBatch = async () => {
    const values = batch;
    batch = [];
    batchBytes = 0;
    const read = (index: number, plain: Uint8Array, from: number, to: number) => {
      const frame = frames[index]!;
      try {
        reader.reset(plain, from, to);
        frames[index] = { ...frame, value: reader.read() };
      } catch (error) {
        frames[index] = { ...frame, error: describe(error) };
      }
    };
    try {
      const plain = await cipher.decryptValues(
        bytes,
        values.map((value) => value.start),
        values.map((value) => value.length),
      );
      for (let v = 0; v < values.length; v++) read(values[v]!.index, plain.plain, plain.starts[v]!, plain.ends[v]!);
      return;
    } catch {
      // Some value of the batch cannot be deciphered: each one is tried alone below.
    }
    for (const value of values) {
      try {
        const plain = await cipher.decryptValues(bytes, [value.start], [value.length]);
        read(value.index, plain.plain, plain.starts[0]!, plain.ends[0]!);
      } catch (error) {
        frames[value.index] = { ...frames[value.index]!, error: describe(error) };
      }
    }
  };
  for (let i = 0; i < found.starts.length; i++) {
    const offset = found.starts[i]!;
    const length = found.lengths[i]!;
    try {
      readFrameParts(bytes, offset, length, parts);
    } catch (error) {
      frames.push({ offset, length, key: undefined, deletion: false, error: describe(error) });
      continue;
    }
    if (parts.valueLength === 0) {
      frames.push({ offset, length, key: parts.key, deletion: true });
      continue;
    }
    if (batchBytes > 0 && batchBytes + parts.valueLength > decipherBatchBytes) await decipherBatch();
    batch.push({ index: frames.length, start: parts.valueStart, length: parts.valueLength });
    batchBytes += parts.valueLength;
    frames.push({ offset, length, key: parts.key, deletion: false });
  }
  if (batch.length > 0) await decipherBatch();
  return frames;
}
