import type { FrameSource } from "../box_loader.js";
import type { BoxCipher } from "../cipher.js";
import { type BackendFile, BoxLockedError, type FileBackend, type FileLock } from "../file_backend.js";
import { checkByteCount, checkPlainFileName } from "../node/backend_checks.js";
import type { StorageChoice, StorageKind } from "./opfs_protocol.js";
import { OpfsWorkerClient } from "./opfs_worker_client.js";

export interface OpfsFileBackendOptions {
  /** Starts the file worker; by default the module worker beside this file, as a bundler resolves it. */
  readonly createWorker?: () => Worker;
  /** Where the cross-tab locks are taken; by default the page's `navigator.locks`. */
  readonly locks?: LockManager;
  /** Storages to pass over as if the engine refused them: how tests run the fallbacks on any engine. */
  readonly refuse?: readonly StorageKind[];
}

function startOpfsWorker(): Worker {
  return new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
}

/**
 * The files of one sub-directory of the Origin Private File System. File work runs in a dedicated worker on
 * sync access handles, or, where the engine refuses them, on writable streams on the same files or on the
 * same bytes in IndexedDB: the worker's first request tries them in that order (`storageKind` answers the
 * one chosen). Locks are Web Locks, held for the whole tab until released, so a second tab is refused at
 * once instead of becoming a second writer.
 */
export class OpfsFileBackend implements FileBackend {
  private client: OpfsWorkerClient | undefined;
  private chosen: Promise<StorageChoice> | undefined;

  constructor(
    readonly directoryName: string,
    private readonly options: OpfsFileBackendOptions = {},
  ) {
    checkPlainFileName(directoryName);
  }

  private worker(): OpfsWorkerClient {
    if (this.client === undefined) {
      const client = new OpfsWorkerClient((this.options.createWorker ?? startOpfsWorker)(), this.directoryName);
      this.client = client;
      // The worker answers in arrival order, so every later request finds the storage chosen.
      this.chosen = client.call("choose", { refuse: this.options.refuse ?? [] });
      this.chosen.catch(() => {});
    }
    return this.client;
  }

  /** The storage the worker keeps the files in; fails as every request does when there is none. */
  async storageKind(): Promise<StorageKind> {
    return (await this.storageChoice()).kind;
  }

  /** The storage chosen, with why each faster one was passed over. */
  storageChoice(): Promise<StorageChoice> {
    this.worker();
    return this.chosen as Promise<StorageChoice>;
  }

  async ensureDirectory(): Promise<void> {
    await this.worker().call("ensureDirectory", {});
  }

  async exists(name: string): Promise<boolean> {
    checkPlainFileName(name);
    return this.worker().call("exists", { name });
  }

  list(): Promise<string[]> {
    return this.worker().call("list", {});
  }

  async remove(name: string): Promise<void> {
    checkPlainFileName(name);
    await this.worker().call("remove", { name });
  }

  async rename(from: string, to: string): Promise<void> {
    checkPlainFileName(from);
    checkPlainFileName(to);
    await this.worker().call("rename", { from, to });
  }

  async open(name: string, options: { create: boolean }): Promise<BackendFile> {
    checkPlainFileName(name);
    const client = this.worker();
    return new OpfsBackendFile(client, await client.call("open", { name, create: options.create }), name);
  }

  async lock(name: string): Promise<FileLock> {
    checkPlainFileName(name);
    const locks = this.options.locks ?? globalThis.navigator?.locks;
    if (locks === undefined) throw new Error("Locking a box needs the Web Locks API, which this browser lacks.");
    const client = this.worker();
    return new Promise<FileLock>((grant, refuse) => {
      let letGo = (): void => {};
      const released = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      // Settles once the lock manager has let the lock go, which is later than the callback's end.
      const request = locks.request(
        `box-store/${this.directoryName}/${name}`,
        { mode: "exclusive", ifAvailable: true },
        async (lock) => {
          if (lock === null) {
            refuse(new BoxLockedError(name));
            return;
          }
          try {
            await client.call("create", { name });
          } catch (error) {
            refuse(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          grant(new OpfsFileLock(client, name, letGo, request));
          // The lock stays held until this callback's promise settles, that is until release.
          await released;
        },
      );
      request.catch((error: unknown) => refuse(error instanceof Error ? error : new Error(String(error))));
    });
  }

  /** Stops the file worker; for tests and pages that are done with the files. */
  terminate(): void {
    this.client?.terminate();
    this.client = undefined;
    this.chosen = undefined;
  }
}

class OpfsFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly client: OpfsWorkerClient,
    private readonly name: string,
    private readonly letGo: () => void,
    private readonly request: Promise<unknown>,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      await this.client.call("remove", { name: this.name });
    } finally {
      this.letGo();
      await this.request;
    }
  }
}

class OpfsBackendFile implements BackendFile {
  private closed = false;

  constructor(
    private readonly client: OpfsWorkerClient,
    private readonly file: number,
    private readonly name: string,
  ) {}

  private ensureOpen(): void {
    if (this.closed) throw new Error(`The file "${this.name}" is closed.`);
  }

  async size(): Promise<number> {
    this.ensureOpen();
    return this.client.call("size", { file: this.file });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    checkByteCount("read offset", offset);
    checkByteCount("read length", length);
    this.ensureOpen();
    return new Uint8Array(await this.client.call("read", { file: this.file, offset, length }));
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    checkByteCount("write offset", offset);
    this.ensureOpen();
    // The copy is what travels: transferring the caller's own buffer would empty it under the caller.
    const copy = bytes.slice();
    await this.client.call("write", { file: this.file, offset, bytes: copy.buffer }, [copy.buffer]);
  }

  async readFrames(cipher: BoxCipher, boxName: string): Promise<FrameSource | undefined> {
    const cryptoKey = cipher.cryptoKey;
    if (cryptoKey === undefined) return undefined;
    this.ensureOpen();
    const file = this.file;
    const client = this.client;
    await client.call("readFrames", { file, cryptoKey, crcStart: cipher.crcStart, boxName });
    return { next: () => client.call("nextFrames", { file }) };
  }

  async truncate(length: number): Promise<void> {
    checkByteCount("file length", length);
    this.ensureOpen();
    await this.client.call("truncate", { file: this.file, length });
  }

  async flush(): Promise<void> {
    this.ensureOpen();
    await this.client.call("flush", { file: this.file });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.call("close", { file: this.file });
  }
}
