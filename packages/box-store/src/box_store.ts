import type { Box } from "./box.js";
import { BoxImpl } from "./box_impl.js";
import type { BoxKey } from "./box_key.js";
import { decodeFrames, FrameReader, type LoadedBox, loadFrames } from "./box_loader.js";
import type { BoxCipher } from "./cipher.js";
import { CodecRegistry } from "./codec_registry.js";
import { describe } from "./describe.js";
import type { BackendFile, FileBackend, FileLock } from "./file_backend.js";
import { compareKeys } from "./key_order.js";
import { nextTurn } from "./next_turn.js";
import type { RecordCodec } from "./record_codec.js";
import { findFrames, salvageFrames } from "./salvage.js";

/** What opening a box would find and do, as `inspectBox` reads it without changing anything. */
export interface BoxInspection<T> {
  /** The file read: the data file, or the compaction file that opening would restore. */
  readonly fileName: string;
  /** What opening would do with a compaction file: nothing, delete it, or make it the data file. */
  readonly compaction: "none" | "delete" | "restore";
  /** The entries opening would give, in key order. */
  readonly entries: ReadonlyArray<readonly [BoxKey, T]>;
  readonly fileLength: number;
  /** The file holds bytes, but not one frame passes its checksum with this key: opening sets it aside. */
  readonly unreadable: boolean;
  /** Where the frames that pass end and the damage starts, when the file is damaged: opening cuts it there. */
  readonly damage: { readonly offset: number; readonly framesAfter: number } | undefined;
}

/** What a side file holds with a cipher's key, as `readSideFile` reads it. */
export interface SideFileContents<T> {
  /** The entries its frames that pass their checksum leave, applied in file order, in key order. */
  readonly entries: ReadonlyArray<readonly [BoxKey, T]>;
  /** Frames that pass their checksum but cannot be read, each with the reason. */
  readonly unreadable: readonly string[];
}

/** Side files of damaged tails are named `name.box.damaged-<stamp>`; once salvaged, `name.box.salvaged-<stamp>`. */
const damagedKind = "damaged";
const salvagedKind = "salvaged";

export interface BoxStoreOptions {
  /** The directory the box files live in. */
  readonly backend: FileBackend;
  /** Diagnostic lines such as "Recovering corrupted box."; the console when not given. */
  readonly log?: (line: string) => void;
  /** The clock that names set-aside files; the system clock when not given. */
  readonly now?: () => Date;
  /**
   * Waited for between the slices of a long value's encoding (a guest list of many thousand accesses),
   * so that other work goes first; the next turn of the event loop when not given.
   */
  readonly pause?: () => Promise<void>;
}

/**
 * The box store of one directory: record codecs registered by type id, and named boxes opened with a
 * cipher, each backed by one append-only file of enciphered frames.
 */
export class BoxStore {
  readonly codecs = new CodecRegistry();
  private readonly backend: FileBackend;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private readonly pause: () => Promise<void>;
  private readonly openBoxes = new Set<Box<unknown>>();

  constructor(options: BoxStoreOptions) {
    this.backend = options.backend;
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? (() => new Date());
    this.pause = options.pause ?? nextTurn;
  }

  /** Registers a record codec; a type id outside 0..223 or a second codec for one id is refused. */
  registerCodec<T extends object>(codec: RecordCodec<T>): void {
    this.codecs.register(codec);
  }

