import { readdir, readFile } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import {
  type Box,
  type BoxKey,
  BoxStore,
  type BoxValue,
  CodecRegistry,
  checkKey,
  createBoxCipher,
  keyLengthMessage,
  maxNumberKey,
  salvageFrames,
} from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { nodeCryptoPrimitives } from "../../packages/box-store/src/crypto/node_crypto.js";
import { entityCodecs } from "../src/data/entities/entity_codecs.js";
import { decodeBase64Url } from "../src/data/repositories/authentication/base64url.js";
import { BoxJsonError, boxValueFromJson, boxValueToJson, isJsonObject, type Json } from "./box_json.js";

/** A failure the command reports as one line and a non-zero exit. */
export class BoxCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxCommandError";
  }
}

/** The box key as the secure key store holds it (URL-safe Base64), or as 64 hex digits. */
export function parseKey(text: string): Uint8Array {
  if (/^[0-9a-fA-F]{64}$/.test(text)) {
    return Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }
  const bytes = decodeBase64Url(text);
  if (bytes === null) {
    throw new BoxCommandError(
      "The key must be 32 bytes as URL-safe Base64 (as the secure key store holds it) or 64 hex digits.",
    );
  }
  if (bytes.length !== 32) throw new BoxCommandError(keyLengthMessage);
  return bytes;
}

interface BoxFile {
  readonly directory: string;
  /** The box name: the file name without ".box". */
  readonly name: string;
  readonly fileName: string;
}

function boxFileOf(path: string): BoxFile {
  const fileName = basename(path);
  if (!fileName.endsWith(".box") || fileName.length === 4) {
    throw new BoxCommandError(`${path}: a box file name ends in ".box".`);
  }
  // The box store names a box's files in lower case; another spelling would open a different file.
  if (fileName !== fileName.toLowerCase()) {
    throw new BoxCommandError(`${path}: box files are named in lower case.`);
  }
  return { directory: dirname(resolve(path)), name: fileName.slice(0, -4), fileName };
}

async function setAsideNames(file: BoxFile): Promise<Set<string>> {
  let names: string[];
  try {
    names = await readdir(file.directory);
  } catch (error) {
    // A missing directory holds nothing set aside; the box store creates it.
    if ((error as { code?: unknown }).code === "ENOENT") return new Set();
    throw error;
  }
  return new Set(names.filter((name) => name.startsWith(`${file.fileName}.unreadable-`)));
}

function storeFor(file: BoxFile, log: (line: string) => void): BoxStore {
  const store = new BoxStore({ backend: new NodeFileBackend(file.directory), log });
  for (const codec of entityCodecs) {
    store.registerCodec(codec);
  }
  return store;
}

/**
 * Opens the box as the app does (a damaged tail moved to a side file, a compaction file restored, the lock
 * taken), for writing. A file of which no frame opens with the key would be set aside; the command puts it
 * back and fails instead, so a mistyped key never moves a box out of the way.
 */
async function withBox<R>(path: string, key: Uint8Array, work: (box: Box<BoxValue>) => Promise<R>): Promise<R> {
  const file = boxFileOf(path);
  const backend = new NodeFileBackend(file.directory);
  const store = storeFor(file, (line) => process.stderr.write(`${line}\n`));
  const cipher = await createBoxCipher(key, nodeCryptoPrimitives);
  key.fill(0);
  const asideBefore = await setAsideNames(file);
  const box = await store.openBox<BoxValue>(file.name, cipher);
  try {
    const aside = [...(await setAsideNames(file))].filter((name) => !asideBefore.has(name));
    if (aside.length > 0) {
      await store.close();
      await backend.rename(aside[0]!, file.fileName);
      throw new BoxCommandError(`${path}: no frame can be read with this key; the file is left as it was.`);
    }
    return await work(box);
  } finally {
    await store.close();
  }
}

/** What `dump` prints: the entries on standard output, and what opening would do on standard error. */
export interface Dump {
  readonly json: Json;
  readonly notes: string[];
  /** The box has a damaged tail: opening would cut it off. */
  readonly damaged: boolean;
}

/**
 * `{"entries": [{"key": K, "value": V}, …]}` of the box, in key order, as opening would give them. Reads
 * only: no file is cut, set aside, restored, compacted, created or locked.
 */
