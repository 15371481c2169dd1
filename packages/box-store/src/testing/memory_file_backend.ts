import { type BackendFile, BoxLockedError, type FileBackend, type FileLock } from "../file_backend.js";

/** The operations of the memory backend that can be made to fail on demand. */
export type FailingOperation = "write" | "rename" | "truncate" | "open" | "read" | "remove" | "flush" | "close";

interface PlannedFailure {
  readonly operation: FailingOperation;
  readonly error: Error;
  /** For a write: bytes that still reach the file before the failure, as a torn write leaves them. */
  readonly writtenBefore: number;
}

/** One file's bytes, shared by every handle opened on it, like an inode; grows by doubling. */
class StoredFile {
  private data = new Uint8Array(0);
  size = 0;

  get bytes(): Uint8Array {
    return this.data.subarray(0, this.size);
  }

  set bytes(bytes: Uint8Array) {
    this.data = Uint8Array.from(bytes);
    this.size = bytes.length;
  }

  writeAt(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    if (end > this.data.length) {
      const grown = new Uint8Array(Math.max(end, this.data.length * 2));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    if (offset > this.size) {
      this.data.fill(0, this.size, offset);
    }
    this.data.set(bytes, offset);
    this.size = Math.max(this.size, end);
  }

  truncate(length: number): void {
    if (length > this.size) {
      this.writeAt(length, new Uint8Array(0));
      this.data.fill(0, this.size, length);
    }
    this.size = length;
  }
}

/**
 * A file backend in memory, for tests: one flat directory, failures planned per operation, writes that
 * can be held back, and the bytes of every file open to inspection.
 */
export class MemoryFileBackend implements FileBackend {
  private readonly files = new Map<string, StoredFile>();
  private readonly locks = new Set<string>();
  private readonly failures: PlannedFailure[] = [];
  private directoryExists = false;
  /** Called before every write reaches a file; a returned promise holds the write until it settles. */
  beforeWrite: ((name: string, offset: number, bytes: Uint8Array) => Promise<void> | void) | undefined;
  /** Every write that reached a file, in order. */
  readonly writeLog: { name: string; offset: number; length: number }[] = [];
  /** Every file operation that took effect, in order, as "operation name detail". */
  readonly operations: string[] = [];

  /** Makes the next call of `operation` fail with `error`; a write may first store `writtenBefore` bytes. */
  failNext(operation: FailingOperation, error = new Error(`Planned ${operation} failure`), writtenBefore = 0): void {
    this.failures.push({ operation, error, writtenBefore });
  }

  /** A copy of the file's bytes, or undefined when it does not exist. */
  bytesOf(name: string): Uint8Array | undefined {
    return this.files.get(name)?.bytes.slice();
  }

  /** Creates or replaces a file with these bytes. */
  setBytes(name: string, bytes: Uint8Array): void {
    const file = this.files.get(name) ?? new StoredFile();
    file.bytes = bytes;
    this.files.set(name, file);
  }

  async list(): Promise<string[]> {
    return this.fileNames();
  }

  fileNames(): string[] {
    return [...this.files.keys()].sort();
  }

  /** Consumes the planned failure of `operation`, if any. */
  takeFailure(operation: FailingOperation): PlannedFailure | undefined {
    const index = this.failures.findIndex((f) => f.operation === operation);
    return index < 0 ? undefined : this.failures.splice(index, 1)[0];
  }

  private failIfPlanned(operation: FailingOperation): void {
    const failure = this.takeFailure(operation);
    if (failure !== undefined) {
      throw failure.error;
    }
  }

  async ensureDirectory(): Promise<void> {
    this.directoryExists = true;
  }

  /** Whether `ensureDirectory` ran. */
  get hasDirectory(): boolean {
    return this.directoryExists;
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async remove(name: string): Promise<void> {
    this.failIfPlanned("remove");
    this.files.delete(name);
    this.operations.push(`remove ${name}`);
  }

  async rename(from: string, to: string): Promise<void> {
    this.failIfPlanned("rename");
    const file = this.files.get(from);
    if (file === undefined) {
      throw new Error(`Cannot rename "${from}": the file does not exist.`);
    }
    this.files.delete(from);
    this.files.set(to, file);
    this.operations.push(`rename ${from} ${to}`);
  }

  async open(name: string, options: { create: boolean }): Promise<BackendFile> {
    this.failIfPlanned("open");
    let file = this.files.get(name);
    if (file === undefined) {
      if (!options.create) {
        throw new Error(`Cannot open "${name}": the file does not exist.`);
      }
      file = new StoredFile();
      this.files.set(name, file);
    }
    this.operations.push(`open ${name}`);
    return new MemoryBackendFile(this, name, file);
  }

  async lock(name: string): Promise<FileLock> {
    if (this.locks.has(name)) {
      throw new BoxLockedError(name);
    }
    this.locks.add(name);
    this.setBytes(name, new Uint8Array(0));
    let released = false;
    return {
      release: async () => {
        if (released) {
          return;
        }
        released = true;
        this.locks.delete(name);
        this.files.delete(name);
      },
    };
  }

  isLocked(name: string): boolean {
    return this.locks.has(name);
  }

  /** For the file handles: runs the write hook, records the write, applies planned failures. */
  async performWrite(name: string, file: StoredFile, offset: number, bytes: Uint8Array): Promise<void> {
    await this.beforeWrite?.(name, offset, bytes);
    const failure = this.takeFailure("write");
    const count = failure === undefined ? bytes.length : Math.min(failure.writtenBefore, bytes.length);
    if (count > 0) {
      file.writeAt(offset, bytes.subarray(0, count));
    }
    if (failure !== undefined) {
      throw failure.error;
    }
    this.writeLog.push({ name, offset, length: bytes.length });
    this.operations.push(`write ${name} ${offset} ${bytes.length}`);
  }
}

class MemoryBackendFile implements BackendFile {
  private closed = false;

  constructor(
    private readonly backend: MemoryFileBackend,
    private readonly name: string,
    private readonly file: StoredFile,
  ) {}

  private check(operation: FailingOperation): void {
    if (this.closed) {
      throw new Error(`The file "${this.name}" is closed.`);
    }
    const failure = this.backend.takeFailure(operation);
    if (failure !== undefined) {
      throw failure.error;
    }
  }

  async size(): Promise<number> {
    if (this.closed) {
      throw new Error(`The file "${this.name}" is closed.`);
    }
    return this.file.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check("read");
    return this.file.bytes.slice(offset, offset + length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    if (this.closed) {
      throw new Error(`The file "${this.name}" is closed.`);
    }
    await this.backend.performWrite(this.name, this.file, offset, bytes);
  }

  async truncate(length: number): Promise<void> {
    this.check("truncate");
    this.file.truncate(length);
    this.backend.operations.push(`truncate ${this.name} ${length}`);
  }

  async flush(): Promise<void> {
    this.check("flush");
    this.backend.operations.push(`flush ${this.name}`);
  }

  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.check("close");
    this.closed = true;
    this.backend.operations.push(`close ${this.name}`);
  }
}
