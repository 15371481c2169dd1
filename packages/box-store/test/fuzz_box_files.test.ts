/*
 * Fuzzes the opening of box files with two properties. The first writes a real file from random
 * operations, damages it in one way, opens the result and compares entries, data file, side files
 * and log with what a small model predicts. The model needs just the frame ends and the first
 * differing byte: frames that end before it survive, and the rest must turn up in a side file. The
 * second opens purely random bytes, where an empty box or a decode error is accepted.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BoxDecodeError, BoxLockedError, BoxStore, findFrames, MemoryFileBackend } from "../src/index.js";
import { frameStarts } from "./support/files.js";
import { noteCodec, pointCodec } from "./support/records.js";
import { cipherFor } from "./support/store.js";

/**
 * Both properties take this seed, so setting FUZZ_SEED to the printed number replays the same
 * operations, mutations and random files.
 */
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000_000);
console.info(`box file fuzz seed ${seed} (FUZZ_SEED=${seed} repeats it)`);

/**
 * A null value stands for a deletion of the key.
 */
type Op = { key: string | number; value: string | null };

/** One frame per operation: single puts and deletes, too few replacements to compact. */
async function writtenFile(ops: readonly Op[]): Promise<{ bytes: Uint8Array; ends: number[] }> {
  // Awaiting each operation keeps the frames in the order of the list, which the comparison by
  // frame index relies on.
  const backend = new MemoryFileBackend();
  const store = new BoxStore({ backend, log: () => {} });
  const box = await store.openBox<string>("fuzz", await cipherFor());
  for (const op of ops) {
    if (op.value === null) await box.delete(op.key);
    else await box.put(op.key, op.value);
  }
  await box.close();
  const bytes = backend.bytesOf("fuzz.box")!;
  const starts = frameStarts(bytes, await cipherFor());
  // Frames lie back to back, so each ends where the next starts and the last ends with the file:
  // starts 0 and 45 in a file of 90 bytes give ends 45 and 90.
  const ends = starts.map((_, i) => starts[i + 1] ?? bytes.length);
  return { bytes, ends };
}

/** The frames an operation list wrote: deletes of missing keys write nothing. */
function writtenOps(ops: readonly Op[]): Op[] {
  const live = new Set<string | number>();
  return ops.filter((op) => {
    // Set.delete answers whether the key was there, which is just what decides if a frame was
    // written. Put a, delete b, delete a therefore keeps the first and the last operation.
    if (op.value === null) return live.delete(op.key);
    live.add(op.key);
    return true;
  });
}

function stateAfter(ops: readonly Op[]): Map<string | number, string> {
  const state = new Map<string | number, string>();
  for (const op of ops) {
    if (op.value === null) state.delete(op.key);
    else state.set(op.key, op.value);
  }
  return state;
}

/**
 * When one array is a prefix of the other, the answer is the shorter length. A cut file thus
 * differs from its cut on, and an appended one from the old end on, so that all its original
 * frames count as kept.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) if (a[i] !== b[i]) return i;
  return shorter;
}

/**
 * The pool of keys is small, so that replacements and deletions of present keys come up often; the
 * largest number key is included as an edge case.
 */
const op: fc.Arbitrary<Op> = fc.record({
  key: fc.oneof(fc.constantFrom("a", "b", "ключ", "😀"), fc.nat({ max: 6 }), fc.constant(0xffff_ffff)),
  value: fc.option(fc.string({ unit: "grapheme", maxLength: 40 }), { freq: 5 }),
});

type Mutation =
  | { kind: "flip"; at: number; bit: number }
  | { kind: "cut"; at: number }
  | { kind: "length"; frame: number; length: number }
  | { kind: "bytes"; at: number; bytes: Uint8Array }
  | { kind: "append"; bytes: Uint8Array };

