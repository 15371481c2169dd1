/**
 * Box files kept in IndexedDB, for engines that give the worker no writable Origin Private File System: the
 * same file bytes, cut into chunks of `chunkBytes`, so an append rewrites only the last chunk or two. Every
 * change is one transaction with strict durability, answered once it has completed; a change that fails
 * (or a worker ended mid-transaction) leaves the file as it was.
 */
import { FileHeldError, holdFile, type StoredFile, type WorkerStorage, whileNotHeld } from "./worker_storage.js";

export const indexedDbName = "box-store-files";
const files = "files";
const chunks = "chunks";
const chunkBytes = 16 * 1024;

/** The record of a file in the "files" store, under [directory, name]. */
interface FileRecord {
  readonly size: number;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("An IndexedDB request failed."));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("An IndexedDB transaction failed."));
    transaction.onabort = () => reject(transaction.error ?? new Error("An IndexedDB transaction was aborted."));
  });
}

export function openBoxDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(indexedDbName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(files);
    request.result.createObjectStore(chunks);
  };
  return requestResult(request);
}

function chunkRange(directory: string, name: string): IDBKeyRange {
  return IDBKeyRange.bound([directory, name, 0], [directory, name, Number.MAX_SAFE_INTEGER]);
}

/** The names of the files of `directory`, sorted. */
async function fileNames(database: IDBDatabase, directory: string): Promise<string[]> {
  const store = database.transaction(files, "readonly").objectStore(files);
  // Arrays sort after every text: the range holds every name of the directory.
  const range = IDBKeyRange.bound([directory, ""], [directory, []]);
  const keys = (await requestResult(store.getAllKeys(range))) as [string, string][];
  return keys.map(([, name]) => name).sort();
}

/** Whether the database holds box files of the directory written by an earlier start (data or compaction). */
export async function indexedDbHasFiles(database: IDBDatabase, directory: string): Promise<boolean> {
  return (await fileNames(database, directory)).some((name) => /\.boxc?$/.test(name));
}

/** The bytes of one open file, kept here so reads and partial chunks need no round trip. */
class OpenFileState {
  bytes: Uint8Array<ArrayBuffer>;

  constructor(
    initial: Uint8Array<ArrayBuffer>,
    public size: number,
  ) {
    this.bytes = initial;
  }

