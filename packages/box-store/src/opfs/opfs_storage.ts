/**
 * Box files in the Origin Private File System, written through sync access handles or, where the engine
 * refuses those, through writable streams on the same files.
 */
import {
  domErrorName,
  FileHeldError,
  holdFile,
  type StoredFile,
  type WorkerStorage,
  whileNotHeld,
} from "./worker_storage.js";

/** The parts of a sync access handle used here; the DOM typings of the page do not carry worker-only APIs. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}

/** A failure with a message meant for the caller. */
export class OpfsStorageError extends Error {}

/*
 * Each lookup is a round trip to the browser's file system process, and opening a box makes several: the
 * root and the directories found are kept. `ensureDirectory`, which opening a box calls first, always looks
 * afresh, so a directory removed from outside (site data cleared) is made and kept anew. Until then a kept
 * handle of a removed directory finds no files, which is the truth.
 */
let root: Promise<FileSystemDirectoryHandle> | undefined;
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(name: string, create = false): Promise<FileSystemDirectoryHandle> {
  const kept = create ? undefined : directories.get(name);
  if (kept !== undefined) return kept;
  root ??= navigator.storage.getDirectory();
  const directory = await (await root).getDirectoryHandle(name, { create });
  directories.set(name, directory);
  return directory;
}

/** The directory, or undefined when it does not exist yet. */
async function existingDirectory(name: string): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await directoryOf(name);
  } catch (error) {
    if (domErrorName(error) === "NotFoundError") return undefined;
    throw error;
  }
}

async function requireDirectory(name: string): Promise<FileSystemDirectoryHandle> {
  const directory = await existingDirectory(name);
  if (directory === undefined) throw new OpfsStorageError(`The OPFS directory "${name}" does not exist.`);
  return directory;
}

async function fileHandle(
  directory: FileSystemDirectoryHandle,
  name: string,
  create: boolean,
): Promise<WorkerFileHandle | undefined> {
  try {
    return (await directory.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    if (domErrorName(error) === "NotFoundError") return undefined;
    throw error;
  }
}

/** Another tab holding the file open shows only as a refused modification; say what it means. */
function whenHeldElsewhere(error: unknown, action: string, name: string): unknown {
  if (domErrorName(error) !== "NoModificationAllowedError") return error;
  return new OpfsStorageError(`Cannot ${action} "${name}": the file is open, in this tab or another one.`);
}

/**
 * Whether the directory holds box files written by an earlier start. Only data and compaction files count:
 * a probe or lock file left by a start that was cut short holds nothing to keep.
 */
export async function opfsHasFiles(directoryName: string): Promise<boolean> {
  try {
    const directory = await existingDirectory(directoryName);
    if (directory === undefined) return false;
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (/\.boxc?$/.test(name)) return true;
    }
    return false;
  } catch {
    // An OPFS the engine refuses holds nothing this app could have written.
    return false;
  }
}

/**
 * Tries the way of writing of `kind` on a throwaway file of the directory; fails with the engine's own
 * error when the engine refuses it.
 */
export async function probeOpfs(directoryName: string, kind: "syncAccessHandle" | "writable"): Promise<void> {
  const directory = await directoryOf(directoryName, true);
  // A name of its own per try: two tabs starting at once must not meet on one probe file.
  const name = `.probe-${crypto.randomUUID()}`;
  const handle = (await directory.getFileHandle(name, { create: true })) as WorkerFileHandle;
  try {
    if (kind === "syncAccessHandle") {
      (await handle.createSyncAccessHandle()).close();
    } else {
      const stream = await handle.createWritable({ keepExistingData: true });
      await stream.write({ type: "write", position: 0, data: new Uint8Array([1]) });
      await stream.close();
    }
  } finally {
    await directory.removeEntry(name);
  }
}

class SyncFile implements StoredFile {
  constructor(private readonly handle: SyncAccessHandle) {}

  async size(): Promise<number> {
    return this.handle.getSize();
  }

  async read(offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const available = Math.max(0, Math.min(length, this.handle.getSize() - offset));
    const view = new Uint8Array(available);
    let filled = 0;
    while (filled < available) {
      const count = this.handle.read(view.subarray(filled), { at: offset + filled });
      if (count === 0) break;
      filled += count;
    }
    return view.subarray(0, filled);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const count = this.handle.write(bytes.subarray(written), { at: offset + written });
      if (count === 0) throw new OpfsStorageError(`Writing stopped after ${written} bytes.`);
      written += count;
    }
  }

  async truncate(length: number): Promise<void> {
    this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    this.handle.flush();
  }

  async close(): Promise<void> {
    this.handle.close();
  }
}

