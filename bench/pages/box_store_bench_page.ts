/**
 * The page of the Chromium box benchmark. It writes the benchmark boxes to the Origin Private File System
 * through the box store, and the same records as structured-cloned plain objects to IndexedDB (plain
 * objects, not enciphered bytes: that is how an app built on IndexedDB would keep them). It then times one
 * opening of a box, one read of all records of an IndexedDB store into a Map, or one `JSON.parse` of the
 * same records' JSON. Each opening starts from nothing: file worker, cipher and store, or the database
 * connection. It also times awaited adds to the access log beside a worker's sync access handle writes of
 * the very frames those adds wrote, the call the box store's file worker makes.
 */

import type { AccessLogEntity } from "../../app/src/data/entities/access_log/access_log_entity.js";
import type { EventEntity } from "../../app/src/data/entities/event/event_entity.js";
import { BoxStore } from "../../packages/box-store/src/box_store.js";
import { createWebCryptoBoxCipher } from "../../packages/box-store/src/crypto/web_crypto.js";
import { DateTime } from "../../packages/box-store/src/index.js";
import { OpfsFileBackend } from "../../packages/box-store/src/opfs/index.js";
import { openAppendWorker } from "./append_worker.js";
import {
  accessLogFromPlain,
  benchCodecs,
  eventFromPlain,
  makeEvent,
  makeLog,
  makeLogs,
  type PlainAccessLog,
  type PlainEvent,
  plainAccessLog,
  plainEvent,
  random,
} from "./bench_records.js";

/** The two benchmark boxes: the box name in the box store and the object store of IndexedDB. */
export const benchBoxes = {
  event: { boxName: "__eventBoxV2__", storeName: "events" },
  accessLog: { boxName: "__accessLogBoxV2__", storeName: "accessLog" },
} as const;

export type BenchBox = keyof typeof benchBoxes;

const directoryName = "box-bench";
const databaseName = "box-bench";

/** What one opening found, so the driver can check both sides read the same records. */
export interface OpenResult {
  readonly milliseconds: number;
  readonly entries: number;
  /** Accesses in the event, or entries in the access log. */
  readonly accesses: number;
  /** The identifier of the last access read. */
  readonly lastAccess: string;
}

export interface WriteResult {
  /** Size of each box file in OPFS, in bytes. */
  readonly fileBytes: Record<BenchBox, number>;
}

function opfsBackend(): OpfsFileBackend {
  return new OpfsFileBackend(directoryName, { createWorker: () => new Worker("/opfs_worker.js", { type: "module" }) });
}

function boxStore(backend: OpfsFileBackend): BoxStore {
  const store = new BoxStore({ backend, log: (line) => console.warn(line) });
  for (const codec of benchCodecs) store.registerCodec(codec);
  return store;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("An IndexedDB request failed."));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("An IndexedDB transaction was aborted."));
    transaction.onerror = () => reject(transaction.error ?? new Error("An IndexedDB transaction failed."));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    for (const { storeName } of Object.values(benchBoxes)) request.result.createObjectStore(storeName);
  };
  request.onblocked = () => console.warn("Opening the benchmark database is blocked by another connection.");
  return requestResult(request);
}

async function fileSize(name: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(directoryName);
  const file = await (await directory.getFileHandle(name)).getFile();
  return file.size;
}

async function write(key: readonly number[], guests: number, logLength: number): Promise<WriteResult> {
  const event = makeEvent(guests);
  const logs = makeLogs(logLength);

  const backend = opfsBackend();
  try {
    const store = boxStore(backend);
    const cipher = await createWebCryptoBoxCipher(key);
    const eventBox = await store.openBox<EventEntity>(benchBoxes.event.boxName, cipher);
    await eventBox.put(event.id, event);
    await eventBox.close();
    const logBox = await store.openBox<AccessLogEntity>(benchBoxes.accessLog.boxName, cipher);
    await logBox.putAll(logs.map((log, i) => [i, log] as const));
    await logBox.close();
  } finally {
    backend.terminate();
  }

  const database = await openDatabase();
  try {
    const transaction = database.transaction([benchBoxes.event.storeName, benchBoxes.accessLog.storeName], "readwrite");
    const done = transactionDone(transaction);
    transaction.objectStore(benchBoxes.event.storeName).put(plainEvent(event), event.id);
    const logStore = transaction.objectStore(benchBoxes.accessLog.storeName);
    for (const [i, log] of logs.entries()) logStore.put(plainAccessLog(log), i);
    await done;
  } finally {
    database.close();
  }

  return {
    fileBytes: {
      event: await fileSize(`${benchBoxes.event.boxName.toLowerCase()}.box`),
      accessLog: await fileSize(`${benchBoxes.accessLog.boxName.toLowerCase()}.box`),
    },
  };
}

