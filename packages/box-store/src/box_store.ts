import type { Box } from "./box.js";
import { BoxImpl } from "./box_impl.js";
import { loadFrames } from "./box_loader.js";
import type { BoxCipher } from "./cipher.js";
import { CodecRegistry } from "./codec_registry.js";
import type { BackendFile, FileBackend, FileLock } from "./file_backend.js";
import type { RecordCodec } from "./record_codec.js";

export interface BoxStoreOptions {
  /** The directory the box files live in. */
  readonly backend: FileBackend;
  /** Diagnostic lines such as "Recovering corrupted box."; the console when not given. */
  readonly log?: (line: string) => void;
  /** The clock that names set-aside files; the system clock when not given. */
  readonly now?: () => Date;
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
  private readonly openBoxes = new Set<Box<unknown>>();

  constructor(options: BoxStoreOptions) {
    this.backend = options.backend;
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? (() => new Date());
  }

  /** Registers a record codec; a type id outside 0..223 or a second codec for one id is refused. */
  registerCodec<T extends object>(codec: RecordCodec<T>): void {
    this.codecs.register(codec);
  }

  /**
   * Opens the box `name` (lower-cased for its files) and loads all its entries. A damaged tail is cut off
   * at the first bad frame; a file of which no frame is readable with this cipher's key is set aside and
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
      const size = await file.size();
      const bytes = size === 0 ? new Uint8Array(0) : await file.read(0, size);
      let loaded = await loadFrames<T>(bytes, cipher, this.codecs, boxName);
      if (loaded.unreadable) {
        await file.close();
        file = undefined;
        const asideName = await this.setAside(dataName);
        this.log(
          `No frame of the box file "${dataName}" can be read with this key: the file was set aside as "${asideName}" and the box starts empty.`,
        );
        file = await backend.open(dataName, { create: true });
        loaded = { ...loaded, unreadable: false };
      } else if (loaded.goodEnd < bytes.length) {
        this.log("Recovering corrupted box.");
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

  private async setAside(dataName: string): Promise<string> {
    const stamp = this.now().toISOString().replace(/[:.]/g, "-");
    let asideName = `${dataName}.unreadable-${stamp}`;
    for (let n = 2; await this.backend.exists(asideName); n++) {
      asideName = `${dataName}.unreadable-${stamp}-${n}`;
    }
    await this.backend.rename(dataName, asideName);
    return asideName;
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
