/*
 * Checks how a box stores a value too long to encode or write in one go. The first group holds the
 * store at its pauses between slices and looks at memory, the file and other writes in the
 * meantime. The second lets the bytes reach the file in stretches, and either makes one fail or
 * keeps a copy of the file after each. In both, the proof is a separate store opened on the bytes
 * left behind, which must find the old value or the new one, whole.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeSliceElements } from "../src/box_impl.js";
import {
  type BackendFile,
  type Box,
  BoxStore,
  encodeValue,
  ForwardingFileBackend,
  MemoryFileBackend,
} from "../src/index.js";
import { NodeFileBackend } from "../src/node/index.js";
import { Note, noteCodec, pointCodec } from "./support/records.js";
import { cipherFor, hex } from "./support/store.js";

/** A list the box encodes in three slices. */
const longTags = (mark: string) => Array.from({ length: 2 * encodeSliceElements + 5 }, (_, i) => `${mark}${i}`);

/**
 * A store whose pauses between encoding slices are held until the test lets them go, one at a time, so
 * that the test acts in the middle of a long value's encode.
 */
function pausingStore(backend: MemoryFileBackend) {
  // Holds the resolvers of pauses not yet let go, oldest first. `paused` counts every pause so far
  // and does not go down when one is released.
  const waiting: (() => void)[] = [];
  let paused = 0;
  const store = new BoxStore({
    backend,
    log: () => {},
    pause: () =>
      new Promise<void>((resolve) => {
        paused++;
        waiting.push(resolve);
      }),
  });
  store.registerCodec(pointCodec);
  store.registerCodec(noteCodec);
  const untilPaused = async (count: number) => {
    // Yields through `setImmediate` so that promises and I/O can move on between looks. If the
    // store never pauses that often, this never returns and the test runs into its time limit.
    while (paused < count) await new Promise((resolve) => setImmediate(resolve));
  };
  const resume = () => waiting.shift()?.();
  // Letting one pause go may lead straight to the next, so this keeps releasing until the write
  // settles. It resolves for a failed write too; the caller must await the write itself to see the
  // error.
  const resumeAll = async (write: Promise<unknown>) => {
    let settled = false;
    const done = write.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    while (!settled) {
      resume();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await done;
  };
  return { store, untilPaused, resume, resumeAll, pauses: () => paused, waitingCount: () => waiting.length };
}

/**
 * Opens a copy of the data in a new store without a pause hook, so nothing is shared with the box
 * under test but the bytes. Without bytes it opens an empty box.
 */
async function openFrom(bytes: Uint8Array | undefined): Promise<Box<unknown>> {
  const backend = new MemoryFileBackend();
  if (bytes !== undefined) backend.setBytes("notes.box", bytes);
  const store = new BoxStore({ backend, log: () => {} });
  store.registerCodec(pointCodec);
  store.registerCodec(noteCodec);
  return store.openBox("notes", await cipherFor());
}

describe("a value with a long list is encoded in slices", () => {
  it("shows the new value at once, writes nothing until the whole value is encoded, and writes the same bytes", async () => {
    const backend = new MemoryFileBackend();
    const { store, untilPaused, resume, pauses, waitingCount } = pausingStore(backend);
    const box = await store.openBox<unknown>("notes", await cipherFor());
    await box.put("event", new Note("before"));
    const before = hex(backend.bytesOf("notes.box")!);
    const note = new Note("after", longTags("t"));

    // Not awaited: the put cannot finish before its pauses are released, and the next line checks
    // that memory shows the new value already.
    const written = box.put("event", note);
    expect(box.get("event")).toBe(note);
    await untilPaused(1);
    // A crash now: the file holds the value before, whole.
    expect(hex(backend.bytesOf("notes.box")!)).toBe(before);
    expect(((await openFrom(backend.bytesOf("notes.box"))).get("event") as Note).text).toBe("before");

    // At every later pause too (encoding, then enciphering) the file still holds the value before.
    let done = false;
    void written.then(() => {
      done = true;
    });
    while (!done) {
      // Compares the file only while a pause is held, before releasing it. After the last release
      // the write may reach the file at any moment.
      if (waitingCount() > 0) {
        expect(hex(backend.bytesOf("notes.box")!)).toBe(before);
        resume();
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await written;
    // Two between the encode's three slices, one after the value's one enciphering slice.
    expect(pauses()).toBe(3);
    const reopened = await openFrom(backend.bytesOf("notes.box"));
    expect((reopened.get("event") as Note).tags).toEqual(note.tags);
    // The frame's plain value is the whole encode's: a box that never slices reads it back the same.
    const plain = encodeValue(note, store.codecs);
    // `before` is hex, two characters a byte, so half its length is where the old file ended. What
    // follows is the single frame of the new value.
    const frame = backend.bytesOf("notes.box")!.subarray(before.length / 2);
    // The plain value is padded up to the next multiple of 16, with a full 16 added when it is one
    // already: 33 bytes become 48, and so do 32. The other terms add up to 31 bytes.
    expect(frame.length).toBe(4 + 1 + 1 + "event".length + 16 + (Math.floor(plain.length / 16) + 1) * 16 + 4);
  });

  it("lets another box write while it slices, and keeps later writes to its own box behind it, in order", async () => {
    const backend = new MemoryFileBackend();
    const { store, untilPaused, resumeAll } = pausingStore(backend);
    const cipher = await cipherFor();
    const events = await store.openBox<unknown>("notes", cipher);
    const log = await store.openBox<unknown>("log", cipher);

    const order: string[] = [];
    const long = events.put("event", new Note("long", longTags("a"))).then(() => order.push("long"));
    await untilPaused(1);
    // A check-in decided meanwhile reaches its own box's file while the event still encodes.
    await log.add("check-in");
    expect(backend.bytesOf("log.box")!.length).toBeGreaterThan(0);
    const later = events.put("event", "replaced").then(() => order.push("later"));
    const other = events.put("other", "x").then(() => order.push("other"));
    // Three writes to this box are pending and none has touched its file, because the two later
    // ones wait behind the long value.
    expect(backend.bytesOf("notes.box")!.length).toBe(0);

    await resumeAll(Promise.all([long, later, other]));
    expect(order).toEqual(["long", "later", "other"]);
    const reopened = await openFrom(backend.bytesOf("notes.box"));
    expect(reopened.get("event")).toBe("replaced");
    expect(reopened.get("other")).toBe("x");
  });

  it("fails the write when an element deep in the list cannot be stored: memory goes back, the file stays, later writes go on", async () => {
    const backend = new MemoryFileBackend();
    const { store, untilPaused, resumeAll } = pausingStore(backend);
    const box = await store.openBox<unknown>("notes", await cipherFor());
    await box.put("event", "before");
    const bytes = hex(backend.bytesOf("notes.box")!);
    const list: unknown[] = longTags("b");
    // Comes last, in the third slice, so the earlier slices encode without trouble and the failure
    // arrives only after pauses, when the put has long returned its promise.
    list.push({ plain: "object" });

    const refused = box.put("event", list);
    await untilPaused(1);
    const later = box.put("other", "kept");
    // `allSettled` keeps the expected rejection from ending the wait before the later put is done,
    // and handles it so that it is not reported as unhandled.
    await resumeAll(Promise.allSettled([refused, later]));
    await expect(refused).rejects.toThrow(/No record codec/);
    await later;
    expect(box.get("event")).toBe("before");
    const reopened = await openFrom(backend.bytesOf("notes.box"));
    expect(reopened.get("event")).toBe("before");
    expect(reopened.get("other")).toBe("kept");
    // The refused value left nothing behind: the old bytes are still the start of the file, and
    // only the later put was appended.
    expect(hex(backend.bytesOf("notes.box")!).startsWith(bytes)).toBe(true);
  });

  it("encodes a short value at once, with no pause", async () => {
    const backend = new MemoryFileBackend();
    const { store, pauses } = pausingStore(backend);
    const box = await store.openBox<unknown>("notes", await cipherFor());
    // Exactly one slice's worth of elements, the longest list this test expects to pass without a
    // pause.
    await box.put("a", new Note("short", longTags("c").slice(0, encodeSliceElements)));
    expect(pauses()).toBe(0);
  });
});

/** Copies the data file after every write that reaches it: each copy is what a crash right then leaves. */
class SnapshottingBackend extends ForwardingFileBackend {
  readonly snapshots: Uint8Array[] = [];

  constructor(private readonly directory: string) {
    super(new NodeFileBackend(directory));
  }

  protected override async write(name: string, file: BackendFile, offset: number, bytes: Uint8Array): Promise<void> {
    await file.write(offset, bytes);
    // Read synchronously once the write has resolved, so no other write can slip in before the
    // copy. The suffix leaves out the lock file and a compaction file, whose name ends in ".boxc".
    if (name.endsWith(".box")) this.snapshots.push(readFileSync(join(this.directory, name)));
  }
}

describe("a long value is written in stretches", () => {
  it("cuts the file back to where the append began when a stretch fails, and undoes memory", async () => {
    const backend = new MemoryFileBackend();
    const store = new BoxStore({ backend, log: () => {} });
    store.registerCodec(pointCodec);
    store.registerCodec(noteCodec);
    const box = await store.openBox<unknown>("notes", await cipherFor());
    await box.put("event", "before");
    const bytes = hex(backend.bytesOf("notes.box")!);
    // Starts after the first put, so it counts only the stretches of the long value.
    let writes = 0;
    backend.beforeWrite = () => {
      writes++;
      // The third stretch lands in part, then the disk is full.
      if (writes === 3) backend.failNext("write", new Error("disk full"), 100);
    };
    const tags = Array.from({ length: 2 * encodeSliceElements + 5 }, (_, i) => `${i}`.padEnd(800, "x"));
    await expect(box.put("event", new Note("after", tags))).rejects.toThrow("disk full");
    // No fourth write was tried after the failed one.
    expect(writes).toBe(3);
    expect(box.get("event")).toBe("before");
    // Two whole stretches and 100 bytes of the third had reached the file; equal bytes mean that
    // all of them were cut off again.
    expect(hex(backend.bytesOf("notes.box")!)).toBe(bytes);
    backend.beforeWrite = undefined;
    await box.put("other", "kept");
    const reopened = await openFrom(backend.bytesOf("notes.box"));
    expect(reopened.get("event")).toBe("before");
    expect(reopened.get("other")).toBe("kept");
  });

  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "box-long-write-"));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it("leaves, after every stretch but the last, a file that opens with the value before it", async () => {
    // A subdirectory, so that the crash copies can lie beside it and the cleanup after the test
    // removes both.
    const backend = new SnapshottingBackend(join(directory, "live"));
    const store = new BoxStore({ backend, log: () => {} });
    store.registerCodec(pointCodec);
    store.registerCodec(noteCodec);
    const box = await store.openBox<unknown>("notes", await cipherFor());
    await box.put("event", new Note("before", ["old"]));
    await box.put("other", "kept");
    // Marks where the long value's snapshots begin, since the two short puts have left theirs in
    // the same list.
    const written = backend.snapshots.length;
    // About 3.5 MB encoded: several stretches of a megabyte.
    const tags = Array.from({ length: 2 * encodeSliceElements + 5 }, (_, i) => `${i}`.padEnd(800, "x"));
    await box.put("event", new Note("after", tags));
    await store.close();
    const stretches = backend.snapshots.slice(written);
    // With fewer stretches the loop would hardly see an unfinished file; three give at least two.
    expect(stretches.length).toBeGreaterThanOrEqual(3);

    for (const [i, bytes] of stretches.entries()) {
      // Every snapshot gets its own directory, so that recovering one copy cannot touch another.
      const copy = join(directory, `crash-${i}`);
      await mkdir(copy);
      await writeFile(join(copy, "notes.box"), bytes);
      const lines: string[] = [];
      const reader = new BoxStore({ backend: new NodeFileBackend(copy), log: (line) => lines.push(line) });
      reader.registerCodec(pointCodec);
      reader.registerCodec(noteCodec);
      const reopened = await reader.openBox<unknown>("notes", await cipherFor());
      const event = reopened.get("event") as Note;
      expect(reopened.get("other")).toBe("kept");
      // An unfinished stretch ends in an incomplete frame, which opening reports and drops, so the
      // old value returns. The last snapshot is the finished file and must open without a single
      // log line.
      if (i < stretches.length - 1) {
        expect(event.text).toBe("before");
        expect(lines).toContain("Recovering corrupted box.");
      } else {
        expect(event.tags).toEqual(tags);
        expect(lines).toEqual([]);
      }
      await reader.close();
    }
  });
});
