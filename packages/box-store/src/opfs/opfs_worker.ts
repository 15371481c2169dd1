/**
 * The dedicated worker behind `OpfsFileBackend`: file work on the Origin Private File System through sync
 * access handles, which write in place. (A writable stream would copy the whole file for every append.)
 */
import { BoxDecodeError, FrameReader } from "../box_loader.js";
import { webCryptoBoxCipherOf } from "../crypto/web_crypto.js";
import { maskedAscii } from "../latin1.js";
import type {
  OpfsFailure,
  OpfsOperation,
  OpfsOperations,
  OpfsRequest,
  OpfsRequestOf,
  OpfsResponse,
} from "./opfs_protocol.js";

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

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<OpfsRequest>) => void): void;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

/** A failure the worker states itself, with a message meant for the caller. */
class OpfsRefusal extends Error {
  constructor(readonly failure: OpfsFailure) {
    super(failure.kind === "locked" ? `locked: ${failure.lockName}` : failure.message);
  }
}

function refuse(message: string): OpfsRefusal {
  return new OpfsRefusal({ kind: "error", name: "Error", message });
}

function domErrorName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : undefined;
}

interface OpenFile {
  readonly name: string;
  readonly handle: SyncAccessHandle;
}

const openFiles = new Map<number, OpenFile>();
let nextFileId = 1;

/**
 * A value longer than this (the event: a whole guest list) is handed over in parts of about this size,
 * so the page decodes the first parts while the rest deciphers here.
 */
const valuePartBytes = 256 * 1024;

/** Data files being read for opening, by file id, until their last piece is handed over or they close. */
const readers = new Map<number, FrameReader>();

/** The buffer of exactly `view`'s bytes, to be transferred: the view's own when it covers all of it. */
function ownBuffer(view: Uint8Array | Int32Array): ArrayBuffer {
  const buffer = view.buffer;
  if (buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength) return buffer;
  return view.slice().buffer as ArrayBuffer;
}

function ownInts(view: Int32Array): Int32Array<ArrayBuffer> {
  return new Int32Array(ownBuffer(view));
}

/*
 * Each lookup is a round trip to the browser's file system process, and opening a box makes several: the
 * root and the directories found are kept. `ensureDirectory`, which opening a box calls first, always looks
 * afresh, so a directory removed from outside (site data cleared) is made and kept anew. Until then a kept
 * handle of a removed directory finds no files, which is the truth.
 */
let root: Promise<FileSystemDirectoryHandle> | undefined;
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(request: { directory: string }, create = false): Promise<FileSystemDirectoryHandle> {
  const kept = create ? undefined : directories.get(request.directory);
  if (kept !== undefined) return kept;
  root ??= navigator.storage.getDirectory();
  const directory = await (await root).getDirectoryHandle(request.directory, { create });
  directories.set(request.directory, directory);
  return directory;
}

/** The directory, or undefined when it does not exist yet. */
async function existingDirectory(request: { directory: string }): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await directoryOf(request);
  } catch (error) {
    if (domErrorName(error) === "NotFoundError") return undefined;
    throw error;
  }
}