  /** Makes room for `length` bytes; bytes past the size are always zero. */
  grow(length: number): void {
    if (length <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(length, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }
}

class IndexedDbFile implements StoredFile {
  private closed = false;

  constructor(
    private readonly database: IDBDatabase,
    private readonly directory: string,
    private readonly name: string,
    private readonly state: OpenFileState,
    private readonly letGo: () => void,
  ) {}

  async size(): Promise<number> {
    return this.state.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const end = Math.min(this.state.size, offset + length);
    return this.state.bytes.slice(Math.min(offset, end), end);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const { state } = this;
    const sizeBefore = state.size;
    if (bytes.length === 0 && offset <= sizeBefore) return;
    const end = offset + bytes.length;
    const newSize = Math.max(sizeBefore, end);
    state.grow(newSize);
    const overwritten = state.bytes.slice(offset, Math.min(end, sizeBefore));
    state.bytes.set(bytes, offset);
    state.size = newSize;
    // A gap past the old end is zeros in memory; its chunks are written with the rest.
    try {
      await this.store(Math.floor(Math.min(offset, sizeBefore) / chunkBytes), Math.floor((end - 1) / chunkBytes));
    } catch (error) {
      state.bytes.set(overwritten, offset);
      state.bytes.fill(0, sizeBefore, newSize);
      state.size = sizeBefore;
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    const { state } = this;
    const sizeBefore = state.size;
    if (length === sizeBefore) return;
    if (length > sizeBefore) {
      await this.write(sizeBefore, new Uint8Array(length - sizeBefore));
      return;
    }
    const cut = state.bytes.slice(length, sizeBefore);
    state.bytes.fill(0, length, sizeBefore);
    state.size = length;
    const lastKept = length === 0 ? -1 : Math.floor((length - 1) / chunkBytes);
    try {
      await this.store(lastKept, lastKept, lastKept + 1);
    } catch (error) {
      state.bytes.set(cut, length);
      state.size = sizeBefore;
      throw error;
    }
  }

  async flush(): Promise<void> {
    // Every change is durable once answered.
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.letGo();
  }

  /**
   * Writes chunks `first` to `last` from memory and the file's size, and deletes the chunks from
   * `deleteFrom` on, in one transaction.
   */
  private async store(first: number, last: number, deleteFrom?: number): Promise<void> {
    const transaction = this.database.transaction([files, chunks], "readwrite", { durability: "strict" });
    const done = completion(transaction);
    const chunkStore = transaction.objectStore(chunks);
    const { bytes, size } = this.state;
    if (deleteFrom !== undefined) {
      chunkStore.delete(
        IDBKeyRange.bound(
          [this.directory, this.name, deleteFrom],
          [this.directory, this.name, Number.MAX_SAFE_INTEGER],
        ),
      );
    }
    for (let index = Math.max(first, 0); index <= last; index++) {
      chunkStore.put(bytes.slice(index * chunkBytes, Math.min(size, (index + 1) * chunkBytes)), [
        this.directory,
        this.name,
        index,
      ]);
    }
    const record: FileRecord = { size };
    transaction.objectStore(files).put(record, [this.directory, this.name]);
    await done;
  }
}

export class IndexedDbStorage implements WorkerStorage {
  readonly kind = "indexedDb";

  constructor(private readonly database: IDBDatabase) {}

  async ensureDirectory(): Promise<void> {
    // A directory is only a part of its files' keys.
  }

  async exists(directory: string, name: string): Promise<boolean> {
    const store = this.database.transaction(files, "readonly").objectStore(files);
    return (await requestResult(store.count([directory, name]))) > 0;
  }

  list(directory: string): Promise<string[]> {
    return fileNames(this.database, directory);
  }

  async create(directory: string, name: string): Promise<void> {
    const transaction = this.database.transaction(files, "readwrite", { durability: "strict" });
    const done = completion(transaction);
    const store = transaction.objectStore(files);
    const found = store.count([directory, name]);
    found.onsuccess = () => {
      if (found.result === 0) store.put({ size: 0 } satisfies FileRecord, [directory, name]);
    };
    await done;
  }

  async remove(directory: string, name: string): Promise<void> {
    await this.unlessHeld(directory, name, "remove", async () => {
      const transaction = this.database.transaction([files, chunks], "readwrite", { durability: "strict" });
      const done = completion(transaction);
      transaction.objectStore(files).delete([directory, name]);
      transaction.objectStore(chunks).delete(chunkRange(directory, name));
      await done;
    });
  }

  async rename(directory: string, from: string, to: string): Promise<void> {
    if (!(await this.exists(directory, from))) throw new Error(`Cannot rename "${from}": the file does not exist.`);
    await this.unlessHeld(directory, from, "rename", async () => {
      const transaction = this.database.transaction([files, chunks], "readwrite", { durability: "strict" });
      const done = completion(transaction);
      const fileStore = transaction.objectStore(files);
      const chunkStore = transaction.objectStore(chunks);
      const record = fileStore.get([directory, from]);
      const moved = chunkStore.getAll(chunkRange(directory, from));
      moved.onsuccess = () => {
        chunkStore.delete(chunkRange(directory, to));
        chunkStore.delete(chunkRange(directory, from));
        (moved.result as Uint8Array[]).forEach((chunk, index) => {
          chunkStore.put(chunk, [directory, to, index]);
        });
        fileStore.put(record.result as FileRecord, [directory, to]);
        fileStore.delete([directory, from]);
      };
      await done;
    });
  }

  async open(directory: string, name: string, create: boolean): Promise<StoredFile | undefined> {
    if (!(await this.exists(directory, name))) {
      if (!create) return undefined;
      await this.create(directory, name);
    }
    const letGo = await holdFile(directory, name);
    try {
      const transaction = this.database.transaction([files, chunks], "readonly");
      const record = requestResult(transaction.objectStore(files).get([directory, name]));
      const stored = requestResult(transaction.objectStore(chunks).getAll(chunkRange(directory, name)));
      const size = ((await record) as FileRecord | undefined)?.size ?? 0;
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of (await stored) as Uint8Array[]) {
        bytes.set(chunk.subarray(0, size - at), at);
        at += chunk.length;
      }
      return new IndexedDbFile(this.database, directory, name, new OpenFileState(bytes, size), letGo);
    } catch (error) {
      letGo();
      throw error;
    }
  }

  private async unlessHeld(directory: string, name: string, action: string, work: () => Promise<void>): Promise<void> {
    try {
      await whileNotHeld(directory, name, work);
    } catch (error) {
      if (error instanceof FileHeldError) {
        throw new Error(`Cannot ${action} "${name}": the file is open, in this tab or another one.`);
      }
      throw error;
    }
  }
}
