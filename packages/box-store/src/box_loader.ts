import type { BoxKey } from "./box_key.js";
import { BadPaddingError, type BoxCipher, type DecipheredValues } from "./cipher.js";
import type { CodecRegistry } from "./codec_registry.js";
import { type FrameParts, readFrameParts, scanFrames } from "./frame.js";
import { BoxValueReader } from "./value_reader.js";

/** Enciphered bytes deciphered in one call, at most, unless one value is longer. */
const decipherChunkBytes = 192 * 1024;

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

/** 0, 1, ..., count - 1; a loop, as `Int32Array.from` with a mapping function costs a call per element. */
function everyIndex(count: number): Int32Array {
  const indexes = new Int32Array(count);
  for (let i = 0; i < count; i++) indexes[i] = i;
  return indexes;
}

/**
 * Reads the frames of a whole data file: checks every frame and applies the frames in file order, then
 * deciphers and decodes only the values live at the end, in groups. Changes nothing on disk.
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

  // The walk applies every frame to a map of key -> frame index (from the first frame that could replace
  // another); only the frames live at its end are deciphered and decoded. A replaced value is never needed, so it costs its checksum and nothing more.
  const liveFrame = new Map<BoxKey, number>();
  const keys: BoxKey[] = new Array(count);
  const valueStarts = new Int32Array(count);
  const valueLengths = new Int32Array(count);
  const parts: FrameParts = { key: 0, valueStart: 0, valueLength: 0 };
  let autoKey = -1;
  let deleted = 0;
  let ascending = true;
  for (let i = 0; i < count; i++) {
    try {
      readFrameParts(bytes, scan.starts[i]!, scan.lengths[i]!, parts);
    } catch (cause) {
      throw new BoxDecodeError(`Cannot open box "${boxName}"`, cause);
    }
    const key = parts.key;
    keys[i] = key;
    valueStarts[i] = parts.valueStart;
    valueLengths[i] = parts.valueLength;
    if (ascending) {
      // Rising number keys and no deletions, as an access log is written: no frame replaces another.
      if (typeof key === "number" && key > autoKey && parts.valueLength > 0) {
        autoKey = key;
        continue;
      }
      ascending = false;
      for (let j = 0; j < i; j++) {
        liveFrame.set(keys[j]!, j);
      }
    }
    if (typeof key === "number" && key > autoKey) {
      autoKey = key;
    }
    if (parts.valueLength === 0) {
      if (liveFrame.delete(key)) {
        deleted++;
      }
    } else {
      const size = liveFrame.size;
      liveFrame.set(key, i);
      if (liveFrame.size === size) {
        deleted++;
      }
    }
  }

  // Deciphered and decoded in file order, which keeps the text reader moving forward through the bytes.
  const live = ascending ? everyIndex(count) : Int32Array.from(liveFrame.values()).sort();
  const liveStarts = new Int32Array(live.length);
  const liveLengths = new Int32Array(live.length);
  for (let v = 0; v < live.length; v++) {
    liveStarts[v] = valueStarts[live[v]!]!;
    liveLengths[v] = valueLengths[live[v]!]!;
  }
  // Values are deciphered a group of about `decipherChunkBytes` at a time, and a group is decoded while the
  // next one deciphers: a browser's cipher works off the main thread, and no plain copy of the whole file is
  // held at once. A value is never split, so the event (one value) is one group.
  const groups = [0];
  let groupBytes = 0;
  for (let v = 0; v < live.length; v++) {
    if (groupBytes > 0 && groupBytes + liveLengths[v]! > decipherChunkBytes) {
      groups.push(v);
      groupBytes = 0;
    }
    groupBytes += liveLengths[v]!;
  }
  groups.push(live.length);
  const decipherGroup = (g: number): Promise<DecipheredValues> => {
    const from = groups[g]!;
    const to = groups[g + 1]!;
    return cipher.decryptValues(bytes, liveStarts.subarray(from, to), liveLengths.subarray(from, to)).catch((cause) => {
      const frame = cause instanceof BadPaddingError ? live[from + cause.valueIndex] : undefined;
      const where = frame === undefined ? "a value" : `the value of the frame at offset ${scan.starts[frame]}`;
      throw new BoxDecodeError(`Cannot open box "${boxName}": ${where} cannot be deciphered`, cause);
    });
  };

  const reader = new BoxValueReader(codecs);
  let next = decipherGroup(0);
  for (let g = 0; g + 1 < groups.length; g++) {
    const { plain, starts, ends } = await next;
    if (g + 2 < groups.length) {
      next = decipherGroup(g + 1);
    }
    const from = groups[g]!;
    for (let v = from; v < groups[g + 1]!; v++) {
      const frame = live[v]!;
      const frameStart = scan.starts[frame]!;
      reader.reset(plain, starts[v - from]!, ends[v - from]!);
      let value: T;
      try {
        value = reader.read() as T;
      } catch (cause) {
        // This failure is the one reported; the group already deciphering is no longer wanted.
        next.catch(() => undefined);
        throw new BoxDecodeError(
          `Cannot open box "${boxName}": the value of the frame at offset ${frameStart} cannot be read`,
          cause,
        );
      }
      entries.set(keys[frame]!, { value, position: frameStart, length: scan.lengths[frame]! });
    }
  }
  return { entries, autoKey, deleted, goodEnd: scan.goodEnd, unreadable: false };
}