/**
 * Each change goes through its own writable stream: the engine writes a copy of the file and puts it in
 * place when the stream closes, so a change is either wholly in the file or not at all, and is answered
 * only then. The copy makes every append cost the whole file, which is why this is only a fallback.
 */
class WritableFile implements StoredFile {
  constructor(
    private readonly handle: WorkerFileHandle,
    private readonly letGo: () => void,
  ) {}

  async size(): Promise<number> {
    return (await this.handle.getFile()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const file = await this.handle.getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.change({ type: "write", position: offset, data: new Uint8Array(bytes) });
  }

  truncate(length: number): Promise<void> {
    return this.change({ type: "truncate", size: length });
  }

  async flush(): Promise<void> {
    // Every change is durable once answered.
  }

  async close(): Promise<void> {
    this.letGo();
  }

  private async change(chunk: WriteParams): Promise<void> {
    const stream = await this.handle.createWritable({ keepExistingData: true });
    try {
      await stream.write(chunk);
    } catch (error) {
      // Nothing of an aborted stream reaches the file.
      await stream.abort(error).catch(() => undefined);
      throw error;
    }
    await stream.close();
  }
}

/** Box files in OPFS, opened with sync access handles or with writable streams, as `kind` says. */
export class OpfsStorage implements WorkerStorage {
  constructor(readonly kind: "syncAccessHandle" | "writable") {}

  async ensureDirectory(directory: string): Promise<void> {
    await directoryOf(directory, true);
  }

  async exists(directoryName: string, name: string): Promise<boolean> {
    const directory = await existingDirectory(directoryName);
    if (directory === undefined) return false;
    try {
      await directory.getFileHandle(name);
      return true;
    } catch (error) {
      const errorName = domErrorName(error);
      if (errorName === "NotFoundError") return false;
      // A directory under that name still takes the name.
      if (errorName === "TypeMismatchError") return true;
      throw error;
    }
  }

  async list(directoryName: string): Promise<string[]> {
    const directory = await existingDirectory(directoryName);
    if (directory === undefined) return [];
    const names: string[] = [];
    for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "file") names.push(name);
    }
    return names.sort();
  }

  async create(directory: string, name: string): Promise<void> {
    await fileHandle(await requireDirectory(directory), name, true);
  }

  async remove(directoryName: string, name: string): Promise<void> {
    const directory = await existingDirectory(directoryName);
    if (directory === undefined) return;
    await this.unlessHeld(directoryName, name, "remove", async () => {
      try {
        await directory.removeEntry(name);
      } catch (error) {
        if (domErrorName(error) !== "NotFoundError") throw whenHeldElsewhere(error, "remove", name);
      }
    });
  }

  async rename(directoryName: string, from: string, to: string): Promise<void> {
    const handle = await fileHandle(await requireDirectory(directoryName), from, false);
    if (handle === undefined) throw new OpfsStorageError(`Cannot rename "${from}": the file does not exist.`);
    await this.unlessHeld(directoryName, from, "rename", async () => {
      try {
        await handle.move(to);
      } catch (error) {
        throw whenHeldElsewhere(error, "rename", from);
      }
    });
  }

  async open(directoryName: string, name: string, create: boolean): Promise<StoredFile | undefined> {
    const handle = await fileHandle(await requireDirectory(directoryName), name, create);
    if (handle === undefined) return undefined;
    if (this.kind === "writable") return new WritableFile(handle, await holdFile(directoryName, name));
    try {
      return new SyncFile(await handle.createSyncAccessHandle());
    } catch (error) {
      // Sync access handles are exclusive: the file is open in another tab (or still open in this one).
      if (domErrorName(error) === "NoModificationAllowedError") throw new FileHeldError(name);
      throw error;
    }
  }

  /** Writable streams do not keep others off an open file, so the file's own lock does it. */
  private async unlessHeld(directory: string, name: string, action: string, work: () => Promise<void>): Promise<void> {
    if (this.kind === "syncAccessHandle") {
      await work();
      return;
    }
    try {
      await whileNotHeld(directory, name, work);
    } catch (error) {
      if (error instanceof FileHeldError) {
        throw new OpfsStorageError(`Cannot ${action} "${name}": the file is open, in this tab or another one.`);
      }
      throw error;
    }
  }
}
