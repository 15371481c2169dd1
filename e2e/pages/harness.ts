/**
 * The page script of the browser tests: it puts the modules under test on `window.harness`, so a test's
 * `page.evaluate` can drive them in real Chromium.
 */
import { openDB } from "idb";
import { WebSecureKeyStore } from "../../app/src/platform/secure_key_store/web_secure_key_store.js";
import { BoxStore } from "../../packages/box-store/src/box_store.js";
import { createWebCryptoBoxCipher } from "../../packages/box-store/src/crypto/web_crypto.js";
import { BoxLockedError } from "../../packages/box-store/src/file_backend.js";
import { OpfsFileBackend, type StorageKind } from "../../packages/box-store/src/opfs/index.js";
import { indexedDbName } from "../../packages/box-store/src/opfs/indexeddb_storage.js";
import { backendContractCases } from "../../packages/box-store/test/backend_contract.js";

export interface CaseResult {
  readonly name: string;
  readonly passed: boolean;
  readonly failure?: string;
}

export interface ErrorSummary {
  readonly name: string;
  readonly message: string;
  readonly isBoxLockedError: boolean;
  readonly lockName?: string;
}

function startWorker(): Worker {
  return new Worker("/opfs_worker.js", { type: "module" });
}

/** The backend on one storage: the storages before it count as refused, as an engine without them would. */
function opfsBackend(directoryName: string, storage: StorageKind = "syncAccessHandle"): OpfsFileBackend {
  const order: readonly StorageKind[] = ["syncAccessHandle", "writable", "indexedDb"];
  return new OpfsFileBackend(directoryName, {
    createWorker: startWorker,
    refuse: order.slice(0, order.indexOf(storage)),
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function runContractCases(storage: StorageKind): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [index, contractCase] of backendContractCases.entries()) {
    const backends: OpfsFileBackend[] = [];
    try {
      await contractCase.run(async (directoryName) => {
        const backend = opfsBackend(`contract-${storage}-${index}-${directoryName}`, storage);
        backends.push(backend);
        return backend;
      });
      results.push({ name: contractCase.name, passed: true });
    } catch (error) {
      results.push({ name: contractCase.name, passed: false, failure: describeError(error) });
    } finally {
      for (const backend of backends) backend.terminate();
    }
  }
  return results;
}

function summarise(error: unknown): ErrorSummary {
  if (error instanceof BoxLockedError) {
    return { name: error.name, message: error.message, isBoxLockedError: true, lockName: error.lockName };
  }
  if (error instanceof Error) return { name: error.name, message: error.message, isBoxLockedError: false };
  return { name: typeof error, message: String(error), isBoxLockedError: false };
}

/** Runs `operation`, answering its error's summary, or undefined when it succeeded. */
async function failureOf(operation: () => Promise<unknown>): Promise<ErrorSummary | undefined> {
  try {
    await operation();
    return undefined;
  } catch (error) {
    return summarise(error);
  }
}

interface RawRecord {
  readonly store: string;
  readonly key: IDBValidKey;
  readonly value: unknown;
}

/** Every record of every object store of an IndexedDB database, as stored. */
async function rawRecords(databaseName: string): Promise<RawRecord[]> {
  const database = await openDB(databaseName);
  const records: RawRecord[] = [];
  try {
    for (const store of database.objectStoreNames) {
      let cursor = await database.transaction(store).store.openCursor();
      while (cursor !== null) {
        records.push({ store, key: cursor.key, value: cursor.value });
        cursor = await cursor.continue();
      }
    }
  } finally {
    database.close();
  }
  return records;
}

/** Stores `value` under `key` in an object store, bypassing the code under test. */
async function putRaw(databaseName: string, store: string, key: IDBValidKey, value: unknown): Promise<void> {
  const database = await openDB(databaseName);
  try {
    await database.put(store, value, key);
  } finally {
    database.close();
  }
}

/** The bytes a stored value shows to anyone reading the database: its texts and binary parts, nested too. */
function visibleBytes(value: unknown): Uint8Array[] {
  if (typeof value === "string") return [new TextEncoder().encode(value)];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === "object" && value !== null && !(value instanceof CryptoKey)) {
    return Object.values(value).flatMap(visibleBytes);
  }
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let index = 0; index < needle.length; index += 1) {
      if (haystack[start + index] !== needle[index]) continue outer;
    }
    return true;
  }
  return false;
}

/** Lists the file names of an OPFS sub-directory, bypassing the backend. */
async function opfsFileNames(directoryName: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(directoryName);
  const names: string[] = [];
  for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

/** A file's bytes straight from OPFS, bypassing the backend. */
async function opfsFileBytes(directoryName: string, name: string): Promise<Uint8Array> {
  const root = await navigator.storage.getDirectory();
  const file = await (await (await root.getDirectoryHandle(directoryName)).getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** The file names of a directory on any storage, read past the backend. */
async function storedFileNames(directoryName: string, storage: StorageKind): Promise<string[]> {
  if (storage !== "indexedDb") return opfsFileNames(directoryName);
  const database = await openDB(indexedDbName);
  try {
    const keys = (await database.getAllKeys("files")) as [string, string][];
    return keys
      .filter(([directory]) => directory === directoryName)
      .map(([, name]) => name)
      .sort();
  } finally {
    database.close();
  }
}

/** A file's bytes on any storage, through a backend of its own. */
async function storedFileBytes(directoryName: string, name: string, storage: StorageKind): Promise<Uint8Array> {
  const backend = opfsBackend(directoryName, storage);
  try {
    const file = await backend.open(name, { create: false });
    const bytes = await file.read(0, await file.size());
    await file.close();
    return bytes;
  } finally {
    backend.terminate();
  }
}

/** Replaces a file's bytes on any storage, as damage from outside would. */
async function replaceStoredFile(directoryName: string, name: string, bytes: Uint8Array, storage: StorageKind) {
  const backend = opfsBackend(directoryName, storage);
  try {
    const file = await backend.open(name, { create: false });
    await file.truncate(0);
    await file.write(0, bytes);
    await file.close();
  } finally {
    backend.terminate();
  }
}

const harness = {
  storedFileNames,
  storedFileBytes,
  replaceStoredFile,
  BoxStore,
  createWebCryptoBoxCipher,
  opfsFileNames,
  opfsFileBytes,
  WebSecureKeyStore,
  rawRecords,
  putRaw,
  visibleBytes,
  containsBytes,
  opfsBackend,
  runContractCases,
  failureOf,
  /** Objects a test keeps in the page between two `evaluate` calls. */
  kept: new Map<string, unknown>(),
  text: (value: string): Uint8Array => new TextEncoder().encode(value),
  untext: (bytes: Uint8Array): string => new TextDecoder().decode(bytes),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
