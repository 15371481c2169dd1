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
 * `groups[g + 1]`).
 */
interface FramePlan {
  readonly keys: BoxKey[];
  /** Offset and length of each live frame in the file. */
  readonly frameStarts: Int32Array;
  readonly frameLengths: Int32Array;
  /** Offset and length of each live frame's enciphered value. */
  readonly valueStarts: Int32Array;
  readonly valueLengths: Int32Array;
  readonly groups: number[];
  readonly end: FramesEnd;
}

/** Live frames that passed their checksums, in file order, with their values deciphered. */
export interface FrameGroup {
  readonly kind: "group";
  readonly keys: BoxKey[];
  readonly frameStarts: Int32Array<ArrayBuffer>;
  readonly frameLengths: Int32Array<ArrayBuffer>;
  readonly values: DecipheredValues;
}

/** The groups given so far are void: a later frame replaced or removed one of them; the live ones follow. */
export interface FramesRestart {
  readonly kind: "restart";
}

/** Every frame is read: what the walk found besides the values. */
export interface FramesEnd {
  readonly kind: "end";
  /** Largest number key seen, or -1. */
  readonly autoKey: number;
  /** Entries replaced or removed by later frames. */
  readonly deleted: number;
  /** Where the good frames end. */
  readonly goodEnd: number;
  readonly fileLength: number;
  /** The file holds bytes, but not one frame passes its checksum with this key. */
  readonly unreadable: boolean;
}

/** Plain data only, so a file worker can hand each piece over as it is. */
export type FramePiece = FrameGroup | FramesRestart | FramesEnd;

/**
 * The frames of one data file, checked, with their live values deciphered a group at a time: on the
 * calling thread, or in the file worker that read the file. Nothing is final before the end: a later
 * frame can replace an earlier one (a restart), and no frame past a bad one is ever given.
 */
