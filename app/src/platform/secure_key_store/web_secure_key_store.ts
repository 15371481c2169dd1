import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { SecureKeyStore } from "./secure_key_store_interface.js";

/** One entry at rest: AES-GCM ciphertext (with its tag) of the UTF-8 value, under a fresh 12-byte IV. */
interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

interface SecureKeyStoreSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedEntry };
}

const wrappingKeyName = "entries";

/**
 * The browser's closest thing to a keychain: entries in IndexedDB, each sealed with AES-GCM under one
 * non-extractable key that is generated once and kept in IndexedDB too (a structured clone of a CryptoKey
 * keeps it non-extractable, so page script can use the key but never read it out). The entry name is bound
 * into each seal, so a sealed value moved under another name does not open.
 */
export class WebSecureKeyStore implements SecureKeyStore {
  private database: Promise<IDBPDatabase<SecureKeyStoreSchema>> | undefined;
  private wrappingKey: Promise<CryptoKey> | undefined;

  constructor(readonly databaseName = "secure-key-store") {}

  async read(name: string): Promise<string | undefined> {
    const sealed = await (await this.open()).get("entries", name);
    if (sealed === undefined) return undefined;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: nameBytes(name) },
        await this.key(),
        sealed.ciphertext,
      );
    } catch (error) {
      throw new Error(`The secure key store entry "${name}" cannot be opened with this store's key.`, { cause: error });
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: nameBytes(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await (await this.open()).put("entries", { iv, ciphertext }, name);
  }

  async delete(name: string): Promise<void> {
    await (await this.open()).delete("entries", name);
  }

  private open(): Promise<IDBPDatabase<SecureKeyStoreSchema>> {
    this.database ??= retryable(
      openDB<SecureKeyStoreSchema>(this.databaseName, 1, {
        upgrade(database) {
          database.createObjectStore("keys");
          database.createObjectStore("entries");
        },
      }),
      (attempt) => {
        if (this.database === attempt) this.database = undefined;
      },
    );
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.wrappingKey ??= retryable(this.loadOrCreateKey(), (attempt) => {
      if (this.wrappingKey === attempt) this.wrappingKey = undefined;
    });
    return this.wrappingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.open();
    const stored = await database.get("keys", wrappingKeyName);
    if (stored !== undefined) return stored;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another tab may have stored a key meanwhile; the first one stored wins, in one transaction.
    const transaction = database.transaction("keys", "readwrite");
    const winner = (await transaction.store.get(wrappingKeyName)) ?? created;
    if (winner === created) await transaction.store.put(created, wrappingKeyName);
    await transaction.done;
    return winner;
  }
}

/**
 * Lets a failed attempt be forgotten (through `forget`), so the next operation tries again and reports its
 * own error instead of the first one forever. Callers still see the rejection.
 */
function retryable<T>(attempt: Promise<T>, forget: (attempt: Promise<T>) => void): Promise<T> {
  attempt.catch(() => forget(attempt));
  return attempt;
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}
