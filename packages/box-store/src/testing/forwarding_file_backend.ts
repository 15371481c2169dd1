import type { BackendFile, FileBackend, FileLock } from "../file_backend.js";

/**
 * A file backend that hands every call to another, for tests that step into writes: a subclass overrides
 * `write` to hold a write back or fail it, and everything else reaches the real files unchanged.
 */
export class ForwardingFileBackend implements FileBackend {
  constructor(protected readonly inner: FileBackend) {}

  ensureDirectory(): Promise<void> {
    return this.inner.ensureDirectory();
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  list(): Promise<string[]> {
    return this.inner.list();
  }

  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }

  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }

  lock(name: string): Promise<FileLock> {
    return this.inner.lock(name);
  }

  async open(name: string, options: { create: boolean }): Promise<BackendFile> {
    const file = await this.inner.open(name, options);
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      write: (offset, bytes) => this.write(name, file, offset, bytes),
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }

  /** A write to the file `name`; by default straight through. */
  protected write(_name: string, file: BackendFile, offset: number, bytes: Uint8Array): Promise<void> {
    return file.write(offset, bytes);
  }
}