function summary(
  box: BenchBox,
  values: readonly (EventEntity | PlainEvent | AccessLogEntity | PlainAccessLog)[],
): {
  accesses: number;
  lastAccess: string;
} {
  if (box === "event") {
    const accesses = (values[0] as EventEntity | PlainEvent | undefined)?.accesses ?? [];
    return { accesses: accesses.length, lastAccess: accesses.at(-1)?.accessIdentifier ?? "" };
  }
  const logs = values as readonly (AccessLogEntity | PlainAccessLog)[];
  return { accesses: logs.length, lastAccess: logs.at(-1)?.access.accessIdentifier ?? "" };
}

async function openFromOpfs(box: BenchBox, key: readonly number[]): Promise<OpenResult> {
  const start = performance.now();
  const backend = opfsBackend();
  try {
    const store = boxStore(backend);
    const opened = await store.openBox<EventEntity | AccessLogEntity>(
      benchBoxes[box].boxName,
      await createWebCryptoBoxCipher(key),
    );
    const milliseconds = performance.now() - start;
    const values = opened.values();
    await opened.close();
    return { milliseconds, entries: values.length, ...summary(box, values) };
  } finally {
    backend.terminate();
  }
}

/**
 * Reads all records of the box's IndexedDB store into a Map: as the plain objects that come out of the
 * structured clone, or rebuilt into the record classes, as an app on such a store would need them.
 */
async function readFromIndexedDb(box: BenchBox, asRecords: boolean): Promise<OpenResult> {
  const start = performance.now();
  const database = await openDatabase();
  try {
    const transaction = database.transaction(benchBoxes[box].storeName, "readonly");
    const store = transaction.objectStore(benchBoxes[box].storeName);
    // Both lists come in key order from one transaction, so they pair up index by index.
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const map = new Map<IDBValidKey, EventEntity | AccessLogEntity | PlainEvent | PlainAccessLog>();
    if (!asRecords) {
      for (let i = 0; i < keys.length; i++) map.set(keys[i]!, values[i] as PlainEvent | PlainAccessLog);
    } else if (box === "event") {
      for (let i = 0; i < keys.length; i++) map.set(keys[i]!, eventFromPlain(values[i] as PlainEvent));
    } else {
      for (let i = 0; i < keys.length; i++) map.set(keys[i]!, accessLogFromPlain(values[i] as PlainAccessLog));
    }
    const milliseconds = performance.now() - start;
    return { milliseconds, entries: map.size, ...summary(box, [...map.values()]) };
  } finally {
    database.close();
  }
}

/** The same records' JSON, built anew here (untimed), then one timed `JSON.parse` of it. */
function parseJson(box: BenchBox, guests: number, logLength: number): OpenResult {
  const values = box === "event" ? [makeEvent(guests)] : makeLogs(logLength);
  const json = JSON.stringify(box === "event" ? values[0] : values, (_key, value) =>
    value instanceof DateTime ? value.toIsoString() : value,
  );
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const parsed = JSON.parse(json) as PlainEvent | PlainAccessLog[];
  const milliseconds = performance.now() - start;
  const read = box === "event" ? [parsed as PlainEvent] : (parsed as PlainAccessLog[]);
  return { milliseconds, entries: read.length, ...summary(box, read) };
}

/**
 * Mean milliseconds per write after the warm-up, timed over the whole run: the page's clock is too coarse
 * (0.1 ms) for one write.
 */
