/**
 * Box store on Node: opening an event box (one record of N nested accesses) and an access-log box (M
 * entries) of the app's own stored records, opening the event box after 60 replaced downloads, and one
 * awaited `add` to the access log.
 * Each figure is printed beside a baseline measured in the same run:
 * - opening: `JSON.parse` of the same records' JSON, held in memory (the objects built, nothing read,
 *   deciphered or checked), and better-sqlite3 holding the records as JSON text rows parsed into a Map;
 * - after 60 replaced downloads: the file size and the open time of a box that holds one copy;
 * - telling a file of another key from damage (the byte-by-byte search for a frame that passes, which finds
 *   none): the checksum walk of the same file with its own key, which every opening makes;
 * - `add`: a raw `writeSync` append of the same frame bytes (the call the Node backend makes), the same
 *   work as an add done at once (encoding, one cipher call, checksum, `writeSync`), and
 *   better-sqlite3 in WAL mode with one INSERT per transaction, synchronous=NORMAL (no sync per insert,
 *   as the add); and an add with `flush` beside synchronous=FULL (one sync per insert on both sides).
 * Opens are timed with a garbage collection before each sample, so one sample's garbage is not billed to
 * the next. Arguments: `--guests N` (accesses in the event, default 50,000), `--log M` (access-log entries,
 * default 50,000).
 */
import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import type { AccessLogEntity } from "../app/src/data/entities/access_log/access_log_entity.js";
import { CheckInEntity } from "../app/src/data/entities/check_in/check_in_entity.js";
import type { EventEntity } from "../app/src/data/entities/event/event_entity.js";
import { createNodeBoxCipher } from "../packages/box-store/src/crypto/node_crypto.js";
import { layOutFrames, scanFrames, sealFrames } from "../packages/box-store/src/frame.js";
import { type Box, type BoxCipher, BoxStore, DateTime } from "../packages/box-store/src/index.js";
import { NodeFileBackend } from "../packages/box-store/src/node/node_file_backend.js";
import { noFrameReadable } from "../packages/box-store/src/salvage.js";
import { BoxValueWriter } from "../packages/box-store/src/value_writer.js";
import {
  type BoxBenchOptions,
  benchCodecs,
  benchOptions,
  makeEvent,
  makeLog,
  makeLogs,
  random,
} from "./pages/bench_records.js";

const openRuns = 15;
const addRuns = 2_000;
const addWarmUp = 200;
const flushedAddRuns = 300;
const replacedDownloads = 60;

function recordsJson(value: unknown): string {
  return JSON.stringify(value, (_key, item) => (item instanceof DateTime ? item.toIsoString() : item));
}

// Measuring.

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Medians of `runs` timings of each of `sides`, run in turns (which side goes first rotates, so drift
 * favours none), each after one untimed warm-up and a garbage collection.
 */
