import type { BoxKey } from "./box_key.js";
import { BadPaddingError, type BoxCipher, type DecipheredValues } from "./cipher.js";
import type { CodecRegistry } from "./codec_registry.js";
import { describe } from "./describe.js";
import { type FrameParts, numberKeyFrameOverhead, numberKeyType, readFrameParts, scanFrames } from "./frame.js";
import { noFrameReadable } from "./salvage.js";
import { BoxValueReader } from "./value_reader.js";

/** Enciphered bytes deciphered in one call, at most, unless one value is longer. */
const decipherChunkBytes = 192 * 1024;

const blockBytes = 16;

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
      cause === undefined ? message : `${message}: ${describe(cause)}`,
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
  /** `values.plain` masked to seven bits, from a file worker: texts are read from it on a platform without a one-byte decoder. */
  readonly ascii?: Uint8Array<ArrayBuffer>;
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

/**
 * Plain bytes of one long live value, deciphered a slice at a time and given in order, so that its first
 * bytes are decoded while the rest deciphers; the last part ends the value.
 */
export interface ValuePart {
  readonly kind: "part";
  readonly key: BoxKey;
  readonly frameStart: number;
  readonly frameLength: number;
  /** The value's plain bytes at most: its enciphered length less the vector. */
  readonly capacity: number;
  readonly plain: Uint8Array;
  /** `plain` masked to seven bits, as in `FrameGroup.ascii`. */
  readonly ascii?: Uint8Array<ArrayBuffer>;
  readonly last: boolean;
}

/** Plain data only, so a file worker can hand each piece over as it is. */
export type FramePiece = FrameGroup | ValuePart | FramesRestart | FramesEnd;

/**
 * The frames of one data file, checked, with their live values deciphered a group at a time: on the
 * calling thread, or in the file worker that read the file. Nothing is final before the end: a later
 * frame can replace an earlier one (a restart), and no frame past a bad one is ever given.
 */
export interface FrameSource {
  /** The next piece; asked for again before the piece before it is decoded, never after the end. */
  next(): Promise<FramePiece>;
}

/**
 * Whether the frame at `at` holds a value under a number key above `autoKey`: whether it goes on a run of
 * rising keys. Read from the head alone, as the frame's checksum may not have been checked yet.
 */
function risesAbove(autoKey: number, bytes: Uint8Array, at: number, length: number): boolean {
  if (bytes[at + 4] !== numberKeyType || length <= numberKeyFrameOverhead) return false;
  const key = (bytes[at + 5]! | (bytes[at + 6]! << 8) | (bytes[at + 7]! << 16) | (bytes[at + 8]! << 24)) >>> 0;
  return key > autoKey;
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
      end: {
        kind: "end",
        autoKey: -1,
        deleted: 0,
        goodEnd: 0,
        fileLength: bytes.length,
        unreadable: noFrameReadable(bytes, cipher),
      },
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

/** A failure to decipher frames that passed their checksums, naming the frame of a bad padding. */
function decipherError(cause: unknown, frameStarts: ArrayLike<number>, boxName: string): BoxDecodeError {
  const where =
    cause instanceof BadPaddingError ? `the value of the frame at offset ${frameStarts[cause.valueIndex]}` : "a value";
  return new BoxDecodeError(`Cannot open box "${boxName}": ${where} cannot be deciphered`, cause);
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
    throw decipherError(cause, frameStarts, boxName);
  });
}

/** A long value being given in parts: where its next slice starts, in its ciphertext. */
interface PartedValue {
  readonly key: BoxKey;
  readonly frameStart: number;
  readonly frameLength: number;
  /** Its vector and ciphertext. */
  readonly value: Uint8Array;
  /** Ciphertext bytes per part: whole blocks. */
  readonly sliceBytes: number;
  from: number;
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
  private parted: PartedValue | undefined;
  private readonly parts: FrameParts = { key: 0, valueStart: 0, valueLength: 0 };

  /**
   * With `partBytes`, a value enciphered in more bytes than that is given in parts of about that many
   * bytes: for a reader on another thread, which decodes the first parts while the rest deciphers.
   */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly cipher: BoxCipher,
    private readonly boxName: string,
    private readonly partBytes?: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  next(): Promise<FramePiece> {
    if (this.parted !== undefined) return this.nextPart(this.parted);
    return this.plan === undefined ? this.nextRising() : this.nextPlanned(this.plan);
  }

  /** Starts giving the one value of a group in parts, when it is long enough for that. */
  private parting(key: BoxKey, frameStart: number, frameLength: number, valueStart: number, valueLength: number) {
    if (this.partBytes === undefined || valueLength <= this.partBytes) return undefined;
    this.parted = {
      key,
      frameStart,
      frameLength,
      value: this.bytes.subarray(valueStart, valueStart + valueLength),
      sliceBytes: Math.max(blockBytes, this.partBytes - (this.partBytes % blockBytes)),
      from: 0,
    };
    return this.nextPart(this.parted);
  }

