/*
 * Gives the tests their keys, ciphers, stores and hex conversion. makeStore registers the test
 * codecs on a fresh store before handing it out, openBox builds on it, and reopen closes a box
 * before going through openBox again. The backend is passed along, so a new store finds what the
 * earlier one wrote.
 */
import { createNodeBoxCipher } from "../../src/crypto/node_crypto.js";
import {
  type Box,
  type BoxCipher,
  BoxStore,
  type FileBackend,
  MemoryFileBackend,
  type RecordCodec,
} from "../../src/index.js";
import { noteCodec, pointCodec } from "./records.js";

export const keyA = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Runs from 255 down to 224, so it differs from keyA (0 to 31) at each position.
 */
export const keyB = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

export function cipherFor(key: Uint8Array = keyA): Promise<BoxCipher> {
  return createNodeBoxCipher(key);
}

/** A store over `backend` with the test codecs registered, collecting its diagnostic lines. */
export function makeStore(backend: FileBackend, extraCodecs: RecordCodec<object>[] = []) {
  const lines: string[] = [];
  const store = new BoxStore({
    backend,
    log: (line) => lines.push(line),
    // Months count from 0, so this fixed clock reads 1 May 2024, 12:30 UTC.
    now: () => new Date(Date.UTC(2024, 4, 1, 12, 30)),
  });
  store.registerCodec(pointCodec);
  store.registerCodec(noteCodec);
  for (const codec of extraCodecs) {
    store.registerCodec(codec);
  }
  return { store, lines };
}

export async function openBox<T = unknown>(
  backend: FileBackend = new MemoryFileBackend(),
  name = "notes",
  key: Uint8Array = keyA,
): Promise<{ box: Box<T>; store: BoxStore; lines: string[]; backend: FileBackend }> {
  const { store, lines } = makeStore(backend);
  const box = await store.openBox<T>(name, await cipherFor(key));
  return { box, store, lines, backend };
}

/** Closes `box` and opens the same file again in a fresh store, as a restart would. */
export async function reopen<T = unknown>(box: Box<T>, backend: FileBackend, key: Uint8Array = keyA) {
  await box.close();
  return openBox<T>(backend, box.name, key);
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

export function fromHex(text: string): Uint8Array {
  // Spaces must go first, because Buffer's hex parsing stops at the first character that is not a
  // hex digit.
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));
}

/** A promise with its resolver, to hold back a write. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  // The promise runs this function at once, so `open` is set before gate returns.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
