/**
 * The dedicated worker behind `OpfsFileBackend`: file work on the storage its first request chooses, the
 * Origin Private File System through sync access handles where the engine gives them (they write in place),
 * else through writable streams on the same files, else IndexedDB.
 */
import { BoxDecodeError, FrameReader } from "../box_loader.js";
import { webCryptoBoxCipherOf } from "../crypto/web_crypto.js";
import { describe } from "../describe.js";
import { maskedAscii } from "../latin1.js";
import { IndexedDbStorage, indexedDbHasFiles, openBoxDatabase } from "./indexeddb_storage.js";
import type {
  OpfsFailure,
  OpfsOperation,
  OpfsOperations,
  OpfsRequest,
  OpfsRequestOf,
  OpfsResponse,
  StorageKind,
} from "./opfs_protocol.js";
import { OpfsStorage, OpfsStorageError, opfsHasFiles, probeOpfs } from "./opfs_storage.js";
import { domErrorName, FileHeldError, type StoredFile, type WorkerStorage } from "./worker_storage.js";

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

interface OpenFile {
  readonly name: string;
  readonly handle: StoredFile;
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

function openFile(request: { file: number }): OpenFile {
  const file = openFiles.get(request.file);
  if (file === undefined) throw refuse(`No open file has the id ${request.file}.`);
  return file;
}

interface Outcome<K extends OpfsOperation> {
  readonly result: OpfsOperations[K]["result"];
  readonly transfer?: Transferable[];
}

type Handlers = { [K in OpfsOperation]: (request: OpfsRequestOf<K>) => Promise<Outcome<K>> };

const done = { result: undefined } as const;

let chosen: { readonly storage: WorkerStorage; readonly passedOver: readonly string[] } | undefined;
/** Why no storage could be chosen: every later request fails with it, so the cause reaches every caller. */
let choiceFailure: unknown;

function storage(): WorkerStorage {
  if (choiceFailure !== undefined) throw choiceFailure;
  if (chosen === undefined) throw refuse("The file worker has not chosen its storage yet.");
  return chosen.storage;
}

/**
 * Files written by an earlier start stay where they are: a storage that holds them is kept even when a
 * faster one has become available, and a refused OPFS that holds them is an error, never a silent switch
 * to an empty IndexedDB. Only a device with no files yet chooses by trying, fastest first.
 */
async function chooseStorage(
  directory: string,
  refused: readonly StorageKind[],
): Promise<{ storage: WorkerStorage; passedOver: string[] }> {
  const reasons: string[] = [];
  let database: IDBDatabase | undefined;
  if (!refused.includes("indexedDb")) {
    try {
      database = await openBoxDatabase();
      if (await indexedDbHasFiles(database, directory)) {
        return { storage: new IndexedDbStorage(database), passedOver: ["the box files are in IndexedDB already"] };
      }
    } catch (error) {
      reasons.push(`IndexedDB: ${describe(error, { named: true })}`);
    }
  }
  // A SecurityError is the browser refusing this page lasting storage (a private window, site data
  // blocked): an IndexedDB it may still give would go with the window, and the door would lose check-ins.
  let refusedToThePage = false;
  for (const kind of ["syncAccessHandle", "writable"] as const) {
    if (refused.includes(kind)) {
      reasons.push(`${kind}: refused by the caller`);
      continue;
    }
    try {
      await probeOpfs(directory, kind);
      return { storage: new OpfsStorage(kind), passedOver: reasons };
    } catch (error) {
      reasons.push(`${kind}: ${describe(error, { named: true })}`);
      if (domErrorName(error) === "SecurityError") {
        refusedToThePage = true;
        break;
      }
    }
  }
  if (await opfsHasFiles(directory)) {
    throw refuse(
      `The box files in the OPFS directory "${directory}" cannot be written in this browser (${reasons.join("; ")}).`,
    );
  }
  if (database !== undefined && !refusedToThePage) {
    return { storage: new IndexedDbStorage(database), passedOver: reasons };
  }
  throw new OpfsRefusal({
    kind: "unavailable",
    message: `This browser gives the app no storage to keep its files in (${reasons.join("; ")}).`,
  });
}

const handlers: Handlers = {
  async choose(request) {
    try {
      chosen ??= await chooseStorage(request.directory, request.refuse);
    } catch (error) {
      choiceFailure = error;
      throw error;
    }
    return { result: { kind: chosen.storage.kind, passedOver: chosen.passedOver } };
  },

  async ensureDirectory(request) {
    await storage().ensureDirectory(request.directory);
    return done;
  },

  async exists(request) {
    return { result: await storage().exists(request.directory, request.name) };
  },

  async list(request) {
    return { result: await storage().list(request.directory) };
  },

  async create(request) {
    await storage().create(request.directory, request.name);
    return done;
  },

  async remove(request) {
    await storage().remove(request.directory, request.name);
    return done;
  },

  async rename(request) {
    await storage().rename(request.directory, request.from, request.to);
    return done;
  },

  async open(request) {
    let handle: StoredFile | undefined;
    try {
      handle = await storage().open(request.directory, request.name, request.create);
    } catch (error) {
      if (error instanceof FileHeldError) throw new OpfsRefusal({ kind: "locked", lockName: request.name });
      throw error;
    }
    if (handle === undefined) {
      throw refuse(
        `Cannot open "${request.name}" in the OPFS directory "${request.directory}": the file does not exist.`,
      );
    }
    const id = nextFileId;
    nextFileId += 1;
    openFiles.set(id, { name: request.name, handle });
    return { result: id };
  },

  async size(request) {
    return { result: await openFile(request).handle.size() };
  },

  async read(request) {
    const result = ownBuffer(await openFile(request).handle.read(request.offset, request.length));
    return { result, transfer: [result] };
  },

  async write(request) {
    await openFile(request).handle.write(request.offset, new Uint8Array(request.bytes));
    return done;
  },

  async truncate(request) {
    await openFile(request).handle.truncate(request.length);
    return done;
  },

  async flush(request) {
    await openFile(request).handle.flush();
    return done;
  },

  async readFrames(request) {
    const { handle } = openFile(request);
    const bytes = await handle.read(0, await handle.size());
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
    await file.handle.close();
    return done;
  },
};

function failureOf(error: unknown): OpfsFailure {
  if (error instanceof OpfsRefusal) return error.failure;
  if (error instanceof OpfsStorageError) return { kind: "error", name: "Error", message: error.message };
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
