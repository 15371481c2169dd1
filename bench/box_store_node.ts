/**
 * Box store on Node: opening an event-like box (one record of 50,000 nested accesses, ~15 MB) and an
 * access-log-like box (50,000 entries), and one awaited `add` to the access log. Each figure is printed
 * beside a baseline measured in the same run:
 * - the physical limit: read the file, walk its frames with CRC-32, decipher every value with native AES
 *   in bulk, decode nothing;
 * - a peer: better-sqlite3 holding the same records as JSON text rows, read back parsed into a Map;
 * - for `add`: a raw append of the same frame bytes to an open file, and better-sqlite3 in WAL mode with
 *   one INSERT per transaction.
 */
import { createDecipheriv } from "node:crypto";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as zlib from "node:zlib";
import Database from "better-sqlite3";
import { createNodeBoxCipher } from "../packages/box-store/src/crypto/node_crypto.js";
import { type Box, type BoxCipher, BoxStore, DateTime } from "../packages/box-store/src/index.js";
import { NodeFileBackend } from "../packages/box-store/src/node/node_file_backend.js";
import {
  type AccessLog,
  accessCount,
  benchCodecs,
  type Event,
  logCount,
  makeEvent,
  makeLog,
  random,
} from "./pages/bench_records.js";

const openRuns = 15;
const addRuns = 2_000;
const addWarmUp = 200;

function eventJson(event: Event): string {
  return JSON.stringify(event, (_key, value) => (value instanceof DateTime ? value.toIsoString() : value));
}

// Measuring.

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function medianOf(runs: number, once: () => Promise<void> | void): Promise<number> {
  await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return median(times);
}

function report(name: string, ours: number, baseline: number, unit: string): void {
  const digits = unit === "µs" ? 1 : 2;
  console.log(
    `${name}: ours ${ours.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${(ours / baseline).toFixed(2)}`,
  );
}

export function makeStore(directory: string): BoxStore {
  const store = new BoxStore({ backend: new NodeFileBackend(directory), log: (line) => console.log(line) });
  for (const codec of benchCodecs) {
    store.registerCodec(codec);
  }
  return store;
}

