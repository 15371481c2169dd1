import type { Box } from "./box.js";
import { BoxBrokenError, BoxClosedError } from "./box_errors.js";
import type { BoxKey } from "./box_key.js";
import type { Entry, LoadedBox } from "./box_loader.js";
import { BoxRecord, type RecordAttachment, recordAttachment } from "./box_record.js";
import type { BoxCipher } from "./cipher.js";
import type { CodecRegistry } from "./codec_registry.js";
import { copyFrames } from "./compaction.js";
import { describe } from "./describe.js";
import type { BackendFile, FileBackend, FileLock } from "./file_backend.js";
import { checkKey, type FrameLayout, layOutFrames, maxNumberKey, sealFrames, writeLongFrame } from "./frame.js";
import { compareKeys } from "./key_order.js";
import { BoxValueWriter, PendingValue } from "./value_writer.js";

/** Compaction runs after a write once more than this many entries are dead... */
const compactionMinimumDeleted = 60;
/** ...and they are more than this share of the entries. */
const compactionDeletedRatio = 0.15;
/**
 * Compaction also runs once the bytes of dead frames exceed the live bytes: a box of few large entries
 * replaced often (the event) never reaches the entry count above, and would grow without end. Below this
 * many dead bytes a rewrite is not worth its cost, and small boxes keep their frames as written.
 */
const compactionMinimumDeadBytes = 64 * 1024;
/**
 * A value holding a list of more elements than this (the event's guest list) is encoded this many
 * elements at a time, with `pause` in between: a scan decided meanwhile does not wait for the whole encode.
 */
export const encodeSliceElements = 2048;
/**
 * Such a value is then enciphered, checksummed and written this many bytes at a time, with `pause` in
 * between: no one step of it holds this thread, or the file worker's, for long.
 */
const encipherSliceBytes = 1 << 20;
/** The frames of a short write are laid out in one buffer kept for the next, up to this size. */
const keptFrameBytes = 64 * 1024;

export interface BoxContext {
  readonly backend: FileBackend;
  readonly cipher: BoxCipher;
  readonly codecs: CodecRegistry;
  readonly log: (line: string) => void;
  /** Lets other work run between the slices of a long value's encoding. */
  readonly pause: () => Promise<void>;
  /** Called once the box is closed, so the store forgets it. */
  readonly onClosed: () => void;
}

/** The attachment of a record held by one of our boxes. */
class Attachment implements RecordAttachment {
  constructor(
    readonly box: BoxImpl<unknown>,
    readonly key: BoxKey,
  ) {}

  get boxName(): string {
    return this.box.name;
  }

  save(record: BoxRecord): Promise<void> {
    return this.box.put(this.key, record);
  }
}

/**
 * One frame of a write: the entry it makes live (undefined for a deletion) and its plain value, or what
 * is left to encode of it.
 */
interface FrameChange<T> {
  readonly key: BoxKey;
  readonly entry: Entry<T> | undefined;
  readonly plain: Uint8Array | PendingValue | null;
}

interface WriteWork<T> {
  readonly kind: "write";
  readonly frames: FrameChange<T>[];
  /** Every key the write changes. */
  readonly keys: Set<BoxKey>;
  readonly autoKeyBefore: number;
  readonly autoKeyAfter: number;
}

interface ClearWork {
  readonly kind: "clear";
  readonly autoKeyBefore: number;
}

interface TaskWork {
  readonly kind: "task";
  run(): Promise<void>;
}

type Work<T> = WriteWork<T> | ClearWork | TaskWork;

interface QueuedWork<T> {
  readonly work: Work<T>;
  resolve(): void;
  reject(error: unknown): void;
}

function formatKey(key: BoxKey): string {
  return typeof key === "number" ? String(key) : JSON.stringify(key);
}

/**
 * An open box. Memory always shows every write asked for, in the order asked; the file lags behind by the
 * work still queued. What the file holds (the committed state) is kept as the visible entries overlaid
 * with the keys that queued work has changed, so a failed write restores exactly the file's state for
 * the keys no later work has changed, and compaction copies exactly the frames the file still needs.
 */
