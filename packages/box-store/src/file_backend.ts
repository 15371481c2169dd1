import type { FrameSource } from "./box_loader.js";
import type { BoxCipher } from "./cipher.js";

/**
 * The file work a box needs, behind one small interface: Node files (`node:fs/promises`) for tools, tests
 * and benchmarks, and the browser's Origin Private File System through a dedicated worker.
 * Names are plain file names inside the backend's one directory (no sub-directories, no separators).
 */
export interface FileBackend {
  /** Creates the directory when it is missing. */
  ensureDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The names of the files in the directory, sorted; none when the directory does not exist. */
  list(): Promise<string[]>;
  /** Deleting a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Opens (creating when `create` is set) a file for reading and writing. */
  open(name: string, options: { create: boolean }): Promise<BackendFile>;
  /**
   * Takes an exclusive lock named `name` for this process or tab. Fails with a `BoxLockedError` when another
   * holder has it, never waits for it and never grants a second writer.
   */
  lock(name: string): Promise<FileLock>;
}

export interface BackendFile {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `bytes` at `offset`. The bytes are the caller's again once the promise settles (a box
   * lays out its next frames in the same buffer): a backend that needs them longer copies them.
   */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes the written bytes durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /**
   * Reads the whole file, checks its frames and deciphers their live values where the file is read (a file
   * worker), so the caller only decodes; undefined when it cannot with this cipher. Optional: without it
   * the caller reads the bytes and does all of it.
   */
  readFrames?(cipher: BoxCipher, boxName: string): Promise<FrameSource | undefined>;
}

export interface FileLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** A box's files are named after it: "name.lock", "name.box", "name.boxc". */
function boxNameOf(fileName: string): string {
  return fileName.replace(/\.(lock|box|boxc)$/, "");
}

export class BoxLockedError extends Error {
  /**
   * `holderPid` is the process a lock file names, where the backend can tell: such a lock is stale when
   * that process id now belongs to a program that does not use the box (process ids are reused).
   */
  constructor(
    readonly lockName: string,
    readonly holderPid?: number,
  ) {
    const box = boxNameOf(lockName);
    super(
      holderPid === undefined
        ? `The box "${box}" is already open elsewhere (another tab or process holds its lock "${lockName}").`
        : `The box "${box}" is already open elsewhere: its lock file "${lockName}" names process ${holderPid}, ` +
            `which is running. If process ${holderPid} is no program using this box (process ids are reused, ` +
            `for example after a restart), the lock is stale: end every program that uses the box, then delete "${lockName}".`,
    );
    this.name = "BoxLockedError";
  }
}

/** The engine gives this page no storage that box files can be kept in (a private window, blocked site data). */
export class StorageRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StorageRefusedError";
  }
}
