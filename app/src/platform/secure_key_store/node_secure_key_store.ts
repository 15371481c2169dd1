import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecureKeyStore } from "./secure_key_store_interface.js";

type Entries = Record<string, string>;

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/**
 * Entries in one JSON file readable only by its owner (0600, in a directory made 0700), for Node tools and
 * tests. Every change replaces the whole file through a temporary file and a rename, so a crash leaves
 * either the old file or the new one, never half of one.
 */
export class NodeSecureKeyStore implements SecureKeyStore {
  /** Changes are read-modify-write: one at a time, so two writes never drop each other's entry. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly filePath: string) {}

  read(name: string): Promise<string | undefined> {
    return this.inTurn(async () => (await this.load())[name]);
  }

  write(name: string, value: string): Promise<void> {
    if (typeof value !== "string") return Promise.reject(new TypeError(`The value of "${name}" must be text.`));
    return this.inTurn(async () => {
      const entries = await this.load();
      entries[name] = value;
      await this.save(entries);
    });
  }

  delete(name: string): Promise<void> {
    return this.inTurn(async () => {
      const entries = await this.load();
      if (!Object.hasOwn(entries, name)) return;
      delete entries[name];
      await this.save(entries);
    });
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Entries> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return Object.create(null) as Entries;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`The secure key store ${this.filePath} is not valid JSON; it was left as it is.`, {
        cause: error,
      });
    }
    const valid =
      typeof parsed === "object" &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((value) => typeof value === "string");
    if (!valid) {
      throw new Error(
        `The secure key store ${this.filePath} does not hold an object of text entries; it was left as it is.`,
      );
    }
    return Object.assign(Object.create(null) as Entries, parsed);
  }

  private async save(entries: Entries): Promise<void> {
    await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
    const temporary = `${this.filePath}.${randomBytes(6).toString("hex")}.tmp`;
    const file = await open(temporary, "wx", 0o600);
    try {
      try {
        await file.writeFile(`${JSON.stringify(entries, null, 2)}\n`, "utf8");
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.filePath);
    } catch (error) {
      await unlink(temporary).catch((cleanup: unknown) => {
        if (!isMissingFile(cleanup)) throw new AggregateError([error, cleanup], "Saving the secure key store failed.");
      });
      throw error;
    }
  }
}