  /**
   * Opens the box `name` (lower-cased for its files) and loads all its entries. A damaged tail is cut off
   * at the first bad frame and kept in a side file beside the box; a file of which no frame is readable with this cipher's key is set aside and
   * the box starts empty; a good frame that cannot be decoded makes the opening fail. A box open in another
   * tab or process fails with `BoxLockedError`.
   */
  async openBox<T>(name: string, cipher: BoxCipher): Promise<Box<T>> {
    const boxName = checkBoxName(name).toLowerCase();
    const dataName = `${boxName}.box`;
    const compactionName = `${boxName}.boxc`;
    const backend = this.backend;
    await backend.ensureDirectory();
    // The lock comes before any file is touched: a second opener must not undo a compaction in progress.
    const lock = await backend.lock(`${boxName}.lock`);
    let file: BackendFile | undefined;
    try {
      await this.restoreCompaction(dataName, compactionName);
      file = await backend.open(dataName, { create: true });
      const source =
        (await file.readFrames?.(cipher, boxName)) ?? new FrameReader(await readWhole(file), cipher, boxName);
      let loaded = await decodeFrames<T>(source, this.codecs, boxName);
      if (loaded.unreadable) {
        await file.close();
        file = undefined;
        const asideName = await this.setAside(dataName);
        this.log(
          `No frame of the box file "${dataName}" can be read with this key: the file was set aside as "${asideName}" and the box starts empty.`,
        );
        file = await backend.open(dataName, { create: true });
        loaded = { ...loaded, unreadable: false };
      } else if (loaded.goodEnd < loaded.fileLength) {
        this.log("Recovering corrupted box.");
        const tailLength = loaded.fileLength - loaded.goodEnd;
        const tailName = await this.keepTail(dataName, await file.read(loaded.goodEnd, tailLength));
        this.log(
          `The damaged tail of the box file "${dataName}" (${tailLength} bytes from offset ${loaded.goodEnd}) was kept as "${tailName}"; the box opens with the frames before it.`,
        );
        await file.truncate(loaded.goodEnd);
      }
      const box: BoxImpl<T> = new BoxImpl<T>(
        boxName,
        dataName,
        compactionName,
        file,
        lock,
        {
          backend,
          cipher,
          codecs: this.codecs,
          log: this.log,
          pause: this.pause,
          onClosed: () => this.openBoxes.delete(box as Box<unknown>),
        },
        loaded,
      );
      this.openBoxes.add(box as Box<unknown>);
      return box;
    } catch (error) {
      await this.abandon(file, lock, boxName);
      throw error;
    }
  }

  /**
   * Reads the box `name` as opening would, and tells what opening would find and do, without changing,
   * creating or locking any file: for support tools that must never alter what they examine.
   */
  async inspectBox<T>(name: string, cipher: BoxCipher): Promise<BoxInspection<T>> {
    const boxName = checkBoxName(name).toLowerCase();
    const dataName = `${boxName}.box`;
    const compactionName = `${boxName}.boxc`;
    const hasData = await this.backend.exists(dataName);
    const hasCompaction = await this.backend.exists(compactionName);
    const compaction = !hasCompaction ? "none" : hasData ? "delete" : "restore";
    const fileName = compaction === "restore" ? compactionName : dataName;
    let bytes: Uint8Array = new Uint8Array(0);
    if (hasData || hasCompaction) {
      const file = await this.backend.open(fileName, { create: false });
      try {
        bytes = await readWhole(file);
      } finally {
        await file.close();
      }
    }
    const loaded: LoadedBox<T> = await loadFrames<T>(bytes, cipher, this.codecs, boxName);
    const entries = [...loaded.entries]
      .map(([key, entry]) => [key, entry.value] as const)
      .sort((a, b) => compareKeys(a[0], b[0]));
    const damaged = !loaded.unreadable && loaded.goodEnd < bytes.length;
    return {
      fileName,
      compaction,
      entries,
      fileLength: bytes.length,
      unreadable: loaded.unreadable,
      damage: damaged
        ? { offset: loaded.goodEnd, framesAfter: findFrames(bytes, cipher, loaded.goodEnd).starts.length }
        : undefined,
    };
  }

  /**
   * The side files that opening the box `name` kept damaged tails in and that are not yet marked salvaged,
   * oldest first.
   */
  async damagedSideFiles(name: string): Promise<string[]> {
    const prefix = `${checkBoxName(name).toLowerCase()}.box.${damagedKind}-`;
    return (await this.backend.list()).filter((fileName) => fileName.startsWith(prefix));
  }

  /**
   * Reads the frames of a side file (or any box file) that pass their checksum with this cipher's key, found
   * past damage as `box salvage` finds them, and applies them in file order as opening would: a later frame
   * for a key replaces the earlier one, a deletion frame removes it. A frame that cannot be read is left out
   * and named in `unreadable`. Changes nothing.
   */
  async readSideFile<T>(fileName: string, cipher: BoxCipher): Promise<SideFileContents<T>> {
    const file = await this.backend.open(fileName, { create: false });
    let bytes: Uint8Array;
    try {
      bytes = await readWhole(file);
    } finally {
      await file.close();
    }
    const values = new Map<BoxKey, T>();
    const unreadable: string[] = [];
    for (const frame of await salvageFrames(bytes, cipher, this.codecs)) {
      if (frame.key === undefined || frame.error !== undefined) {
        unreadable.push(`the frame at offset ${frame.offset}: ${frame.error}`);
      } else if (frame.deletion) {
        values.delete(frame.key);
      } else {
        values.set(frame.key, frame.value as T);
      }
    }
    return { entries: [...values].sort((a, b) => compareKeys(a[0], b[0])), unreadable };
  }