async function interleavedMedians(runs: number, sides: readonly (() => Promise<unknown> | unknown)[]) {
  const times: number[][] = sides.map(() => []);
  for (const side of sides) await side();
  for (let i = 0; i < runs; i++) {
    for (let s = 0; s < sides.length; s++) {
      const index = (s + i) % sides.length;
      collectGarbage();
      const start = performance.now();
      await sides[index]!();
      times[index]!.push(performance.now() - start);
    }
  }
  return times.map(median);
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

function openAndClose(store: BoxStore, name: string, cipher: BoxCipher): () => Promise<void> {
  return async () => {
    const box = await store.openBox(name, cipher);
    await box.close();
  };
}

export default async function run(options: BoxBenchOptions = benchOptions(process.argv.slice(2))): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "box-bench-"));
  try {
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
    const cipher = await createNodeBoxCipher(key);
    const store = makeStore(directory);

    const event = makeEvent(options.guests);
    const eventBox = await store.openBox<EventEntity>("__eventBoxV2__", cipher);
    await eventBox.put(event.id, event);
    await eventBox.close();
    const logs = makeLogs(options.log);
    const logBox = await store.openBox<AccessLogEntity>("__accessLogBoxV2__", cipher);
    await logBox.putAll(logs.map((log, i) => [i, log] as const));
    await logBox.close();

    const eventPath = join(directory, "__eventboxv2__.box");
    const logPath = join(directory, "__accesslogboxv2__.box");
    const eventBytes = (await readFile(eventPath)).length;
    console.log(`event box: one record of ${options.guests} accesses, ${(eventBytes / 1e6).toFixed(1)} MB`);
    console.log(`access-log box: ${options.log} entries, ${((await readFile(logPath)).length / 1e6).toFixed(1)} MB`);

    const json = { event: recordsJson(event), log: recordsJson(logs) };
    sqliteTable(join(directory, "event.sqlite"), [[event.id, recordsJson(event)]]);
    sqliteTable(
      join(directory, "log.sqlite"),
      logs.map((log, i) => [i, recordsJson(log)]),
    );

    for (const [label, name, text, sqlite] of [
      ["event box", "__eventBoxV2__", json.event, "event.sqlite"],
      ["access-log box", "__accessLogBoxV2__", json.log, "log.sqlite"],
    ] as const) {
      const [ours, parsed, peer] = await interleavedMedians(openRuns, [
        openAndClose(store, name, cipher),
        () => JSON.parse(text),
        () => sqliteOpen(join(directory, sqlite)),
      ]);
      report(`open ${label} vs JSON.parse of the same records' JSON`, ours!, parsed!, "ms");
      report(`open ${label} vs better-sqlite3 JSON rows`, ours!, peer!, "ms");
    }

    const otherCipher = await createNodeBoxCipher(key.map((byte) => byte ^ 0x5a));
    for (const [label, path] of [
      ["event box", eventPath],
      ["access-log box", logPath],
    ] as const) {
      const bytes = new Uint8Array(await readFile(path));
      const [ours, walk] = await interleavedMedians(5, [
        () => {
          if (!noFrameReadable(bytes, otherCipher)) throw new Error("a frame passed with another key");
        },
        () => scanFrames(bytes, cipher),
      ]);
      report(`${label} of another key told from damage vs the checksum walk with its own key`, ours!, walk!, "ms");
    }

    await benchReplacedDownloads(store, cipher, options.guests, directory, eventBytes);
    await benchAdd(store, cipher, directory, logPath, options.log);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * The event box of a long day: the event written, then written again by 60 downloads that each bring a
 * change (one more guest checked in), as the app's refresh does.
 */
async function benchReplacedDownloads(
  store: BoxStore,
  cipher: BoxCipher,
  guests: number,
  directory: string,
  oneCopyBytes: number,
): Promise<void> {
  const name = "__replacedEventBox__";
  const event = makeEvent(guests);
  const box = await store.openBox<EventEntity>(name, cipher);
  await box.put(event.id, event);
  for (let i = 0; i < replacedDownloads; i++) {
    const access = event.accesses[i % event.accesses.length]!;
    access.checkIn = new CheckInEntity({
      attendance: true,
      attendanceDates: [DateTime.utc(Date.UTC(2025, 5, 14, 18, i))],
    });
    await box.put(event.id, event);
  }
  await box.close();
  const replacedBytes = (await readFile(join(directory, `${name.toLowerCase()}.box`))).length;
  report(
    `event box file after ${replacedDownloads} replaced downloads vs one copy`,
    replacedBytes / 1e6,
    oneCopyBytes / 1e6,
    "MB",
  );
  const [ours, oneCopy] = await interleavedMedians(openRuns, [
    openAndClose(store, name, cipher),
    openAndClose(store, "__eventBoxV2__", cipher),
  ]);
  report(`open event box after ${replacedDownloads} replaced downloads vs a box of one copy`, ours!, oneCopy!, "ms");
}

function microseconds(times: number[]): number {
  return median(times.map((time) => time * 1000));
}

async function benchAdd(
  store: BoxStore,
  cipher: BoxCipher,
  directory: string,
  logPath: string,
  logLength: number,
): Promise<void> {
  const next = random(3);
  const plain = addRuns + addWarmUp;
  const entries = Array.from({ length: plain + flushedAddRuns }, (_, i) => makeLog(logLength + i, next));
  const box: Box<AccessLogEntity> = await store.openBox<AccessLogEntity>("__accessLogBoxV2__", cipher);
  const ours: number[] = [];
  const startSize = (await readFile(logPath)).length;
  for (let i = 0; i < plain; i++) {
    const start = performance.now();
    await box.add(entries[i]!);
    if (i >= addWarmUp) ours.push(performance.now() - start);
  }
  const flushed: number[] = [];
  for (let i = plain; i < entries.length; i++) {
    const start = performance.now();
    await box.add(entries[i]!);
    await box.flush();
    flushed.push(performance.now() - start);
  }
  await box.close();

  // The very frames our adds wrote, appended again by hand, with the call the Node backend makes.
  const written = (await readFile(logPath)).subarray(startSize);
  const frames: Uint8Array[] = [];
  const view = new DataView(written.buffer, written.byteOffset, written.byteLength);
  for (let at = 0; at < written.length && frames.length < entries.length; at += view.getUint32(at, true)) {
    frames.push(written.subarray(at, at + view.getUint32(at, true)));
  }
  const rawFile = openSync(join(directory, "raw.box"), "w+");
  const raw: number[] = [];
  let position = 0;
  for (let i = 0; i < plain; i++) {
    const start = performance.now();
    writeSync(rawFile, frames[i]!, 0, frames[i]!.length, position);
    position += frames[i]!.length;
    if (i >= addWarmUp) raw.push(performance.now() - start);
  }
  const rawSynced: number[] = [];
  for (let i = plain; i < frames.length; i++) {
    const start = performance.now();
    writeSync(rawFile, frames[i]!, 0, frames[i]!.length, position);
    fsyncSync(rawFile);
    position += frames[i]!.length;
    rawSynced.push(performance.now() - start);
  }
  // The same work as an add, done at once with nothing around it: the entry's encoding, one cipher call
  // straight into its frame, the checksum and the writeSync; no queue, no memory, no promise but one.
  const minimal: number[] = [];
  const writer = new BoxValueWriter(store.codecs);
  const scratch = new Uint8Array(4096);
  const minimalAppend = async (key: number, value: AccessLogEntity): Promise<void> => {
    const encoded = writer.encode(value) as Uint8Array;
    const layout = layOutFrames([key], [cipher.encipheredLength(encoded.length)], scratch);
    await cipher.encryptInto(encoded, layout.bytes, layout.valueAts[0]!);
    sealFrames(layout, cipher);
    writeSync(rawFile, layout.bytes, 0, layout.bytes.length, position);
    position += layout.bytes.length;
  };
  for (let i = 0; i < plain; i++) {
    const start = performance.now();
    await minimalAppend(logLength + i, entries[i]!);
    if (i >= addWarmUp) minimal.push(performance.now() - start);
  }
  closeSync(rawFile);

  const sqliteAdd = (synchronous: "NORMAL" | "FULL", count: number): number[] => {
    const db = new Database(join(directory, `add-${synchronous}.sqlite`));
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${synchronous}`);
    db.exec("CREATE TABLE entries (key INTEGER PRIMARY KEY, value TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO entries (key, value) VALUES (?, ?)");
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      insert.run(i, recordsJson(entries[i]));
      if (synchronous === "FULL" || i >= addWarmUp) times.push(performance.now() - start);
    }
    db.close();
    return times;
  };
  const normal = sqliteAdd("NORMAL", plain);
  const full = sqliteAdd("FULL", flushedAddRuns);

  report(
    "awaited add to the access log vs raw writeSync append of its frame",
    microseconds(ours),
    microseconds(raw),
    "µs",
  );
  report(
    "awaited add to the access log vs its encoding, one cipher call, checksum and writeSync done at once",
    microseconds(ours),
    microseconds(minimal),
    "µs",
  );
  report(
    "awaited add to the access log vs better-sqlite3 WAL synchronous=NORMAL, one INSERT per transaction",
    microseconds(ours),
    microseconds(normal),
    "µs",
  );
  report(
    "awaited add and flush vs raw writeSync append and fsync of its frame",
    microseconds(flushed),
    microseconds(rawSynced),
    "µs",
  );
  report(
    "awaited add and flush vs better-sqlite3 WAL synchronous=FULL, one INSERT per transaction",
    microseconds(flushed),
    microseconds(full),
    "µs",
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
