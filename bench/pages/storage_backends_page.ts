/**
 * The page of the storage bench: a box of access-log-sized texts on one of the file worker's storages, timed
 * for awaited appends and for an opening, beside the same records kept as an app built on IndexedDB would
 * keep them (one record per entry, each append one awaited transaction of strict durability, an opening one
 * `getAll` into a Map).
 */
import { BoxStore } from "../../packages/box-store/src/box_store.js";
import { createWebCryptoBoxCipher } from "../../packages/box-store/src/crypto/web_crypto.js";
import { OpfsFileBackend, type StorageKind, storageKinds } from "../../packages/box-store/src/opfs/index.js";

export interface StorageBenchArgs {
  readonly storage: StorageKind;
  readonly key: readonly number[];
  /** Entries written in one go before the timed appends. */
  readonly prefilled: number;
  readonly appends: number;
  readonly opens: number;
}

export interface StorageTimes {
  /** One awaited append, in milliseconds: the mean over all (engines round their clocks to a millisecond). */
  readonly append: number;
  /** Median of one opening of all entries, in milliseconds. */
  readonly open: number;
}

export type StorageBenchResult =
  { readonly available: false; readonly chosen: string } | ({ readonly available: true } & StorageTimes);

const value = (index: number): string => `entry ${index} `.padEnd(200, "x");

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function backendOn(directory: string, storage: StorageKind): OpfsFileBackend {
  return new OpfsFileBackend(directory, {
    createWorker: () => new Worker("/opfs_worker.js", { type: "module" }),
    refuse: storageKinds.slice(0, storageKinds.indexOf(storage)),
  });
}

async function boxOn(args: StorageBenchArgs): Promise<StorageBenchResult> {
  const directory = `bench-${args.storage}-${crypto.randomUUID()}`;
  const cipher = await createWebCryptoBoxCipher([...args.key]);
  const backend = backendOn(directory, args.storage);
  const chosen = await backend.storageKind().catch((error: unknown) => String(error));
  if (chosen !== args.storage) {
    backend.terminate();
    return { available: false, chosen };
  }
  const store = new BoxStore({ backend, log: () => {} });
  const box = await store.openBox<string>("bench", cipher);
  await box.putAll(Array.from({ length: args.prefilled }, (_, index) => [index, value(index)] as const));
  const appending = performance.now();
  for (let index = 0; index < args.appends; index++) await box.add(value(args.prefilled + index));
  const append = (performance.now() - appending) / args.appends;
  await store.close();
  backend.terminate();
  const opens: number[] = [];
  for (let run = 0; run < args.opens; run++) {
    const started = performance.now();
    const reader = backendOn(directory, args.storage);
    const readStore = new BoxStore({ backend: reader, log: () => {} });
    const opened = await readStore.openBox<string>("bench", cipher);
    opens.push(performance.now() - started);
    if (opened.keys().length !== args.prefilled + args.appends) throw new Error("The box lost entries.");
    await readStore.close();
    reader.terminate();
  }
  return { available: true, append, open: median(opens) };
}

function request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore("entries");
  return request(opening);
}

async function indexedDbBaseline(args: StorageBenchArgs): Promise<StorageTimes> {
  const name = `bench-baseline-${crypto.randomUUID()}`;
  const database = await openDatabase(name);
  const filling = database.transaction("entries", "readwrite");
  for (let index = 0; index < args.prefilled; index++) filling.objectStore("entries").put(value(index), index);
  await completion(filling);
  const appending = performance.now();
  for (let index = 0; index < args.appends; index++) {
    // Strict, as the box store's IndexedDB storage writes: answered once on disk.
    const transaction = database.transaction("entries", "readwrite", { durability: "strict" });
    transaction.objectStore("entries").put(value(args.prefilled + index), args.prefilled + index);
    await completion(transaction);
  }
  const append = (performance.now() - appending) / args.appends;
  database.close();
  const opens: number[] = [];
  for (let run = 0; run < args.opens; run++) {
    const started = performance.now();
    const reading = await openDatabase(name);
    const store = reading.transaction("entries", "readonly").objectStore("entries");
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries = new Map(keys.map((key, index) => [key, values[index]]));
    opens.push(performance.now() - started);
    if (entries.size !== args.prefilled + args.appends) throw new Error("IndexedDB lost entries.");
    reading.close();
  }
  return { append, open: median(opens) };
}

const storageBench = { boxOn, indexedDbBaseline };

declare global {
  interface Window {
    storageBench: typeof storageBench;
  }
}

window.storageBench = storageBench;