  /**
   * Renames a side file whose entries are safe in their box to `name.box.salvaged-<stamp>`, kept for
   * support; answers the new name. Only a name `damagedSideFiles` gave is taken.
   */
  async markSalvaged(fileName: string): Promise<string> {
    const marker = `.box.${damagedKind}-`;
    const at = fileName.indexOf(marker);
    if (at < 0) throw new TypeError(`Not the side file of a damaged tail: "${fileName}".`);
    const base = `${fileName.slice(0, at)}.box.${salvagedKind}-${fileName.slice(at + marker.length)}`;
    let salvagedName = base;
    for (let n = 2; await this.backend.exists(salvagedName); n++) salvagedName = `${base}-${n}`;
    await this.backend.rename(fileName, salvagedName);
    return salvagedName;
  }

  /** Waits for the queued file work of every open box and makes it durable. */
  async flush(): Promise<void> {
    await Promise.all([...this.openBoxes].map((box) => box.flush()));
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.openBoxes].map((box) => box.close()));
  }

  /** A compaction cut short leaves a compaction file: it is the new data file only when the old one is gone. */
  private async restoreCompaction(dataName: string, compactionName: string): Promise<void> {
    // Nearly always there is no compaction file, and the one question answers everything.
    if (!(await this.backend.exists(compactionName))) {
      return;
    }
    if (await this.backend.exists(dataName)) {
      await this.backend.remove(compactionName);
    } else {
      this.log("Restoring compacted file.");
      await this.backend.rename(compactionName, dataName);
    }
  }

  /** `name.<kind>-<UTC time stamp>`, with `-2`, `-3`, ... when that name is taken. */
  private async freeSideName(dataName: string, kind: string): Promise<string> {
    const stamp = this.now().toISOString().replace(/[:.]/g, "-");
    let sideName = `${dataName}.${kind}-${stamp}`;
    for (let n = 2; await this.backend.exists(sideName); n++) {
      sideName = `${dataName}.${kind}-${stamp}-${n}`;
    }
    return sideName;
  }

  private async setAside(dataName: string): Promise<string> {
    const asideName = await this.freeSideName(dataName, "unreadable");
    await this.backend.rename(dataName, asideName);
    return asideName;
  }

  /**
   * Writes a damaged tail to a side file and makes it durable before the data file is cut: recovery never
   * destroys bytes. When the side file cannot be written the opening fails and the data file stays as it is.
   */
  private async keepTail(dataName: string, tail: Uint8Array): Promise<string> {
    const tailName = await this.freeSideName(dataName, damagedKind);
    const side = await this.backend.open(tailName, { create: true });
    try {
      await side.write(0, tail);
      await side.flush();
    } catch (error) {
      try {
        await side.close();
        await this.backend.remove(tailName);
      } catch (cleanup) {
        this.log(`Could not remove the unfinished side file "${tailName}": ${describe(cleanup)}`);
      }
      throw new Error(
        `The box file "${dataName}" has a damaged tail that could not be kept in "${tailName}", so it was not cut: ${describe(error)}`,
        { cause: error },
      );
    }
    await side.close();
    return tailName;
  }

  /** Releases what a failed opening holds; the opening's own error is the one reported. */
  private async abandon(file: BackendFile | undefined, lock: FileLock, boxName: string): Promise<void> {
    try {
      await file?.close();
    } catch (error) {
      this.log(`Could not close the data file of the box "${boxName}" after a failed opening: ${describe(error)}`);
    }
    try {
      await lock.release();
    } catch (error) {
      this.log(`Could not release the lock of the box "${boxName}" after a failed opening: ${describe(error)}`);
    }
  }
}

/** Box names become file names: no separators, nothing that names another directory. */
function checkBoxName(name: string): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new TypeError(`A box name must be a plain file name: got ${JSON.stringify(name)}.`);
  }
  return name;
}

async function readWhole(file: BackendFile): Promise<Uint8Array> {
  const size = await file.size();
  return size === 0 ? new Uint8Array(0) : file.read(0, size);
}
