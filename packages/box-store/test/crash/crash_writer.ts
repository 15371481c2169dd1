/*
 * The writer child of the crash harness: opens a box in the directory given as the first argument and runs a
 * seeded mixed stream of writes (second argument) until it is killed, in batches of 1 to the fourth argument
 * writes asked for at once, so that several writes are in flight together (1: one after another). Each write
 * is written to the report file (third argument) before it starts and again only after its promise has
 * resolved, with a blocking write: a line in the report was there before the kill could fall. A stdout pipe
 * is no such witness, as Node may still hold lines in memory; it only tells the parent how far we are.
 */
import { openSync, writeSync } from "node:fs";
import { encodeSliceElements } from "../../src/box_impl.js";
import { createNodeBoxCipher } from "../../src/crypto/node_crypto.js";
import { BoxStore } from "../../src/index.js";
import { NodeFileBackend } from "../../src/node/index.js";
import { Note, noteCodec, PinnedNote, pointCodec } from "../support/records.js";
import { keyA } from "../support/store.js";
import { type Operation, plainOf, type WriterLine } from "./crash_model.js";
import { mulberry32 } from "./random.js";

const [directory, seedText, reportPath, inFlightText = "1"] = process.argv.slice(2);
if (directory === undefined || seedText === undefined || reportPath === undefined) {
  throw new Error("usage: crash_writer <directory> <seed> <report file> [<writes in flight at most>]");
}
const maxInFlight = Number(inFlightText);
const report = openSync(reportPath, "a");
const random = mulberry32(Number(seedText));
const pick = (n: number): number => Math.floor(random() * n);

function say(line: WriterLine): void {
  writeSync(report, `${JSON.stringify(line)}\n`);
  if (line.kind !== "done") process.stdout.write(`${line.kind}\n`);
}

function randomText(): string {
  // Mostly short, sometimes large enough to span many pages of the file.
  const length = random() < 0.05 ? 2_000 + pick(40_000) : pick(60);
  // By code point: a lone half of the emoji is not text and is stored as U+FFFD.
  const alphabet = Array.from("abcdefghijklmnopqrstuvwxyz éß€😀");
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[pick(alphabet.length)] ?? "";
  return text;
}

function longTags(): string[] {
  return Array.from({ length: encodeSliceElements + 1 + pick(2 * encodeSliceElements) }, (_, i) => `g${i}`);
}

async function main(): Promise<void> {
  const store = new BoxStore({ backend: new NodeFileBackend(directory!), log: () => {} });
  store.registerCodec(pointCodec);
  store.registerCodec(noteCodec);
  const box = await store.openBox<string | Note>("crash", await createNodeBoxCipher(keyA));
  say({ kind: "ready" });
  /** Notes the box holds as the very objects stored, so they can be saved in place. */
  const notes = new Map<string | number, Note>();
  let autoKey = -1;
  // A few replacement-heavy phases on a handful of keys force automatic compactions.
  const hotKeys = 4 + pick(12);
  let batch: Promise<void>[] = [];
  let batchSize = 1;
  for (let seq = 0; ; seq++) {
    const roll = random();
    let op: Operation;
    let run: () => Promise<unknown>;
    if (roll < 0.35) {
      const key = random() < 0.5 ? `k${pick(hotKeys)}` : pick(hotKeys * 2);
      // Now and then a note with a tag list long enough to be encoded in slices, as the event's guest list is.
      const tags = random() < 0.03 ? longTags() : ["t", String(seq)];
      const value = random() < 0.3 ? new (random() < 0.5 ? Note : PinnedNote)(randomText(), tags) : randomText();
      op = { type: "put", key, value: plainOf(value) };
      if (typeof key === "number" && key > autoKey) autoKey = key;
      run = async () => {
        await box.put(key, value);
      };
      if (value instanceof Note) notes.set(key, value);
      else notes.delete(key);
    } else if (roll < 0.6) {
      const value = random() < 0.3 ? new Note(randomText()) : randomText();
      const key = autoKey + 1;
      autoKey = key;
      op = { type: "add", key, value: plainOf(value) };
      run = async () => {
        const given = await box.add(value);
        if (given !== key) throw new Error(`add answered key ${given}, expected ${key}`);
      };
      if (value instanceof Note) notes.set(key, value);
      else notes.delete(key);
    } else if (roll < 0.85 && notes.size > 0) {
      const keys = [...notes.keys()];
      const key = keys[pick(keys.length)]!;
      const note = notes.get(key)!;
      note.text = `${Array.from(note.text).slice(0, 20).join("")}+${seq}`;
      note.tags = [...note.tags, String(seq)];
      op = { type: "put", key, value: plainOf(note) };
      run = () => note.save();
    } else if (roll < 0.92) {
      const key = random() < 0.5 ? `k${pick(hotKeys)}` : pick(hotKeys * 2);
      op = { type: "delete", key };
      notes.delete(key);
      run = () => box.delete(key);
    } else if (roll < 0.96) {
      op = { type: "compact" };
      run = () => box.compact();
    } else {
      op = { type: "clear" };
      notes.clear();
      autoKey = -1;
      run = () => box.clear();
    }
    say({ kind: "begin", seq, op });
    // Writes resolve in the order they were asked for, so their "done" lines come in that order too.
    batch.push(run().then(() => say({ kind: "done", seq, op })));
    if (batch.length >= batchSize) {
      await Promise.all(batch);
      batch = [];
      batchSize = 1 + pick(maxInFlight);
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(3);
});
