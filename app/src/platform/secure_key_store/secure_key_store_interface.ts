/**
 * The device's secure key store: named text entries kept protected at rest (the store key of the boxes lives
 * here). Deleting an entry that does not exist is not an error.
 */
export interface SecureKeyStore {
  /** The entry's text, or undefined when there is no such entry. */
  read(name: string): Promise<string | undefined>;
  /** Creates or replaces the entry. */
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
