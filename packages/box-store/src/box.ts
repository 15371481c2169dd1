import type { BoxKey } from "./box_key.js";

/**
 * One opened box: all entries in memory, ordered by key (number keys ascending first, then text keys by
 * UTF-16 code units), and an append-only file of encrypted frames behind it. Writes change memory first,
 * then append; a failed append undoes the memory change and rejects with the file error. File work of one
 * box runs one step at a time in the order it was asked for. Reads never touch the file.
 */
export interface Box<T> {
  /** The box name in lower case, as its files are named. */
  readonly name: string;
  /** Number of entries. */
  readonly length: number;
  get(key: BoxKey): T | undefined;
  containsKey(key: BoxKey): boolean;
  /** All keys in key order. */
  keys(): BoxKey[];
  /** All values in key order: a new array holding the box's own objects. */
  values(): T[];
  /** Stores under `key`, replacing any earlier value; a stored record becomes attached to this box. */
  put(key: BoxKey, value: T): Promise<void>;
  /** Several pairs as one operation: one append for all their frames. */
  putAll(entries: ReadonlyArray<readonly [BoxKey, T]>): Promise<void>;
  /** Stores under the next automatic number key and answers it. */
  add(value: T): Promise<number>;
  /** Removes one key by appending a deletion frame. */
  delete(key: BoxKey): Promise<void>;
  /** Removes every entry, empties the file, resets the automatic key; answers how many were removed. */
  clear(): Promise<number>;
  /** Rewrites the file with one frame per live entry. */
  compact(): Promise<void>;
  /**
   * Waits for all file work asked for so far and makes the written bytes durable; for blocking shutdown on
   * critical writes. A write that failed has already rejected to its own caller.
   */
  flush(): Promise<void>;
  /** Waits for queued file work, closes the files and releases the lock. */
  close(): Promise<void>;
}