  private async nextPart(parted: PartedValue): Promise<ValuePart> {
    const { key, frameStart, frameLength, value, sliceBytes, from } = parted;
    const ciphertextLength = value.length - blockBytes;
    const to = ciphertextLength - from <= sliceBytes ? ciphertextLength : from + sliceBytes;
    let plain: Uint8Array;
    try {
      plain = await this.cipher.decryptSlice(value, from, to);
    } catch (cause) {
      this.parted = undefined;
      throw decipherError(cause, [frameStart], this.boxName);
    }
    parted.from = to;
    const last = to === ciphertextLength;
    if (last) this.parted = undefined;
    return { kind: "part", key, frameStart, frameLength, capacity: ciphertextLength, plain, last };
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
      // Told from the frame's head before its checksum, so that the walk, which checks it too, is the
      // only one to sum a frame that ends the rising run (the event's one long frame).
      if (!risesAbove(autoKey, bytes, at, length)) {
        this.plan = planFrames(bytes, this.cipher, this.boxName);
        return this.given > 0 ? { kind: "restart" } : this.nextPlanned(this.plan);
      }
      const checked = at + length - 4;
      if (this.cipher.checksum(bytes.subarray(at, checked)) !== view.getUint32(checked, true)) break;
      try {
        readFrameParts(bytes, at, length, parts);
      } catch (cause) {
        throw new BoxDecodeError(`Cannot open box "${this.boxName}"`, cause);
      }
      const key = parts.key as number;
      autoKey = key;
      keys.push(key);
      frameStarts.push(at);
      valueStarts.push(parts.valueStart);
      valueLengths.push(parts.valueLength);
      groupBytes += length;
      at = checked + 4;
    }
    if (keys.length === 0) {
      const unreadable = this.given === 0 && noFrameReadable(bytes, this.cipher);
      return { kind: "end", autoKey, deleted: 0, goodEnd: at, fileLength: size, unreadable };
    }
    const starts = Int32Array.from(frameStarts);
    const frameLengths = new Int32Array(keys.length);
    for (let i = 0; i < keys.length; i++) frameLengths[i] = (i + 1 < keys.length ? starts[i + 1]! : at) - starts[i]!;
    this.at = at;
    this.autoKey = autoKey;
    this.given += keys.length;
    if (keys.length === 1) {
      const parts = this.parting(keys[0]!, starts[0]!, frameLengths[0]!, valueStarts[0]!, valueLengths[0]!);
      if (parts !== undefined) return parts;
    }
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
    if (to - from === 1) {
      const parts = this.parting(
        plan.keys[from]!,
        plan.frameStarts[from]!,
        plan.frameLengths[from]!,
        plan.valueStarts[from]!,
        plan.valueLengths[from]!,
      );
      if (parts !== undefined) return parts;
    }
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

/** A long value whose parts are arriving: its plain bytes so far, and the value once they decode. */
interface GrowingValue<T> {
  readonly bytes: Uint8Array;
  /** `bytes` masked to seven bits, when the parts come with that copy. */
  readonly ascii: Uint8Array | undefined;
  filled: number;
  decoded: boolean;
  value: T | undefined;
}

/**
 * Adds a part's bytes to its value and decodes as far as they go: lists read so far are kept, so each part
 * costs about its own bytes. Bytes that end within the value fail to decode only for want of the rest, so
 * only a failure with the last part is the value's.
 */
function decodePart<T>(
  part: ValuePart,
  earlier: GrowingValue<T> | undefined,
  reader: BoxValueReader,
  boxName: string,
): GrowingValue<T> {
  const growing = earlier ?? {
    bytes: new Uint8Array(part.capacity),
    ascii: part.ascii === undefined ? undefined : new Uint8Array(part.capacity),
    filled: 0,
    decoded: false,
    value: undefined,
  };
  if (part.plain.length > growing.bytes.length - growing.filled) {
    throw new BoxDecodeError(
      `Cannot open box "${boxName}": the value of the frame at offset ${part.frameStart} deciphers to more bytes than it holds`,
    );
  }
  growing.bytes.set(part.plain, growing.filled);
  if (growing.ascii !== undefined && part.ascii !== undefined) growing.ascii.set(part.ascii, growing.filled);
  growing.filled += part.plain.length;
  if (growing.decoded) return growing;
  reader.resetGrowing(growing.bytes, growing.filled, growing.ascii);
  try {
    growing.value = reader.read() as T;
    growing.decoded = true;
  } catch (cause) {
    if (part.last) {
      throw new BoxDecodeError(
        `Cannot open box "${boxName}": the value of the frame at offset ${part.frameStart} cannot be read`,
        cause,
      );
    }
  }
  return growing;
}

/** Decodes the live values of a frame source into entries, each group while the next one is read. */
export async function decodeFrames<T>(
  source: FrameSource,
  codecs: CodecRegistry,
  boxName: string,
): Promise<LoadedBox<T>> {
  const entries = new Map<BoxKey, Entry<T>>();
  const reader = new BoxValueReader(codecs);
  let growing: GrowingValue<T> | undefined;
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
      if (piece.kind === "part") {
        growing = decodePart(piece, growing, reader, boxName);
        if (piece.last) {
          entries.set(piece.key, { value: growing.value as T, position: piece.frameStart, length: piece.frameLength });
          growing = undefined;
        }
        continue;
      }
      const { keys, frameStarts, frameLengths } = piece;
      const { plain, starts, ends } = piece.values;
      for (let v = 0; v < keys.length; v++) {
        reader.reset(plain, starts[v]!, ends[v]!, piece.ascii);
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
