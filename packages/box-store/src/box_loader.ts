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
  /** Bytes of the file read. */
  readonly fileLength: number;
  /** The file holds bytes, but not one frame passes its checksum with this key. */
  readonly unreadable: boolean;
}

/** Thrown when a frame that passed its checksum cannot be decoded: the box must not open. */
export class BoxDecodeError extends Error {
  /** Without `cause`, `message` is the whole message (as a file worker reports it). */
  constructor(message: string, cause?: unknown) {
    super(
      cause === undefined ? message : `${message}: ${cause instanceof Error ? cause.message : String(cause)}`,
      cause === undefined ? undefined : { cause },
    );
    this.name = "BoxDecodeError";
  }
}

/**
 * What the frame walk of a whole data file found, before anything is deciphered: the frames live at its end,
 * in file order, and the groups they are deciphered in (group `g` is live values `groups[g]` up to
 * `groups[g + 1]`). Plain numbers and typed arrays only, so a file worker can hand it over as it is.
 */
export interface FramePlan {
  readonly keys: BoxKey[];
  /** Offset and length of each live frame in the file. */
  readonly frameStarts: Int32Array;
  readonly frameLengths: Int32Array;
  /** Offset and length of each live frame's enciphered value. */
  readonly valueStarts: Int32Array;
  readonly valueLengths: Int32Array;
  readonly groups: number[];
  readonly autoKey: number;
  readonly deleted: number;
  readonly goodEnd: number;
  readonly fileLength: number;
  readonly unreadable: boolean;
}

/**
 * The frames of one data file, checked, with their live values deciphered a group at a time: here on the
 * calling thread, or in the file worker that read the file. `decipher(g)` is asked for each group once, in
 * order, and for group `g + 1` before group `g` is decoded.
 */
export interface FrameSource {
  readonly plan: FramePlan;
  decipher(group: number): Promise<DecipheredValues>;
}

/** 0, 1, ..., count - 1; a loop, as `Int32Array.from` with a mapping function costs a call per element. */
function everyIndex(count: number): Int32Array {
  const indexes = new Int32Array(count);
  for (let i = 0; i < count; i++) indexes[i] = i;
  return indexes;
}

/**
 * Checks every frame of a whole data file and applies the frames in file order, to find the values live at
 * the end. Throws a `BoxDecodeError` for a frame that passed its checksum but whose key cannot be read.
 */
export function planFrames(bytes: Uint8Array, cipher: BoxCipher, boxName: string): FramePlan {
  const scan = scanFrames(bytes, cipher);
  const count = scan.starts.length;
  if (count === 0) {
    const none = new Int32Array(0);
    return {
      keys: [],
      frameStarts: none,
      frameLengths: none,
      valueStarts: none,
      valueLengths: none,
      groups: [0],
      autoKey: -1,
      deleted: 0,
      goodEnd: 0,
      fileLength: bytes.length,
      unreadable: bytes.length > 0,
    };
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
  const plan = {
    keys: ascending ? keys : new Array<BoxKey>(live.length),
    frameStarts: new Int32Array(live.length),
    frameLengths: new Int32Array(live.length),
    valueStarts: new Int32Array(live.length),
    valueLengths: new Int32Array(live.length),
    groups: [0],
    autoKey,
    deleted,
    goodEnd: scan.goodEnd,
    fileLength: bytes.length,
    unreadable: false,
  };
  for (let v = 0; v < live.length; v++) {
    const frame = live[v]!;
    if (!ascending) plan.keys[v] = keys[frame]!;
    plan.frameStarts[v] = scan.starts[frame]!;
    plan.frameLengths[v] = scan.lengths[frame]!;
    plan.valueStarts[v] = valueStarts[frame]!;
    plan.valueLengths[v] = valueLengths[frame]!;
  }
  // Values are deciphered a group of about `decipherChunkBytes` at a time, and a group is decoded while the
  // next one deciphers, and no plain copy of the whole file is held at once. A value is never split, so the
  // event (one value) is one group.
  let groupBytes = 0;
  for (let v = 0; v < live.length; v++) {
    if (groupBytes > 0 && groupBytes + plan.valueLengths[v]! > decipherChunkBytes) {
      plan.groups.push(v);
      groupBytes = 0;
    }
    groupBytes += plan.valueLengths[v]!;
  }
  plan.groups.push(live.length);
  return plan;
}

/** Deciphers group `group` of `plan` from the file's bytes; a bad padding is a `BoxDecodeError`. */
export function decipherGroup(
  bytes: Uint8Array,
  plan: FramePlan,
  group: number,
  cipher: BoxCipher,
  boxName: string,
): Promise<DecipheredValues> {
  const from = plan.groups[group]!;
  const to = plan.groups[group + 1]!;
  return cipher
    .decryptValues(bytes, plan.valueStarts.subarray(from, to), plan.valueLengths.subarray(from, to))
    .catch((cause) => {
      const where =
        cause instanceof BadPaddingError
          ? `the value of the frame at offset ${plan.frameStarts[from + cause.valueIndex]}`
          : "a value";
      throw new BoxDecodeError(`Cannot open box "${boxName}": ${where} cannot be deciphered`, cause);
    });
}

/** The frames of bytes already read, planned and deciphered on this thread. */
export function localFrameSource(bytes: Uint8Array, cipher: BoxCipher, boxName: string): FrameSource {
  const plan = planFrames(bytes, cipher, boxName);
  return {
    plan,
    decipher: (group) => decipherGroup(bytes, plan, group, cipher, boxName),
  };
}

/** Decodes the live values of a frame source into entries, each group while the next one deciphers. */
export async function decodeFrames<T>(
  source: FrameSource,
  codecs: CodecRegistry,
  boxName: string,
): Promise<LoadedBox<T>> {
  const { plan } = source;
  const entries = new Map<BoxKey, Entry<T>>();
  const groupCount = plan.groups.length - 1;
  const reader = new BoxValueReader(codecs);
  let next = groupCount > 0 ? source.decipher(0) : undefined;
  try {
    for (let g = 0; g < groupCount; g++) {
      const { plain, starts, ends } = await next!;
      next = g + 1 < groupCount ? source.decipher(g + 1) : undefined;
      const from = plan.groups[g]!;
      for (let v = from; v < plan.groups[g + 1]!; v++) {
        reader.reset(plain, starts[v - from]!, ends[v - from]!);
        let value: T;
        try {
          value = reader.read() as T;
        } catch (cause) {
          throw new BoxDecodeError(
            `Cannot open box "${boxName}": the value of the frame at offset ${plan.frameStarts[v]} cannot be read`,
            cause,
          );
        }
        entries.set(plan.keys[v]!, { value, position: plan.frameStarts[v]!, length: plan.frameLengths[v]! });
      }
    }
  } catch (error) {
    // This failure is the one reported; the group already deciphering is no longer wanted.
    next?.catch(() => undefined);
    throw error;
  }
  return {
    entries,
    autoKey: plan.autoKey,
    deleted: plan.deleted,
    goodEnd: plan.goodEnd,
    fileLength: plan.fileLength,
    unreadable: plan.unreadable,
  };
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
  return decodeFrames<T>(localFrameSource(bytes, cipher, boxName), codecs, boxName);
}
