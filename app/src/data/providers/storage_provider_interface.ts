/**
 * Get, put, add, get all and clear over one box of records of type T. Reads answer from memory; writes change
 * memory first and then append to the box's file, and reject with the file error after undoing the change.
 */
export interface StorageProviderInterface<T> {
  /** The value stored under the key, or null when the key is not present. */
  get(key: string): Promise<T | null>;
  /** Stores the value under the key, replacing any earlier one; a stored record becomes attached there. */
  put(key: string, value: T): Promise<void>;
  /** Stores the value under the next automatic number key and answers that key. */
  add(value: T): Promise<number>;
  /** All values in key order, oldest automatic key first: a new list of the box's own objects. */
  getAll(): Promise<T[]>;
  /** Removes every entry and empties the file; the next `add` gets key 0. Answers how many were removed. */
  clear(): Promise<number>;
}