export async function dumpBox(path: string, keyText: string): Promise<Dump> {
  const key = parseKey(keyText);
  const file = boxFileOf(path);
  const backend = new NodeFileBackend(file.directory);
  if (!(await backend.exists(file.fileName)) && !(await backend.exists(`${file.name}.boxc`))) {
    throw new BoxCommandError(`${path}: no such box file.`);
  }
  const cipher = await createBoxCipher(key, nodeCryptoPrimitives);
  key.fill(0);
  const inspection = await storeFor(file, (line) => process.stderr.write(`${line}\n`)).inspectBox<BoxValue>(
    file.name,
    cipher,
  );
  if (inspection.unreadable) {
    throw new BoxCommandError(`${path}: no frame can be read with this key; the file is left as it was.`);
  }
  const notes: string[] = [];
  if (inspection.compaction === "restore") {
    notes.push(
      `The data file is missing: opening would restore the compaction file "${inspection.fileName}" as the data file ("Restoring compacted file."); these entries are read from it.`,
    );
  } else if (inspection.compaction === "delete") {
    notes.push(
      `Opening would delete the leftover compaction file "${file.name}.boxc"; these entries are read from the data file.`,
    );
  }
  const { damage } = inspection;
  if (damage !== undefined) {
    notes.push(
      `The box is damaged from offset ${damage.offset} of its ${inspection.fileLength} bytes: opening would keep the ` +
        `${inspection.entries.length} entries shown, which the frames before the damage hold, and move the ` +
        `${inspection.fileLength - damage.offset} bytes from there to a side file beside the box. ` +
        `${damage.framesAfter} frames after the damage pass their checksum ("box salvage" lists them, from a copy of the file or from the side file).`,
    );
  }
  return {
    json: { entries: inspection.entries.map(([key, value]) => ({ key, value: boxValueToJson(value) })) },
    notes,
    damaged: damage !== undefined,
  };
}

/**
 * `{"frames": [{"offset", "length", "key", "value"}, …]}`: every frame of `path` (a side file with a cut
 * tail, a set-aside file, or any box file) that passes its checksum with the key, in file order, found
 * past damage too. A deletion frame shows `"deleted": true`, a frame that cannot be read its `"error"`.
 * Reads only.
 */
export async function salvageFile(path: string, keyText: string): Promise<Json> {
  const key = parseKey(keyText);
  const cipher = await createBoxCipher(key, nodeCryptoPrimitives);
  key.fill(0);
  const codecs = new CodecRegistry();
  for (const codec of entityCodecs) {
    codecs.register(codec);
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") throw new BoxCommandError(`${path}: no such file.`);
    throw error;
  }
  const frames = await salvageFrames(bytes, cipher, codecs);
  return {
    frames: frames.map((frame): Json => {
      const place = { offset: frame.offset, length: frame.length, key: frame.key ?? null };
      if (frame.error !== undefined) return { ...place, error: frame.error };
      if (frame.deletion) return { ...place, deleted: true };
      return { ...place, value: boxValueToJson(frame.value ?? null) };
    }),
  };
}

interface EntryToWrite {
  /** Null for an entry stored under the next automatic key. */
  readonly key: BoxKey | null;
  readonly value: BoxValue;
}

function checkedKey(json: Json | undefined, path: string): BoxKey | null {
  if (json === undefined || json === null) return null;
  if (typeof json === "number" || typeof json === "string") {
    try {
      checkKey(json);
    } catch (error) {
      throw new BoxCommandError(`${path}: ${(error as Error).message}`);
    }
    return json;
  }
  throw new BoxCommandError(`${path}: a key is a number or a text.`);
}

/** Validates and converts every entry of the input; nothing is written when any of them is wrong. */
export function parseEntries(input: string): EntryToWrite[] {
  let json: Json;
  try {
    json = JSON.parse(input) as Json;
  } catch (error) {
    throw new BoxCommandError(`The input is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(json) || !Array.isArray(json.entries)) {
    throw new BoxCommandError('The input must be {"entries": [{"key": …, "value": …}, …]}.');
  }
  return json.entries.map((entry, index) => {
    const path = `entries[${index}]`;
    if (!isJsonObject(entry) || !("value" in entry)) {
      throw new BoxCommandError(
        `${path}: an entry is {"key": …, "value": …}, with "key" left out for an automatic key.`,
      );
    }
    const unknown = Object.keys(entry).filter((name) => name !== "key" && name !== "value");
    if (unknown.length > 0) {
      throw new BoxCommandError(`${path}: unknown member "${unknown[0]}".`);
    }
    try {
      return {
        key: checkedKey(entry.key, `${path}.key`),
        value: boxValueFromJson(entry.value ?? null, `${path}.value`),
      };
    } catch (error) {
      if (error instanceof BoxJsonError) throw new BoxCommandError(error.message);
      throw error;
    }
  });
}

/**
 * The key of every entry: its own, or the next automatic key as `add` would give it, so that all entries go
 * to the file in one write. The counter follows the largest number key, as the box's own does.
 */
function assignKeys(box: Box<BoxValue>, entries: readonly EntryToWrite[]): [BoxKey, BoxValue][] {
  let counter = -1;
  for (const key of box.keys()) {
    if (typeof key === "number" && key > counter) counter = key;
  }
  return entries.map((entry, index) => {
    let key = entry.key;
    if (key === null) {
      if (counter >= maxNumberKey) {
        throw new BoxCommandError(`entries[${index}]: the box has no automatic key left.`);
      }
      key = ++counter;
    } else if (typeof key === "number" && key > counter) {
      counter = key;
    }
    return [key, entry.value];
  });
}

/** Writes the entries in order, in one operation; the box file is created when missing. */
export async function writeBox(path: string, keyText: string, input: string): Promise<number> {
  const key = parseKey(keyText);
  boxFileOf(path);
  const entries = parseEntries(input);
  return withBox(path, key, async (box) => {
    const pairs = assignKeys(box, entries);
    await box.putAll(pairs);
    return pairs.length;
  });
}
