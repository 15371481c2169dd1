/*
 * Keeps named text entries in a `Map` that lasts as long as the instance, behind promise-returning
 * methods.
 */
import type { SecureKeyStore } from "./secure_key_store_interface.js";

/** Entries in memory only, for tests; `entries` shows what is stored. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    // Copies the pairs, so later changes to `initial` don't reach the store; for a repeated name
    // the last pair wins.
    this.entries = new Map(initial);
  }

  async read(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
}
