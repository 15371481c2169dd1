import type { SecureKeyStore } from "../../../platform/secure_key_store/secure_key_store_interface.js";
import { OneAtATime } from "../event/one_at_a_time.js";

/** The secure key store entry that holds the lock; absent while the device is not locked. */
export const stewardLockEntry = "door.stewardLock";

/** How many wrong PINs in a row are answered at once; after that many, the next try waits. */
export const allowedWrongPins = 5;
export const wrongPinWaitMs = 30_000;

/** PBKDF2 with SHA-256: a phone takes about a tenth of a second per try, a guesser as long per guess. */
const iterations = 150_000;
const saltBytes = 16;
const hashBits = 256;

/** A PIN the device can be locked with: 4 to 8 digits, nothing else. */
export function isValidStewardPin(pin: string): boolean {
  return /^[0-9]{4,8}$/.test(pin);
}

/** Where a locked device stands with its PIN tries. */
export interface StewardLockStatus {
  /** Wrong PINs since the last right one. */
  readonly failures: number;
  /** Until when (epoch milliseconds) no PIN is looked at; null when a try may be made now. */
  readonly waitUntil: number | null;
}

/** What a PIN try came to. */
export type PinAttempt =
  | { readonly outcome: "right" }
  | { readonly outcome: "wrong"; readonly status: StewardLockStatus }
  | { readonly outcome: "waiting"; readonly status: StewardLockStatus };

/** The entry's JSON form. Only the salted hash of the PIN is kept, never the PIN. */
interface LockRecord {
  readonly version: 1;
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
  readonly failures: number;
  readonly waitUntil: number | null;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The lock entry could not be read: the key store failed to open it (its key lost, say) or it holds no lock
 * this app wrote. Its PIN can then never be checked.
 */
export class StewardLockUnreadableError extends Error {
  constructor(why: string, options?: ErrorOptions) {
    super(`The steward lock entry cannot be read: ${why}`, options);
    this.name = "StewardLockUnreadableError";
  }
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const isHex = (value: unknown, length: number): value is string =>
  typeof value === "string" && value.length === length && /^[0-9a-f]*$/.test(value);
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The record the entry holds, checked whole, so that a damaged one is found when it is read, not when a PIN is tried. */
function parseRecord(text: string): LockRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StewardLockUnreadableError("it is not JSON.", { cause: error });
  }
  if (
    typeof value === "object" &&
    value !== null &&
    "version" in value &&
    value.version === 1 &&
    "iterations" in value &&
    isCount(value.iterations) &&
    value.iterations > 0 &&
    "salt" in value &&
    isHex(value.salt, 2 * saltBytes) &&
    "hash" in value &&
    isHex(value.hash, hashBits / 4) &&
    "failures" in value &&
    isCount(value.failures) &&
    "waitUntil" in value &&
    (value.waitUntil === null || isCount(value.waitUntil))
  ) {
    return {
      version: 1,
      iterations: value.iterations,
      salt: value.salt,
      hash: value.hash,
      failures: value.failures,
      waitUntil: value.waitUntil,
    };
  }
  throw new StewardLockUnreadableError("it is not a lock this app wrote.");
}

async function pinHash(pin: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: rounds },
    material,
    hashBits,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/**
 * The steward lock, kept in the secure key store: its entry is sealed under the store's non-extractable
 * key, so even the salted hash of a 4-digit PIN, which a guesser could search in moments, cannot be read out
 * of the browser's storage. The count of wrong PINs is kept with it, so reloading the page does not reset
 * the wait. Operations run one at a time, so a removal at logout is never undone by a try still running.
 */
export class StewardLock {
  private readonly store: SecureKeyStore;
  private readonly nowMs: () => number;
  private readonly operations = new OneAtATime();

  constructor(store: SecureKeyStore, nowMs: () => number) {
    this.store = store;
    this.nowMs = nowMs;
  }

  /** The lock's status, or null when the device is not locked; rejects with `StewardLockUnreadableError`. */
  status(): Promise<StewardLockStatus | null> {
    return this.operations.run(async () => {
      const record = await this.read();
      return record === null ? null : { failures: record.failures, waitUntil: this.pendingWait(record) };
    });
  }

  /** Locks the device with `pin`, which must be a valid steward PIN. */
  lock(pin: string): Promise<StewardLockStatus> {
    if (!isValidStewardPin(pin)) throw new RangeError("A steward PIN is 4 to 8 digits.");
    return this.operations.run(async () => {
      const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
      const hash = await pinHash(pin, salt, iterations);
      await this.write({ version: 1, iterations, salt: hex(salt), hash: hex(hash), failures: 0, waitUntil: null });
      return { failures: 0, waitUntil: null };
    });
  }

  /**
   * Checks `pin` against the lock. A right PIN clears the count; a wrong one adds to it, and each fifth wrong
   * one in a row makes the next try wait. While a wait runs, no PIN is looked at. `unlock` removes the lock
   * when the PIN is right. An entry that cannot be read rejects with `StewardLockUnreadableError`.
   */
  attempt(pin: string, unlock: boolean): Promise<PinAttempt> {
    return this.operations.run(async () => {
      const record = await this.read();
      if (record === null) return { outcome: "right" };
      const waitUntil = this.pendingWait(record);
      if (waitUntil !== null) return { outcome: "waiting", status: { failures: record.failures, waitUntil } };
      const hash = await pinHash(pin, fromHex(record.salt), record.iterations);
      if (sameBytes(hash, fromHex(record.hash))) {
        if (unlock) await this.store.delete(stewardLockEntry);
        else if (record.failures !== 0) await this.write({ ...record, failures: 0, waitUntil: null });
        return { outcome: "right" };
      }
      const failures = record.failures + 1;
      const status = {
        failures,
        waitUntil: failures % allowedWrongPins === 0 ? this.nowMs() + wrongPinWaitMs : null,
      };
      await this.write({ ...record, ...status });
      return { outcome: "wrong", status };
    });
  }

  /** Removes the lock with the PIN's hash; removing a lock that is not there is no error. */
  remove(): Promise<void> {
    return this.operations.run(() => this.store.delete(stewardLockEntry));
  }

  private pendingWait(record: LockRecord): number | null {
    return record.waitUntil !== null && record.waitUntil > this.nowMs() ? record.waitUntil : null;
  }

  /** The lock, or null when there is none; `StewardLockUnreadableError` when there is one that cannot be read. */
  private async read(): Promise<LockRecord | null> {
    let text: string | undefined;
    try {
      text = await this.store.read(stewardLockEntry);
    } catch (error) {
      throw new StewardLockUnreadableError("the key store could not open it.", { cause: error });
    }
    return text === undefined ? null : parseRecord(text);
  }

  private write(record: LockRecord): Promise<void> {
    return this.store.write(stewardLockEntry, JSON.stringify(record));
  }
}
