import type { BoxKey } from "./box_key.js";
import { BadPaddingError, type BoxCipher, type DecipheredValues } from "./cipher.js";
import type { CodecRegistry } from "./codec_registry.js";
import { type FrameParts, readFrameParts, scanFrames } from "./frame.js";
import { BoxValueReader } from "./value_reader.js";

/** One live entry and the frame that holds it; `position` is -1 while its frame is not yet written. */
export interface Entry<T> {
  readonly value: T;
  position: number;
  length: number;
}

export interface LoadedBox<T> {
  readonly entries: Map<BoxKey, Entry<T>>;
  /** Largest number key seen, or -1. */
  readonly autoKey: number;
  /** Entries replaced or removed by later frames. */
  readonly deleted: number;
  /** Where the good frames end; the file is cut here when it is longer. */
  readonly goodEnd: number;
  /** The file holds bytes, but not one frame passes its checksum with this key. */
  readonly unreadable: boolean;
}

/** Thrown when a frame that passed its checksum cannot be decoded: the box must not open. */
export class BoxDecodeError extends Error {
  constructor(message: string, cause: unknown) {
    super(`${message}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "BoxDecodeError";
  }
}

/**
 * Reads the frames of a whole data file: checks every frame, deciphers all values in one pass, decodes
 * them and applies the frames in file order. Changes nothing on disk.
 */
export async function loadFrames<T>(
  bytes: Uint8Array,
  cipher: BoxCipher,
  codecs: CodecRegistry,
  boxName: string,
): Promise<LoadedBox<T>> {
  const entries = new Map<BoxKey, Entry<T>>();
  const scan = scanFrames(bytes, cipher);
  const count = scan.starts.length;
  if (count === 0) {
    return { entries, autoKey: -1, deleted: 0, goodEnd: 0, unreadable: bytes.length > 0 };
  }

  const keys: BoxKey[] = [];
  /** Index of each frame's value among the enciphered values, or -1 for a deletion frame. */
  const valueOfFrame = new Int32Array(count);
  const frameOfValue: number[] = [];
  const valueStarts: number[] = [];
  const valueLengths: number[] = [];
  const parts: FrameParts = { key: 0, valueStart: 0, valueLength: 0 };
  for (let i = 0; i < count; i++) {
    try {
      readFrameParts(bytes, scan.starts[i]!, scan.lengths[i]!, parts);
    } catch (cause) {
      throw new BoxDecodeError(`Cannot open box "${boxName}"`, cause);
    }
    keys.push(parts.key);
    if (parts.valueLength === 0) {
      valueOfFrame[i] = -1;
    } else {
      valueOfFrame[i] = valueStarts.length;
      frameOfValue.push(i);
      valueStarts.push(parts.valueStart);
      valueLengths.push(parts.valueLength);
    }
  }

  let deciphered: DecipheredValues;
  try {
    deciphered = await cipher.decryptValues(bytes, valueStarts, valueLengths);
  } catch (cause) {
    const frame = cause instanceof BadPaddingError ? frameOfValue[cause.valueIndex] : undefined;
    const where = frame === undefined ? "a value" : `the value of the frame at offset ${scan.starts[frame]}`;
    throw new BoxDecodeError(`Cannot open box "${boxName}": ${where} cannot be deciphered`, cause);
  }

  const reader = new BoxValueReader(codecs);
  const { plain, starts, ends } = deciphered;
  let autoKey = -1;
  let deleted = 0;
  for (let i = 0; i < count; i++) {
    const key = keys[i]!;
    const frameStart = scan.starts[i]!;
    if (typeof key === "number" && key > autoKey) {
      autoKey = key;
    }
    const valueIndex = valueOfFrame[i]!;
    if (valueIndex < 0) {
      if (entries.delete(key)) {
        deleted++;
      }
      continue;
    }
    reader.reset(plain, starts[valueIndex]!, ends[valueIndex]!);
    let value: T;
    try {
      value = reader.read() as T;
    } catch (cause) {
      throw new BoxDecodeError(
        `Cannot open box "${boxName}": the value of the frame at offset ${frameStart} cannot be read`,
        cause,
      );
    }
    const size = entries.size;
    entries.set(key, { value, position: frameStart, length: scan.lengths[i]! });
    if (entries.size === size) {
      deleted++;
    }
  }
  return { entries, autoKey, deleted, goodEnd: scan.goodEnd, unreadable: false };
}