async function requireDirectory(request: { directory: string }): Promise<FileSystemDirectoryHandle> {
  const directory = await existingDirectory(request);
  if (directory === undefined) {
    throw refuse(`The OPFS directory "${request.directory}" does not exist.`);
  }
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

/** Up to `length` bytes at `offset`; fewer only at the end of the file. */
function readBytes(handle: SyncAccessHandle, offset: number, length: number): Uint8Array<ArrayBuffer> {
  const available = Math.max(0, Math.min(length, handle.getSize() - offset));
  const view = new Uint8Array(available);
  let filled = 0;
  while (filled < available) {
    const count = handle.read(view.subarray(filled), { at: offset + filled });
    if (count === 0) break;
    filled += count;
  }
  return view.subarray(0, filled);
}

function openFile(request: { file: number }): OpenFile {
  const file = openFiles.get(request.file);
  if (file === undefined) throw refuse(`No open file has the id ${request.file}.`);
  return file;
}

/** Another tab holding the file open shows only as a refused modification; say what it means. */
function whenHeldElsewhere(error: unknown, action: string, name: string): unknown {
  if (domErrorName(error) !== "NoModificationAllowedError") return error;
  return refuse(`Cannot ${action} "${name}": the file is open, in this tab or another one.`);
}

interface Outcome<K extends OpfsOperation> {
  readonly result: OpfsOperations[K]["result"];
  readonly transfer?: Transferable[];
}

type Handlers = { [K in OpfsOperation]: (request: OpfsRequestOf<K>) => Promise<Outcome<K>> };

const done = { result: undefined } as const;

const handlers: Handlers = {
  async ensureDirectory(request) {
    await directoryOf(request, true);
    return done;
  },

  async exists(request) {
    const directory = await existingDirectory(request);
    if (directory === undefined) return { result: false };
    try {
      await directory.getFileHandle(request.name);
      return { result: true };
    } catch (error) {
      const name = domErrorName(error);
      if (name === "NotFoundError") return { result: false };
      // A directory under that name still takes the name.
      if (name === "TypeMismatchError") return { result: true };
      throw error;
    }
  },

  async list(request) {
    const directory = await existingDirectory(request);
    if (directory === undefined) return { result: [] };
    const names: string[] = [];
    for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "file") names.push(name);
    }
    return { result: names.sort() };
  },

  async create(request) {
    await fileHandle(await requireDirectory(request), request.name, true);
    return done;
  },

  async remove(request) {
    const directory = await existingDirectory(request);
    if (directory === undefined) return done;
    try {
      await directory.removeEntry(request.name);
    } catch (error) {
      if (domErrorName(error) !== "NotFoundError") throw whenHeldElsewhere(error, "remove", request.name);
    }
    return done;
  },

  async rename(request) {
    const handle = await fileHandle(await requireDirectory(request), request.from, false);
    if (handle === undefined) throw refuse(`Cannot rename "${request.from}": the file does not exist.`);
    try {
      await handle.move(request.to);
    } catch (error) {
      throw whenHeldElsewhere(error, "rename", request.from);
    }
    return done;
  },

  async open(request) {
    const directory = await requireDirectory(request);
    const handle = await fileHandle(directory, request.name, request.create);
    if (handle === undefined) {
      throw refuse(
        `Cannot open "${request.name}" in the OPFS directory "${request.directory}": the file does not exist.`,
      );
    }
    let access: SyncAccessHandle;
    try {
      access = await handle.createSyncAccessHandle();
    } catch (error) {
      // Sync access handles are exclusive: the file is open in another tab (or still open in this one).
      if (domErrorName(error) === "NoModificationAllowedError") {
        throw new OpfsRefusal({ kind: "locked", lockName: request.name });
      }
      throw error;
    }
    const id = nextFileId;
    nextFileId += 1;
    openFiles.set(id, { name: request.name, handle: access });
    return { result: id };
  },

  async size(request) {
    return { result: openFile(request).handle.getSize() };
  },

  async read(request) {
    const result = ownBuffer(readBytes(openFile(request).handle, request.offset, request.length));
    return { result, transfer: [result] };
  },

  async write(request) {
    const { handle } = openFile(request);
    const view = new Uint8Array(request.bytes);
    let written = 0;
    while (written < view.length) {
      const count = handle.write(view.subarray(written), { at: request.offset + written });
      if (count === 0) throw refuse(`Writing to "${openFile(request).name}" stopped after ${written} bytes.`);
      written += count;
    }
    return done;
  },

  async truncate(request) {
    openFile(request).handle.truncate(request.length);
    return done;
  },

  async flush(request) {
    openFile(request).handle.flush();
    return done;
  },

  async readFrames(request) {
    const { handle } = openFile(request);
    const bytes = readBytes(handle, 0, handle.getSize());
    const cipher = webCryptoBoxCipherOf(request.cryptoKey, request.crcStart);
    readers.set(request.file, new FrameReader(bytes, cipher, request.boxName, valuePartBytes));
    return done;
  },

  async nextFrames(request) {
    const reader = readers.get(request.file);
    if (reader === undefined) throw refuse(`The file with the id ${request.file} is not being read for opening.`);
    const piece = await reader.next();
    if (piece.kind === "part") {
      const plain = new Uint8Array(ownBuffer(piece.plain));
      const ascii = maskedAscii(plain);
      return { result: { ...piece, plain, ascii }, transfer: [plain.buffer, ascii.buffer] };
    }
    if (piece.kind !== "group") {
      if (piece.kind === "end") readers.delete(request.file);
      return { result: piece };
    }
    const { plain, starts, ends } = piece.values;
    const result = {
      ...piece,
      values: { plain: new Uint8Array(ownBuffer(plain)), starts: ownInts(starts), ends: ownInts(ends) },
      ascii: maskedAscii(plain),
    };
    const { values } = result;
    return {
      result,
      transfer: [
        values.plain.buffer,
        result.ascii.buffer,
        values.starts.buffer,
        values.ends.buffer,
        piece.frameStarts.buffer,
        piece.frameLengths.buffer,
      ],
    };
  },

  async close(request) {
    readers.delete(request.file);
    const file = openFiles.get(request.file);
    if (file === undefined) return done;
    openFiles.delete(request.file);
    file.handle.close();
    return done;
  },
};

function failureOf(error: unknown): OpfsFailure {
  if (error instanceof OpfsRefusal) return error.failure;
  if (error instanceof BoxDecodeError) return { kind: "decode", message: error.message };
  if (error instanceof Error) return { kind: "error", name: error.name, message: error.message };
  return { kind: "error", name: "Error", message: String(error) };
}

async function answer(request: OpfsRequest): Promise<void> {
  try {
    const handler = handlers[request.operation] as (request: OpfsRequest) => Promise<Outcome<OpfsOperation>>;
    const outcome = await handler(request);
    scope.postMessage({ id: request.id, ok: true, result: outcome.result }, outcome.transfer ?? []);
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, failure: failureOf(error) }, []);
  }
}

// One request at a time, in arrival order: an open must not overtake the remove before it.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener("message", (event) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
});