export interface AddResult {
  /** An awaited add (and flush). */
  readonly ours: number;
  /**
   * The same frame sent from the page to a worker, written (and flushed) there with a sync access handle,
   * and the worker's answer received: the round trip any write from the page to a file makes.
   */
  readonly baseline: number;
}

async function appendThroughWorker(frames: Uint8Array[], warmUp: number, flush: boolean): Promise<number> {
  const worker = openAppendWorker(flush);
  try {
    let start = 0;
    for (let i = 0; i < frames.length; i++) {
      if (i === warmUp) start = performance.now();
      await worker.append(frames[i]!);
    }
    return (performance.now() - start) / (frames.length - warmUp);
  } finally {
    await worker.close();
  }
}

/** `count` awaited adds to the access log (each flushed when `flush`), then the baseline of the same frames. */
async function timeAdds(key: readonly number[], count: number, warmUp: number, flush: boolean): Promise<AddResult> {
  const next = random(flush ? 5 : 4);
  const entries = Array.from({ length: warmUp + count }, (_, i) => makeLog(1_000_000 + i, next));
  const fileName = `${benchBoxes.accessLog.boxName.toLowerCase()}.box`;
  const backend = opfsBackend();
  let ours: number;
  let sizeBefore: number;
  try {
    const box = await boxStore(backend).openBox<AccessLogEntity>(
      benchBoxes.accessLog.boxName,
      await createWebCryptoBoxCipher(key),
    );
    sizeBefore = await fileSize(fileName);
    let start = 0;
    for (let i = 0; i < entries.length; i++) {
      if (i === warmUp) start = performance.now();
      await box.add(entries[i]!);
      if (flush) await box.flush();
    }
    ours = (performance.now() - start) / count;
    await box.close();
  } finally {
    backend.terminate();
  }
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(directoryName);
  const file = await (await directory.getFileHandle(fileName)).getFile();
  const written = new Uint8Array(await file.slice(sizeBefore).arrayBuffer());
  const view = new DataView(written.buffer);
  const frames: Uint8Array[] = [];
  for (let at = 0; at < written.length; at += view.getUint32(at, true)) {
    frames.push(written.slice(at, at + view.getUint32(at, true)));
  }
  return { ours, baseline: await appendThroughWorker(frames, warmUp, flush) };
}

/** The event made ahead by `prepareEvent`, so that `storeEvent` does nothing but store it. */
let preparedEvent: EventEntity | undefined;

function prepareEvent(guests: number): void {
  preparedEvent = makeEvent(guests);
}

/**
 * Stores the prepared event in an event box of its own, as the app stores a downloaded event: a new box for
 * each guest count, so that only the store is measured, not the opening of an earlier one.
 */
async function storeEvent(key: readonly number[]): Promise<void> {
  const event = preparedEvent;
  if (event === undefined) throw new Error("No event was prepared to store");
  const backend = opfsBackend();
  try {
    const store = boxStore(backend);
    const box = await store.openBox<EventEntity>(
      `__storeBenchEventBox${event.accesses.length}__`,
      await createWebCryptoBoxCipher(key),
    );
    await box.put(event.id, event);
    await box.close();
  } finally {
    backend.terminate();
  }
}

export interface BoxBench {
  prepareEvent(guests: number): void;
  storeEvent(key: readonly number[]): Promise<void>;
  write(key: readonly number[], guests: number, logLength: number): Promise<WriteResult>;
  openFromOpfs(box: BenchBox, key: readonly number[]): Promise<OpenResult>;
  readFromIndexedDb(box: BenchBox, asRecords: boolean): Promise<OpenResult>;
  parseJson(box: BenchBox, guests: number, logLength: number): OpenResult;
  timeAdds(key: readonly number[], count: number, warmUp: number, flush: boolean): Promise<AddResult>;
}

declare global {
  interface Window {
    boxBench: BoxBench;
  }
}

window.boxBench = { prepareEvent, storeEvent, write, openFromOpfs, readFromIndexedDb, parseJson, timeAdds };
