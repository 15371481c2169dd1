import type { BackendFile, BoxCipher, FileBackend, FileLock, FrameSource } from "@door/box-store";

/**
 * A file backend that can make everything written so far durable at a moment of its choosing, such as
 * the page being hidden: it waits for the file work already handed to its open files, then flushes them.
 * Work that a box has queued but not yet handed over is not waited for.
 */
export class FlushableFileBackend implements FileBackend {
  readonly #files = new Set<TrackedFile>();

  constructor(private readonly inner: FileBackend) {}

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
    const file: TrackedFile = new TrackedFile(await this.inner.open(name, options), () => this.#files.delete(file));
    this.#files.add(file);
    return file;
  }

  /** Waits for the writes in flight on every open file and makes the written bytes durable. */
  async flush(): Promise<void> {
    await Promise.all([...this.#files].map((file) => file.flushIfOpen()));
  }
}

class TrackedFile implements BackendFile {
  readonly #inFlight = new Set<Promise<void>>();
  #closed = false;

  constructor(
    private readonly inner: BackendFile,
    private readonly onClosed: () => void,
  ) {}

  size(): Promise<number> {
    return this.#track(this.inner.size());
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.#track(this.inner.read(offset, length));
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.#track(this.inner.write(offset, bytes));
  }

  truncate(length: number): Promise<void> {
    return this.#track(this.inner.truncate(length));
  }

  /** Passed on, so opening a box still checks and deciphers in the file worker behind this backend. */
  async readFrames(cipher: BoxCipher, boxName: string): Promise<FrameSource | undefined> {
    return this.inner.readFrames === undefined ? undefined : this.#track(this.inner.readFrames(cipher, boxName));
  }

  flush(): Promise<void> {
    return this.#track(this.inner.flush());
  }

  close(): Promise<void> {
    this.#closed = true;
    this.onClosed();
    return this.inner.close();
  }

  async flushIfOpen(): Promise<void> {
    await Promise.all(this.#inFlight);
    if (this.#closed) return;
    try {
      await this.inner.flush();
    } catch (error) {
      // Closed while waiting: closing has made the file durable itself, so there is nothing left to flush.
      if (!this.#closed) throw error;
    }
  }

  /** The caller gets the operation's own outcome; the set only learns when it has settled. */
  #track<T>(operation: Promise<T>): Promise<T> {
    const settled = operation.then(
      () => undefined,
      () => undefined,
    );
    this.#inFlight.add(settled);
    void settled.then(() => this.#inFlight.delete(settled));
    return operation;
  }
}
