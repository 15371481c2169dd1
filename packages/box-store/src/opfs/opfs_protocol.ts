/**
 * The messages between `OpfsFileBackend` on the page and `opfs_worker` in its dedicated worker. Every request
 * names the OPFS sub-directory it works in and carries an id that its one response repeats; the worker
 * answers requests one at a time in the order they arrive. Byte buffers travel transferred, never copied.
 */

import type { FramePiece } from "../box_loader.js";

/**
 * Where the worker keeps the box files: OPFS through sync access handles, OPFS through writable streams, or
 * IndexedDB. The same bytes in each.
 */
export type StorageKind = "syncAccessHandle" | "writable" | "indexedDb";

export const storageKinds: readonly StorageKind[] = ["syncAccessHandle", "writable", "indexedDb"];

/** The storage chosen, and why each faster one was passed over (for the diagnostic log). */
export interface StorageChoice {
  readonly kind: StorageKind;
  readonly passedOver: readonly string[];
}

export interface OpfsOperations {
  /**
   * Chooses the storage by trying each in turn, once, before any other request: the worker's first request.
   * `refuse` names storages to treat as refused by the engine (a test's stand-in for an engine without them).
   */
  choose: { args: { refuse: readonly StorageKind[] }; result: StorageChoice };
  ensureDirectory: { args: Record<never, never>; result: undefined };
  exists: { args: { name: string }; result: boolean };
  list: { args: Record<never, never>; result: string[] };
  /** Creates an empty file when it is missing, without opening it. */
  create: { args: { name: string }; result: undefined };
  remove: { args: { name: string }; result: undefined };
  rename: { args: { from: string; to: string }; result: undefined };
  /** Answers the id of the opened file, used by the file operations below. */
  open: { args: { name: string; create: boolean }; result: number };
  size: { args: { file: number }; result: number };
  read: { args: { file: number; offset: number; length: number }; result: ArrayBuffer };
  write: { args: { file: number; offset: number; bytes: ArrayBuffer }; result: undefined };
  truncate: { args: { file: number; length: number }; result: undefined };
  flush: { args: { file: number }; result: undefined };
  close: { args: { file: number }; result: undefined };
  /**
   * Reads the whole file to check its frames with `crcStart` and decipher their live values with
   * `cryptoKey`, piece by piece as `nextFrames` asks; the bytes stay in the worker until the last piece.
   */
  readFrames: { args: { file: number; cryptoKey: CryptoKey; crcStart: number; boxName: string }; result: undefined };
  /** The next piece of the frames `readFrames` read; a group's buffers are transferred. */
  nextFrames: { args: { file: number }; result: FramePiece };
}

export type OpfsOperation = keyof OpfsOperations;

export type OpfsRequestOf<K extends OpfsOperation> = {
  readonly id: number;
  readonly directory: string;
  readonly operation: K;
} & OpfsOperations[K]["args"];

export type OpfsRequest = { [K in OpfsOperation]: OpfsRequestOf<K> }[OpfsOperation];

/**
 * A failure as it crosses to the page: `locked` becomes a `BoxLockedError` for `lockName` (the file is held
 * open by another tab), `decode` a `BoxDecodeError`; anything else an Error with this name and message.
 */
export type OpfsFailure =
  | { readonly kind: "locked"; readonly lockName: string }
  /** A frame that passed its checksum cannot be read: a `BoxDecodeError` with this message. */
  | { readonly kind: "decode"; readonly message: string }
  /** No storage at all: a `StorageRefusedError`. */
  | { readonly kind: "unavailable"; readonly message: string }
  | { readonly kind: "error"; readonly name: string; readonly message: string };

export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly result: OpfsOperations[OpfsOperation]["result"] }
  | { readonly id: number; readonly ok: false; readonly failure: OpfsFailure };