/**
 * Positions and frame numbers are drawn without knowing the file's size; mutate brings them into
 * range with a remainder.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.nat({ max: 7 }) }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("length" as const),
    frame: fc.nat(),
    length: fc.oneof(fc.nat({ max: 12 }), fc.nat({ max: 400 }), fc.constant(0xffff_ffff), fc.nat()),
  }),
  fc.record({
    kind: fc.constant("bytes" as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant("append" as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
);

function mutate(bytes: Uint8Array, starts: readonly number[], change: Mutation): Uint8Array {
  // The changes are made to a copy, because the caller compares the result with the original
  // bytes.
  const out = bytes.slice();
  switch (change.kind) {
    case "flip":
      if (out.length > 0) out[change.at % out.length]! ^= 1 << change.bit;
      return out;
    case "cut":
      // The remainder is below the length, so a cut removes at least one byte of a file that has
      // any, and may leave nothing.
      return out.subarray(0, out.length === 0 ? 0 : change.at % out.length);
    case "length": {
      // An empty file has no starts; the maximum with 1 avoids a remainder by zero, and the
      // undefined start then leaves the bytes as they are.
      const start = starts[change.frame % Math.max(1, starts.length)];
      if (start !== undefined) new DataView(out.buffer).setUint32(start, change.length >>> 0, true);
      return out;
    }
    case "bytes":
      // The new bytes are clipped at the end of the file, since set throws when they do not fit.
      // In a file of 10 bytes, at = 28 means position 8, where two bytes can be written at most.
      if (out.length > 0)
        out.set(change.bytes.subarray(0, out.length - (change.at % out.length)), change.at % out.length);
      return out;
    case "append": {
      const longer = new Uint8Array(out.length + change.bytes.length);
      longer.set(out);
      longer.set(change.bytes, out.length);
      return longer;
    }
  }
}

/** Opens `bytes` as the box's data file: the box's entries, or the error it failed with. */
async function openFile(bytes: Uint8Array) {
  // Errors are returned instead of thrown, together with the backend and the log lines, so a
  // property can also check what a failed opening did to the files.
  const backend = new MemoryFileBackend();
  backend.setBytes("fuzz.box", bytes);
  const lines: string[] = [];
  const store = new BoxStore({ backend, log: (line) => lines.push(line), now: () => new Date(Date.UTC(2024, 0, 1)) });
  store.registerCodec(pointCodec);
  store.registerCodec(noteCodec);
  try {
    const box = await store.openBox<unknown>("fuzz", await cipherFor());
    const entries = new Map(box.keys().map((key) => [key, box.get(key)] as const));
    await box.close();
    return { entries, backend, lines, error: undefined };
  } catch (error) {
    return { entries: undefined, backend, lines, error };
  }
}

describe("opening damaged and foreign box files", () => {
  it("keeps every frame before the first damaged byte, moves the rest to a side file, and sets aside a file with none", async () => {
    const cipher = await cipherFor();
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), mutation, async (ops, change) => {
        const { bytes, ends } = await writtenFile(ops);
        const frames = writtenOps(ops);
        // Guards the model: a compaction or an unexpected frame would make the operation indexes
        // and the frame ends disagree.
        expect(ends).toHaveLength(frames.length);
        const starts = ends.map((_, i) => (i === 0 ? 0 : ends[i - 1]!));
        const damaged = mutate(bytes, starts, change);
        // The damage is measured, not taken from the mutation, since a mutation may write the
        // bytes that were there already and change nothing.
        const firstBad = firstDifference(bytes, damaged);
        // With ends at 45 and 90 and the first difference at byte 60, one frame is kept.
        const kept = ends.filter((end) => end <= firstBad).length;

        const opened = await openFile(damaged);
        // Only a damaged frame that still passes its 32-bit checksum could be refused as undecodable.
        expect(opened.error, String(opened.error)).toBeUndefined();
        expect(opened.entries).toEqual(stateAfter(frames.slice(0, kept)));
        const keptLength = kept === 0 ? 0 : ends[kept - 1]!;
        expect(opened.backend.bytesOf("fuzz.box")).toEqual(damaged.subarray(0, keptLength));
        const aside = opened.backend.fileNames().filter((name) => name.startsWith("fuzz.box.unreadable-"));
        // A damaged first frame followed by frames that pass is damage, not a file of another key.
        const noneReadable = kept === 0 && findFrames(damaged, cipher, 1).starts.length === 0;
        // An empty file has nothing to preserve, so no side file is expected for it.
        if (noneReadable && damaged.length > 0) {
          expect(aside).toHaveLength(1);
          expect(opened.backend.bytesOf(aside[0]!)).toEqual(damaged);
        } else {
          expect(aside).toEqual([]);
          // Nothing is destroyed: what is cut off the data file is in the side file.
          const tails = opened.backend.fileNames().filter((name) => name.startsWith("fuzz.box.damaged-"));
          // A cut exactly at a frame's end leaves a shorter but intact file. It opens without a
          // log line or side file, and the lost frames go unnoticed.
          if (damaged.length > keptLength) {
            expect(opened.lines[0]).toBe("Recovering corrupted box.");
            expect(tails).toHaveLength(1);
            expect(opened.backend.bytesOf(tails[0]!)).toEqual(damaged.subarray(keptLength));
          } else {
            expect(opened.lines).toEqual([]);
            expect(tails).toEqual([]);
          }
        }
      }),
      { seed, numRuns: 400 },
    );
  });

  it("opens a file of random bytes empty (set aside) or refuses it with a decode error", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), async (bytes) => {
        const opened = await openFile(bytes);
        if (opened.error !== undefined) {
          expect(opened.error).toBeInstanceOf(BoxDecodeError);
          expect(opened.error).not.toBeInstanceOf(BoxLockedError);
          // A refusal must leave the file byte for byte as it was.
          expect(opened.backend.bytesOf("fuzz.box")).toEqual(bytes);
          return;
        }
        expect(opened.entries?.size).toBe(0);
      }),
      { seed, numRuns: 400 },
    );
  });
});