export class BoxImpl<T> implements Box<T> {
  private entries: Map<BoxKey, Entry<T>>;
  /** Committed state: `committedChanges` over `committedBase` (which is `entries` while no clear waits). */
  private committedBase: Map<BoxKey, Entry<T>>;
  private readonly committedChanges = new Map<BoxKey, Entry<T> | undefined>();
  private sortedKeys: BoxKey[] | null = null;
  private autoKey: number;
  /** Dead frames in the file: entries replaced or removed since opening or the last compaction. */
  private deleted: number;
  /** Bytes of the frames the file holds for live entries; the rest up to `end` is dead. */
  private liveBytes: number;
  /** Length of the file's good bytes: where the next frames go. */
  private end: number;
  /** Set when a failed write could not be cut off: the next file work cuts the file back here first. */
  private cutPending = false;
  private readonly queue: QueuedWork<T>[] = [];
  private running = false;
  private compactionQueued = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  /** Set when the data file could not be reopened: the box can no longer write. */
  private broken: Error | undefined;
  private readonly writer: BoxValueWriter;
  /** Where short writes lay out their frames: see `layOut`. */
  private frameScratch: Uint8Array = new Uint8Array(4096);

  constructor(
    readonly name: string,
    private readonly fileName: string,
    private readonly compactionFileName: string,
    private file: BackendFile,
    private readonly lock: FileLock,
    private readonly context: BoxContext,
    loaded: LoadedBox<T>,
  ) {
    this.entries = loaded.entries;
    this.committedBase = this.entries;
    this.autoKey = loaded.autoKey;
    this.deleted = loaded.deleted;
    this.end = loaded.goodEnd;
    this.liveBytes = 0;
    for (const entry of this.entries.values()) {
      this.liveBytes += entry.length;
    }
    this.writer = new BoxValueWriter(context.codecs);
    for (const [key, entry] of this.entries) {
      this.attach(entry.value, key);
    }
  }

  get length(): number {
    this.assertReadable();
    return this.entries.size;
  }

  get(key: BoxKey): T | undefined {
    this.assertReadable();
    return this.entries.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.assertReadable();
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    this.assertReadable();
    return this.orderedKeys().slice();
  }

  values(): T[] {
    this.assertReadable();
    const keys = this.orderedKeys();
    const values: T[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      values[i] = this.entries.get(keys[i]!)!.value;
    }
    return values;
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.write([[key, value]]);
  }

  putAll(entries: ReadonlyArray<readonly [BoxKey, T]>): Promise<void> {
    return this.write(entries);
  }

  add(value: T): Promise<number> {
    if (this.autoKey >= maxNumberKey) {
      return Promise.reject(
        new RangeError(`The box "${this.name}" has no automatic key left: ${maxNumberKey} is the largest number key.`),
      );
    }
    const key = this.autoKey + 1;
    return this.write([[key, value]]).then(() => key);
  }

