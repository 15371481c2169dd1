/**
 * The messages between `OpfsFileBackend` on the page and `opfs_worker` in its dedicated worker. Every request
 * names the OPFS sub-directory it works in and carries an id that its one response repeats; the worker
 * answers requests one at a time in the order they arrive. Byte buffers travel transferred, never copied.
 */

import type { FramePlan } from "../box_loader.js";

/** A group of deciphered values as it crosses from the worker: value `i` is `plain[starts[i], ends[i])`. */
export interface DecipheredGroup {
  readonly plain: ArrayBuffer;
  readonly starts: Int32Array<ArrayBuffer>;
  readonly ends: Int32Array<ArrayBuffer>;
}

export interface OpfsOperations {
  ensureDirectory: { args: Record<never, never>; result: undefined };
  exists: { args: { name: string }; result: boolean };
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
   * Reads the whole file, checks every frame's checksum with `crcStart` and walks the frames; answers what
   * the walk found and starts deciphering the first group with `cryptoKey`. Frames past a bad one are
   * never in the plan.
   */
  planFrames: { args: { file: number; cryptoKey: CryptoKey; crcStart: number; boxName: string }; result: FramePlan };
  /** The deciphered group `group` of the last plan of `file`; the next group starts deciphering first. */
  decipheredGroup: { args: { file: number; group: number }; result: DecipheredGroup };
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
  | { readonly kind: "error"; readonly name: string; readonly message: string };

export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly result: OpfsOperations[OpfsOperation]["result"] }
  | { readonly id: number; readonly ok: false; readonly failure: OpfsFailure };
