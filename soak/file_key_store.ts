import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { SecureKeyStore } from "../app/src/platform/secure_key_store/secure_key_store_interface.js";

/**
 * A soak device's key store in a file of its own, so that the store key outlives a killed process as the
 * phone's keychain outlives the app. Throwaway keys of a test run only: the file is not protected.
 */
export class FileKeyStore implements SecureKeyStore {
  constructor(private readonly path: string) {}

  private entries(): Record<string, string> {
    if (!existsSync(this.path)) return {};
    return JSON.parse(readFileSync(this.path, "utf8")) as Record<string, string>;
  }

  /** A kill in the middle leaves the old file or the new one, never half of one. */
  private save(entries: Record<string, string>): void {
    writeFileSync(`${this.path}.tmp`, JSON.stringify(entries));
    renameSync(`${this.path}.tmp`, this.path);
  }

  async read(name: string): Promise<string | undefined> {
    return this.entries()[name];
  }

  async write(name: string, value: string): Promise<void> {
    this.save({ ...this.entries(), [name]: value });
  }

  async delete(name: string): Promise<void> {
    const entries = this.entries();
    if (!(name in entries)) return;
    delete entries[name];
    this.save(entries);
  }
}
