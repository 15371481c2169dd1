/**
 * The storages the file worker can keep box files in, tried in this order at start-up: sync access handles
 * on the Origin Private File System (writes in place), writable streams on the same files (every write
 * copies the file and is answered once the copy has replaced it), and IndexedDB (the same bytes in chunks,
 * every write answered once its transaction has completed). All three keep the very same file bytes.
 */
import type { StorageKind } from "./opfs_protocol.js";

/** One open file of a storage. */
export interface StoredFile {
  size(): Promise<number>;
  /** Up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Answered once the bytes are in the file (durable, for the fallbacks). */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The directory work of a storage; names are plain file names in `directory`. */
export interface WorkerStorage {
  readonly kind: StorageKind;
  ensureDirectory(directory: string): Promise<void>;
  exists(directory: string, name: string): Promise<boolean>;
  /** The names of the files in `directory`, sorted; none when it does not exist yet. */
  list(directory: string): Promise<string[]>;
  /** Creates an empty file when it is missing. */
  create(directory: string, name: string): Promise<void>;
  remove(directory: string, name: string): Promise<void>;
  rename(directory: string, from: string, to: string): Promise<void>;
  /** Undefined when the file is missing and `create` is not set. */
  open(directory: string, name: string, create: boolean): Promise<StoredFile | undefined>;
}

/** A file held open elsewhere (another tab, or still open here): the caller reports it as a held lock. */
export class FileHeldError extends Error {
  constructor(readonly fileName: string) {
    super(`The file "${fileName}" is open, in this tab or another one.`);
    this.name = "FileHeldError";
  }
}

export function domErrorName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : undefined;
}

/**
 * Holds a Web Lock named after the file for as long as it is open, so a second opener (in this worker or in
 * another tab) is refused as a sync access handle would refuse it. Answers the function that lets go.
 */
export function holdFile(directory: string, name: string): Promise<() => void> {
  return new Promise((grant, refuse) => {
    let letGo = (): void => {};
    const released = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    navigator.locks
      .request(`box-store-file/${directory}/${name}`, { mode: "exclusive", ifAvailable: true }, async (lock) => {
        if (lock === null) {
          refuse(new FileHeldError(name));
          return;
        }
        grant(letGo);
        await released;
      })
      .catch((error: unknown) => refuse(error instanceof Error ? error : new Error(String(error))));
  });
}

/** Runs `work` only while nobody holds the file open, as removing or renaming an open handle is refused. */
export async function whileNotHeld<T>(directory: string, name: string, work: () => Promise<T>): Promise<T> {
  const letGo = await holdFile(directory, name);
  try {
    return await work();
  } finally {
    letGo();
  }
}