export interface FrameSource {
  /** The next piece; asked for again before the piece before it is decoded, never after the end. */
  next(): Promise<FramePiece>;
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
function planFrames(bytes: Uint8Array, cipher: BoxCipher, boxName: string): FramePlan {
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
      end: { kind: "end", autoKey: -1, deleted: 0, goodEnd: 0, fileLength: bytes.length, unreadable: bytes.length > 0 },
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
    end: { kind: "end", autoKey, deleted, goodEnd: scan.goodEnd, fileLength: bytes.length, unreadable: false } as const,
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

/** Deciphers the values of frames that passed their checksums; a bad padding is a `BoxDecodeError`. */
function decipherValues(
  bytes: Uint8Array,
  frameStarts: Int32Array,
  valueStarts: Int32Array,
  valueLengths: Int32Array,
  cipher: BoxCipher,
  boxName: string,
): Promise<DecipheredValues> {
  return cipher.decryptValues(bytes, valueStarts, valueLengths).catch((cause) => {
    const where =
      cause instanceof BadPaddingError
        ? `the value of the frame at offset ${frameStarts[cause.valueIndex]}`
        : "a value";
    throw new BoxDecodeError(`Cannot open box "${boxName}": ${where} cannot be deciphered`, cause);
  });
}

/**
 * Reads the frames of bytes already read. While number keys rise and nothing is removed, as an access log
 * is written, it checks a group of frames at a time and deciphers them at once, so the first values are
 * decoded while later checksums are still being computed. At the first frame that replaces or removes
 * another it walks the whole file as `planFrames` does and starts over with the frames live at its end.
 */
export class FrameReader implements FrameSource {
  private readonly view: DataView;
  private at = 0;
  private given = 0;
  private autoKey = -1;
  private plan: FramePlan | undefined;
  private planGroup = 0;
  private readonly parts: FrameParts = { key: 0, valueStart: 0, valueLength: 0 };

  constructor(
    private readonly bytes: Uint8Array,
    private readonly cipher: BoxCipher,
    private readonly boxName: string,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  next(): Promise<FramePiece> {
    return this.plan === undefined ? this.nextRising() : this.nextPlanned(this.plan);
  }

  private async nextRising(): Promise<FramePiece> {
    const { bytes, view, parts } = this;
    const size = bytes.length;
    const keys: number[] = [];
    const frameStarts: number[] = [];
    const valueStarts: number[] = [];
    const valueLengths: number[] = [];
    let groupBytes = 0;
    let at = this.at;
    let autoKey = this.autoKey;
    while (size - at >= 4) {
      const length = view.getUint32(at, true);
      if (length < 8 || length - 4 > size - at - 4) break;
      if (groupBytes > 0 && groupBytes + length > decipherChunkBytes) break;
      const checked = at + length - 4;
      if (this.cipher.checksum(bytes.subarray(at, checked)) !== view.getUint32(checked, true)) break;
      try {
        readFrameParts(bytes, at, length, parts);
      } catch (cause) {
        throw new BoxDecodeError(`Cannot open box "${this.boxName}"`, cause);
      }
      const key = parts.key;
      if (typeof key !== "number" || key <= autoKey || parts.valueLength === 0) {
        this.plan = planFrames(bytes, this.cipher, this.boxName);
        return this.given > 0 ? { kind: "restart" } : this.nextPlanned(this.plan);
      }
      autoKey = key;
      keys.push(key);
      frameStarts.push(at);
      valueStarts.push(parts.valueStart);
      valueLengths.push(parts.valueLength);
      groupBytes += length;
      at = checked + 4;
    }
    if (keys.length === 0) {
      const unreadable = this.given === 0 && size > 0;
      return { kind: "end", autoKey, deleted: 0, goodEnd: at, fileLength: size, unreadable };
    }
    const starts = Int32Array.from(frameStarts);
    const frameLengths = new Int32Array(keys.length);
    for (let i = 0; i < keys.length; i++) frameLengths[i] = (i + 1 < keys.length ? starts[i + 1]! : at) - starts[i]!;
    this.at = at;
    this.autoKey = autoKey;
    this.given += keys.length;
    const values = await decipherValues(
      bytes,
      starts,
      Int32Array.from(valueStarts),
      Int32Array.from(valueLengths),
      this.cipher,
      this.boxName,
    );
    return { kind: "group", keys, frameStarts: starts, frameLengths, values };
  }

  private async nextPlanned(plan: FramePlan): Promise<FramePiece> {
    const group = this.planGroup;
    if (group + 1 >= plan.groups.length) return plan.end;
    this.planGroup = group + 1;
    const from = plan.groups[group]!;
    const to = plan.groups[group + 1]!;
    const frameStarts = plan.frameStarts.slice(from, to);
    const values = await decipherValues(
      this.bytes,
      frameStarts,
      plan.valueStarts.subarray(from, to),
      plan.valueLengths.subarray(from, to),
      this.cipher,
      this.boxName,
    );
    return {
      kind: "group",
      keys: plan.keys.slice(from, to),
      frameStarts,
      frameLengths: plan.frameLengths.slice(from, to),
      values,
    };
  }
}

/** Decodes the live values of a frame source into entries, each group while the next one is read. */
export async function decodeFrames<T>(
  source: FrameSource,
  codecs: CodecRegistry,
  boxName: string,
): Promise<LoadedBox<T>> {
  const entries = new Map<BoxKey, Entry<T>>();
  const reader = new BoxValueReader(codecs);
  let next = source.next();
  try {
    for (;;) {
      const piece = await next;
      if (piece.kind === "end") {
        const { autoKey, deleted, goodEnd, fileLength, unreadable } = piece;
        return { entries, autoKey, deleted, goodEnd, fileLength, unreadable };
      }
      next = source.next();
      if (piece.kind === "restart") {
        entries.clear();
        continue;
      }
      const { keys, frameStarts, frameLengths } = piece;
      const { plain, starts, ends } = piece.values;
      for (let v = 0; v < keys.length; v++) {
        reader.reset(plain, starts[v]!, ends[v]!);
        let value: T;
        try {
          value = reader.read() as T;
        } catch (cause) {
          throw new BoxDecodeError(
            `Cannot open box "${boxName}": the value of the frame at offset ${frameStarts[v]} cannot be read`,
            cause,
          );
        }
        entries.set(keys[v]!, { value, position: frameStarts[v]!, length: frameLengths[v]! });
      }
    }
  } catch (error) {
    // This failure is the one reported; the piece already being read is no longer wanted.
    next.catch(() => undefined);
    throw error;
  }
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
  return decodeFrames<T>(new FrameReader(bytes, cipher, boxName), codecs, boxName);
}