  delete(key: BoxKey): Promise<void> {
    try {
      this.assertWritable();
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const previous = this.entries.get(key);
    if (previous === undefined) {
      // Nothing to write, but the file may still hold the key until earlier work (a clear, a deletion)
      // lands: the answer waits for it, so a resolved delete always means the key is gone from the file.
      return this.running ? this.enqueue({ kind: "task", run: async () => {} }) : Promise.resolve();
    }
    this.noteCommitted(key);
    this.entries.delete(key);
    this.sortedKeys = null;
    this.detach(previous.value);
    const work: WriteWork<T> = {
      kind: "write",
      frames: [{ key, entry: undefined, plain: null }],
      keys: new Set([key]),
      autoKeyBefore: this.autoKey,
      autoKeyAfter: this.autoKey,
    };
    return this.enqueue(work);
  }

  clear(): Promise<number> {
    try {
      this.assertWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    const removed = this.entries.size;
    for (const entry of this.entries.values()) {
      this.detach(entry.value);
    }
    // The old map stays the committed base until the file is cut.
    this.entries = new Map();
    this.sortedKeys = [];
    const work: ClearWork = { kind: "clear", autoKeyBefore: this.autoKey };
    this.autoKey = -1;
    return this.enqueue(work).then(() => removed);
  }

  compact(): Promise<void> {
    try {
      this.assertWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue({ kind: "task", run: () => this.compactNow() });
  }

  flush(): Promise<void> {
    try {
      this.assertWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue({ kind: "task", run: () => this.file.flush() });
  }

  close(): Promise<void> {
    if (this.closing !== undefined) {
      return this.closing;
    }
    this.closed = true;
    this.closing = this.enqueue({
      kind: "task",
      run: async () => {
        try {
          await this.file.close();
        } finally {
          await this.lock.release();
          this.context.onClosed();
        }
      },
    });
    return this.closing;
  }

  // Writing

  private write(pairs: ReadonlyArray<readonly [BoxKey, T]>): Promise<void> {
    let work: WriteWork<T>;
    try {
      this.assertWritable();
      const plains = this.prepare(pairs);
      work = this.apply(pairs, plains);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(work);
  }

  /**
   * Checks keys and records and encodes every value, but for the elements of long lists; changes nothing,
   * so a refusal writes nothing. A value refused in a long list's elements fails the write when it runs,
   * and memory is undone as for a write the file refuses.
   */
  private prepare(pairs: ReadonlyArray<readonly [BoxKey, T]>): (Uint8Array | PendingValue)[] {
    // Only a write of several pairs can give one record for two keys.
    const claimed = pairs.length > 1 ? new Map<BoxRecord, BoxKey>() : undefined;
    const plains: (Uint8Array | PendingValue)[] = [];
    for (const [key, value] of pairs) {
      checkKey(key);
      if (value instanceof BoxRecord) {
        const attachment = recordAttachment.get(value);
        const elsewhere =
          attachment !== undefined &&
          !(attachment instanceof Attachment && attachment.box === this && attachment.key === key);
        if (elsewhere) {
          throw new Error(
            `This record is already stored in the box "${attachment.boxName}" under the key ${formatKey(attachment.key)}; ` +
              "one record object can be stored under one key of one box only.",
          );
        }
        const claimedKey = claimed?.get(value);
        if (claimedKey !== undefined && claimedKey !== key) {
          throw new Error(
            `The same record object is given for the keys ${formatKey(claimedKey)} and ${formatKey(key)}; ` +
              "one record object can be stored under one key of one box only.",
          );
        }
        claimed?.set(value, key);
      }
      plains.push(this.writer.encode(value as never, encodeSliceElements));
    }
    this.writer.reset();
    return plains;
  }

  /** The in-memory half of a write: values, attachments and the automatic key change at once. */
  private apply(pairs: ReadonlyArray<readonly [BoxKey, T]>, plains: (Uint8Array | PendingValue)[]): WriteWork<T> {
    const autoKeyBefore = this.autoKey;
    const frames: FrameChange<T>[] = [];
    const keys = new Set<BoxKey>();
    pairs.forEach(([key, value], i) => {
      this.noteCommitted(key);
      const previous = this.entries.get(key);
      const entry: Entry<T> = { value, position: -1, length: 0 };
      if (previous === undefined) {
        this.noteNewKey(key);
      } else if (previous.value !== value) {
        this.detach(previous.value);
      }
      this.entries.set(key, entry);
      this.attach(value, key);
      if (typeof key === "number" && key > this.autoKey) {
        this.autoKey = key;
      }
      frames.push({ key, entry, plain: plains[i]! });
      keys.add(key);
    });
    return { kind: "write", frames, keys, autoKeyBefore, autoKeyAfter: this.autoKey };
  }

  private async runWrite(work: WriteWork<T>): Promise<void> {
    // Every value is encoded before any of it reaches the file, so a value refused in a long list's
    // elements writes nothing.
    const plains: (Uint8Array | null)[] = [];
    for (const { plain } of work.frames) {
      plains.push(plain instanceof PendingValue ? await this.finishEncoding(plain) : plain);
    }
    if (this.cutPending) {
      await this.cutBack();
    }
    const at = this.end;
    const only = work.frames.length === 1 ? work.frames[0]! : undefined;
    let written: { readonly offsets: readonly number[]; readonly lengths: readonly number[]; readonly length: number };
    if (only?.plain instanceof PendingValue) {
      const length = await this.appending(at, () => this.writeLongFrame(at, only.key, plains[0]!));
      written = { offsets: [0], lengths: [length], length };
    } else {
      // Short frames are enciphered whole before the append: the file stays as it was until one write.
      const { cipher } = this.context;
      const layout = this.layOut(work.frames, plains);
      for (let i = 0; i < plains.length; i++) {
        const plain = plains[i]!;
        // One cipher call per value; no wait for a turn where the cipher works synchronously.
        const pending = plain === null ? undefined : cipher.encryptInto(plain, layout.bytes, layout.valueAts[i]!);
        if (pending !== undefined) {
          await pending;
        }
      }
      sealFrames(layout, cipher);
      await this.appending(at, () => this.file.write(at, layout.bytes));
      written = { offsets: layout.offsets, lengths: layout.lengths, length: layout.bytes.length };
    }
    const { offsets, lengths } = written;
    this.end = at + written.length;
    work.frames.forEach((frame, i) => {
      if (frame.entry !== undefined) {
        frame.entry.position = at + offsets[i]!;
        frame.entry.length = lengths[i]!;
      }
      const replaced = this.committed(frame.key);
      if (replaced !== undefined) {
        this.deleted++;
        this.liveBytes -= replaced.length;
      }
      if (frame.entry !== undefined) {
        this.liveBytes += frame.entry.length;
      }
      this.committedChanges.set(frame.key, frame.entry);
    });
    if (this.compactionDue()) {
      this.scheduleCompaction();
    }
  }

  /**
   * Lays the frames out in the buffer kept for short writes, which is free again once the append before
   * has settled (the queue runs one write at a time).
   */
  private layOut(frames: FrameChange<T>[], plains: (Uint8Array | null)[]): FrameLayout {
    const { cipher } = this.context;
    const layout = layOutFrames(
      frames.map((frame) => frame.key),
      plains.map((plain) => (plain === null ? 0 : cipher.encipheredLength(plain.length))),
      this.frameScratch,
    );
    if (layout.bytes.buffer !== this.frameScratch.buffer && layout.bytes.length <= keptFrameBytes) {
      this.frameScratch = layout.bytes;
    }
    return layout;
  }

  /**
   * A long value's frame goes to the file in stretches as it is enciphered, each its own write with `pause`
   * before it. Until the last stretch, which carries the checksum, the file ends in a frame that a reader
   * cuts off as a damaged tail: a crash in between leaves the box as it was before the write.
   */
  private writeLongFrame(at: number, key: BoxKey, plain: Uint8Array): Promise<number> {
    const { cipher, pause } = this.context;
    return writeLongFrame(key, plain, cipher, encipherSliceBytes, async (offset, bytes) => {
      await pause();
      await this.file.write(at + offset, bytes);
    });
  }

  private async finishEncoding(pending: PendingValue): Promise<Uint8Array> {
    while (!pending.encodeSome(encodeSliceElements)) {
      await this.context.pause();
    }
    return pending.bytes();
  }

  /**
   * Runs the writes of an append at `at`. A failed append leaves no torn frame behind: the file is cut back
   * to where the append began.
   */
  private async appending<R>(at: number, writes: () => Promise<R>): Promise<R> {
    try {
      return await writes();
    } catch (error) {
      try {
        await this.file.truncate(at);
      } catch (truncateError) {
        this.cutPending = true;
        this.context.log(
          `Could not cut the box file "${this.fileName}" back to ${at} bytes after a failed write ` +
            `(${describe(truncateError)}); the next write tries again first.`,
        );
      }
      throw error;
    }
  }

  private async cutBack(): Promise<void> {
    await this.file.truncate(this.end);
    this.cutPending = false;
  }

  private async runClear(): Promise<void> {
    await this.file.truncate(0);
    this.cutPending = false;
    this.end = 0;
    this.liveBytes = 0;
    this.deleted = 0;
    this.committedBase = new Map();
    this.committedChanges.clear();
  }

  // Undoing failed work

  /** Puts back, for every key the failed write changed and no later work changed, what the file holds. */
  private undoWrite(work: WriteWork<T>): void {
    for (const key of work.keys) {
      if (!this.changedLater(key)) {
        this.restoreCommitted(key);
      }
    }
    this.restoreAutoKey(work.autoKeyBefore, work.autoKeyAfter);
  }

  private undoClear(work: ClearWork): void {
    const committedKeys = new Set<BoxKey>(this.committedBase.keys());
    for (const key of this.committedChanges.keys()) {
      committedKeys.add(key);
    }
    for (const key of committedKeys) {
      if (!this.changedLater(key)) {
        this.restoreCommitted(key);
      }
    }
    if (work.autoKeyBefore > this.autoKey) {
      this.autoKey = work.autoKeyBefore;
    }
  }

  private restoreCommitted(key: BoxKey): void {
    const current = this.entries.get(key);
    const restored = this.committed(key);
    if (current !== undefined && current.value !== restored?.value) {
      this.detach(current.value);
    }
    if (restored === undefined) {
      if (current !== undefined) {
        this.entries.delete(key);
        this.sortedKeys = null;
      }
      return;
    }
    if (current === undefined) {
      this.noteNewKey(key);
    }
    this.entries.set(key, restored);
    this.attach(restored.value, key);
  }

  /**
   * The failed write's key is given back unless later work moved the counter on; the counter never falls
   * below a number key still in the box, so `add` cannot overwrite an entry.
   */
  private restoreAutoKey(before: number, after: number): void {
    if (after === before || this.autoKey !== after) {
      return;
    }
    let largest = before;
    for (const key of this.entries.keys()) {
      if (typeof key === "number" && key > largest) {
        largest = key;
      }
    }
    this.autoKey = largest;
  }

  /** Whether work queued after the running one changes `key`. */
  private changedLater(key: BoxKey): boolean {
    for (let i = 1; i < this.queue.length; i++) {
      const work = this.queue[i]!.work;
      if (work.kind === "clear" || (work.kind === "write" && work.keys.has(key))) {
        return true;
      }
    }
    return false;
  }

  /** Before memory changes `key`, remember what the file holds for it. */
  private noteCommitted(key: BoxKey): void {
    if (!this.committedChanges.has(key)) {
      this.committedChanges.set(key, this.committedBase.get(key));
    }
  }

  private committed(key: BoxKey): Entry<T> | undefined {
    return this.committedChanges.has(key) ? this.committedChanges.get(key) : this.committedBase.get(key);
  }

  // Compaction

  private compactionDue(): boolean {
    if (this.deleted > compactionMinimumDeleted && this.deleted > compactionDeletedRatio * this.entries.size) {
      return true;
    }
    const deadBytes = this.end - this.liveBytes;
    return deadBytes > compactionMinimumDeadBytes && deadBytes > this.liveBytes;
  }

  private scheduleCompaction(): void {
    if (this.compactionQueued || this.closed) {
      return;
    }
    this.compactionQueued = true;
    this.enqueue({ kind: "task", run: () => this.compactNow() }).catch((error: unknown) => {
      this.context.log(`Could not compact the box "${this.name}": ${describe(error)}`);
    });
  }

  private async compactNow(): Promise<void> {
    this.compactionQueued = false;
    if (this.cutPending) {
      await this.cutBack();
    }
    const live: Entry<T>[] = [];
    for (const [key, entry] of this.committedBase) {
      if (!this.committedChanges.has(key)) {
        live.push(entry);
      }
    }
    for (const entry of this.committedChanges.values()) {
      if (entry !== undefined) {
        live.push(entry);
      }
    }
    live.sort((a, b) => a.position - b.position);

    const { backend } = this.context;
    const target = await backend.open(this.compactionFileName, { create: true });
    let length: number;
    try {
      await target.truncate(0);
      length = await copyFrames(this.file, target, live);
      await target.flush();
      await target.close();
    } catch (error) {
      await this.discardCompactionFile(target);
      throw error;
    }
    try {
      await this.file.close();
      await backend.rename(this.compactionFileName, this.fileName);
    } catch (error) {
      await this.discardCompactionFile(target);
      await this.reopenDataFile();
      throw error;
    }
    await this.reopenDataFile();
    let position = 0;
    for (const entry of live) {
      entry.position = position;
      position += entry.length;
    }
    this.end = length;
    this.liveBytes = length;
    this.deleted = 0;
  }

  private async discardCompactionFile(target: BackendFile): Promise<void> {
    try {
      await target.close();
      await this.context.backend.remove(this.compactionFileName);
    } catch (error) {
      this.context.log(`Could not remove the compaction file "${this.compactionFileName}": ${describe(error)}`);
    }
  }

  private async reopenDataFile(): Promise<void> {
    try {
      this.file = await this.context.backend.open(this.fileName, { create: false });
    } catch (error) {
      this.broken = new BoxBrokenError(this.name, error);
      throw this.broken;
    }
  }

  // The queue of file work

  private enqueue(work: Work<T>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ work, resolve, reject });
      if (!this.running) {
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.queue.length > 0) {
      const item = this.queue[0]!;
      try {
        await this.perform(item.work);
        item.resolve();
      } catch (error) {
        if (item.work.kind === "write") {
          this.undoWrite(item.work);
        } else if (item.work.kind === "clear") {
          this.undoClear(item.work);
        }
        item.reject(error);
      }
      this.queue.shift();
    }
    // Nothing is on its way to the file: memory and file agree again.
    this.committedBase = this.entries;
    this.committedChanges.clear();
    this.running = false;
  }

  private perform(work: Work<T>): Promise<void> {
    if (this.broken !== undefined && work.kind !== "task") {
      return Promise.reject(this.broken);
    }
    switch (work.kind) {
      case "write":
        return this.runWrite(work);
      case "clear":
        return this.runClear();
      case "task":
        return work.run();
    }
  }

  // Keys and attachments

  private orderedKeys(): BoxKey[] {
    if (this.sortedKeys === null) {
      const keys = [...this.entries.keys()];
      let sorted = true;
      for (let i = 1; i < keys.length; i++) {
        if (compareKeys(keys[i - 1]!, keys[i]!) > 0) {
          sorted = false;
          break;
        }
      }
      if (!sorted) {
        keys.sort(compareKeys);
      }
      this.sortedKeys = keys;
    }
    return this.sortedKeys;
  }

  /** Keeps the ordered keys when a new key sorts last, as automatic keys do. */
  private noteNewKey(key: BoxKey): void {
    const sorted = this.sortedKeys;
    if (sorted !== null) {
      const last = sorted[sorted.length - 1];
      if (last === undefined || compareKeys(last, key) < 0) {
        sorted.push(key);
      } else {
        this.sortedKeys = null;
      }
    }
  }

  private attach(value: unknown, key: BoxKey): void {
    if (value instanceof BoxRecord) {
      const current = recordAttachment.get(value);
      if (!(current instanceof Attachment && current.box === this && current.key === key)) {
        recordAttachment.set(value, new Attachment(this as BoxImpl<unknown>, key));
      }
    }
  }

  private detach(value: unknown): void {
    if (value instanceof BoxRecord) {
      const current = recordAttachment.get(value);
      if (current instanceof Attachment && current.box === this) {
        recordAttachment.set(value, undefined);
      }
    }
  }

  private assertReadable(): void {
    if (this.closed) {
      throw new BoxClosedError(this.name);
    }
  }

  private assertWritable(): void {
    this.assertReadable();
    if (this.broken !== undefined) {
      throw this.broken;
    }
  }
}