/** Read the file, walk its frames with CRC-32, decipher all values with native AES in one call; no decoding. */
async function physicalLimit(path: string, key: Uint8Array, crcStart: number): Promise<void> {
  const bytes = await readFile(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  const lengths: number[] = [];
  let total = 0;
  for (let at = 0; at + 4 <= bytes.length; ) {
    const length = view.getUint32(at, true);
    const end = at + length - 4;
    if (zlib.crc32(bytes.subarray(at, end), crcStart) !== view.getUint32(end, true)) {
      throw new Error("checksum mismatch in the limit baseline");
    }
    const keyLength = bytes[at + 4] === 0 ? 4 : 1 + bytes[at + 5]!;
    const valueStart = at + 5 + keyLength;
    starts.push(valueStart);
    lengths.push(end - valueStart);
    total += end - valueStart;
    at += length;
  }
  const joined = starts.length === 1 ? bytes.subarray(starts[0]!, starts[0]! + total) : Buffer.allocUnsafe(total);
  if (starts.length > 1) {
    let at = 0;
    for (let i = 0; i < starts.length; i++) {
      bytes.copy(joined, at, starts[i]!, starts[i]! + lengths[i]!);
      at += lengths[i]!;
    }
  }
  const decipher = createDecipheriv("aes-256-cbc", key, Buffer.alloc(16)).setAutoPadding(false);
  decipher.update(joined);
  decipher.final();
}

function sqliteTable(path: string, rows: [string | number, string][]): void {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE entries (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO entries (key, value) VALUES (?, ?)");
  db.transaction(() => {
    for (const [key, value] of rows) insert.run(String(key), value);
  })();
  db.close();
}

function sqliteOpen(path: string): void {
  const db = new Database(path);
  const map = new Map<string, unknown>();
  for (const row of db.prepare("SELECT key, value FROM entries").iterate() as IterableIterator<{
    key: string;
    value: string;
  }>) {
    map.set(row.key, JSON.parse(row.value));
  }
  db.close();
  if (map.size === 0) throw new Error("nothing read in the sqlite baseline");
}

async function timeOpen(store: BoxStore, name: string, cipher: BoxCipher): Promise<number> {
  return medianOf(openRuns, async () => {
    const box = await store.openBox(name, cipher);
    await box.close();
  });
}

export default async function run(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "box-bench-"));
  try {
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
    const cipher = await createNodeBoxCipher(key);
    const store = makeStore(directory);

    const event = makeEvent();
    const eventBox = await store.openBox<Event>("__eventBoxV2__", cipher);
    await eventBox.put(event.id, event);
    await eventBox.close();
    const next = random(2);
    const logs = Array.from({ length: logCount }, (_, i) => makeLog(i, next));
    const logBox = await store.openBox<AccessLog>("__accessLogBoxV2__", cipher);
    await logBox.putAll(logs.map((log, i) => [i, log] as const));
    await logBox.close();

    const eventPath = join(directory, "__eventboxv2__.box");
    const logPath = join(directory, "__accesslogboxv2__.box");
    const eventBytes = (await readFile(eventPath)).length;
    console.log(`event box: one record of ${accessCount} accesses, ${(eventBytes / 1e6).toFixed(1)} MB`);
    console.log(`access-log box: ${logCount} entries, ${((await readFile(logPath)).length / 1e6).toFixed(1)} MB`);

    sqliteTable(join(directory, "event.sqlite"), [[event.id, eventJson(event)]]);
    sqliteTable(
      join(directory, "log.sqlite"),
      logs.map((log, i) => [i, eventJson(log as unknown as Event)]),
    );

    for (const [label, name, path, sqlite] of [
      ["event box", "__eventBoxV2__", eventPath, "event.sqlite"],
      ["access-log box", "__accessLogBoxV2__", logPath, "log.sqlite"],
    ] as const) {
      const ours = await timeOpen(store, name, cipher);
      const limit = await medianOf(openRuns, () => physicalLimit(path, key, cipher.crcStart));
      const peer = await medianOf(openRuns, () => sqliteOpen(join(directory, sqlite)));
      report(`open ${label} vs physical limit`, ours, limit, "ms");
      report(`open ${label} vs better-sqlite3 JSON rows`, ours, peer, "ms");
    }

    await benchAdd(store, cipher, directory, logPath);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

async function benchAdd(store: BoxStore, cipher: BoxCipher, directory: string, logPath: string): Promise<void> {
  const next = random(3);
  const entries = Array.from({ length: addRuns + addWarmUp }, (_, i) => makeLog(logCount + i, next));
  const box: Box<AccessLog> = await store.openBox<AccessLog>("__accessLogBoxV2__", cipher);
  const ours: number[] = [];
  const startSize = (await readFile(logPath)).length;
  for (let i = 0; i < entries.length; i++) {
    const start = performance.now();
    await box.add(entries[i]!);
    if (i >= addWarmUp) ours.push((performance.now() - start) * 1000);
  }
  await box.close();

  // The very frames our adds wrote, appended again by hand to an open file.
  const written = (await readFile(logPath)).subarray(startSize);
  const frames: Uint8Array[] = [];
  const view = new DataView(written.buffer, written.byteOffset, written.byteLength);
  for (let at = 0; at < written.length; at += view.getUint32(at, true)) {
    frames.push(written.subarray(at, at + view.getUint32(at, true)));
  }
  const rawFile = await open(join(directory, "raw.box"), "w+");
  const raw: number[] = [];
  let position = 0;
  for (let i = 0; i < frames.length; i++) {
    const start = performance.now();
    await rawFile.write(frames[i]!, 0, frames[i]!.length, position);
    position += frames[i]!.length;
    if (i >= addWarmUp) raw.push((performance.now() - start) * 1000);
  }
  await rawFile.close();

  const peers: [string, string][] = [
    ["better-sqlite3 WAL synchronous=NORMAL, one INSERT per transaction", "NORMAL"],
    ["better-sqlite3 WAL synchronous=FULL, one INSERT per transaction", "FULL"],
  ];
  const peerTimes: number[][] = [];
  for (const [, synchronous] of peers) {
    const db = new Database(join(directory, `add-${synchronous}.sqlite`));
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${synchronous}`);
    db.exec("CREATE TABLE entries (key INTEGER PRIMARY KEY, value TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO entries (key, value) VALUES (?, ?)");
    const times: number[] = [];
    for (let i = 0; i < entries.length; i++) {
      const start = performance.now();
      insert.run(i, eventJson(entries[i] as unknown as Event));
      if (i >= addWarmUp) times.push((performance.now() - start) * 1000);
    }
    db.close();
    peerTimes.push(times);
  }

  report("awaited add to the access log vs raw append of its frame", median(ours), median(raw), "µs");
  peers.forEach(([label], i) => {
    report(`awaited add to the access log vs ${label}`, median(ours), median(peerTimes[i]!), "µs");
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
