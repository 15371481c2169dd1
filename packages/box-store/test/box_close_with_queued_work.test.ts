/*
 * Checks that closing a store lets the file work already queued finish before the file is closed
 * and the lock is given up. The tests use real files in a temporary directory made new for each
 * test. A backend wrapper can hold writes to one named file at a gate, so a test can call
 * `close()` while a write is known to be stuck, then open the gate and await the rest. The result
 * is judged by opening the same directory with a second store, which must find the expected texts.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BackendFile, type Box, BoxLockedError, type FileBackend, ForwardingFileBackend } from "../src/index.js";
import { NodeFileBackend } from "../src/node/node_file_backend.js";
import { frameStarts } from "./support/files.js";
import { Note } from "./support/records.js";
import { cipherFor, gate, makeStore } from "./support/store.js";

/** Real files in a directory, whose writes to one named file can be held back until released. */
class HeldWritesBackend extends ForwardingFileBackend {
  /**
   * The one hold in force, or undefined when writes pass straight through; a second call of `hold`
   * replaces the first.
   */
  private held: { name: string; release: Promise<void>; reached: () => void } | undefined;

  /** Holds every write to `name` from now on; answers when the first one is waiting, and how to let them go. */
  hold(name: string): { reached: Promise<void>; release: () => void } {
    const release = gate();
    const reached = gate();
    this.held = { name, release: release.promise, reached: reached.open };
    return {
      reached: reached.promise,
      release: () => {
        // Cleared before the gate opens, so writes that arrive later go directly to the file.
        // Those already waiting keep their own reference to the hold.
        this.held = undefined;
        release.open();
      },
    };
  }

  protected override async write(name: string, file: BackendFile, offset: number, bytes: Uint8Array): Promise<void> {
    const held = this.held;
    if (held !== undefined && held.name === name) {
      held.reached();
      await held.release;
    }
    await file.write(offset, bytes);
  }
}

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "box-close-"));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The default backend is built at each call, so it picks up the directory of the test now running.
 */
async function openNotes(backend: FileBackend = new NodeFileBackend(directory)) {
  const { store, lines } = makeStore(backend);
  const box: Box<Note> = await store.openBox<Note>("notes", await cipherFor());
  return { store, box, lines };
}

/** What a fresh store over the same directory finds, as the next start of the app would. */
async function reopened(): Promise<{ texts: Map<number | string, string>; lines: string[] }> {
  const { store, box, lines } = await openNotes();
  // The texts are copied out before the close, because a closed box refuses reads.
  const texts = new Map(box.keys().map((key) => [key, box.get(key)!.text] as const));
  await store.close();
  return { texts, lines };
}

describe("closing a box with file work still queued", () => {
  it("lets every queued add and save reach the file first; the next opener waits for the lock", async () => {
    const backend = new HeldWritesBackend(new NodeFileBackend(directory));
    const { store, box } = await openNotes(backend);
    for (const text of ["a", "b", "c"]) await box.add(new Note(text));
    const held = backend.hold("notes.box");
    const queued: Promise<unknown>[] = [];
    // Not awaited: these adds take keys 3 to 6 and queue up, and the save of key 0 joins behind
    // them.
    for (const text of ["d", "e", "f", "g"]) queued.push(box.add(new Note(text)));
    const first = box.get(0)!;
    first.text = "a saved";
    queued.push(first.save());
    // From here on one write is known to be stuck in the backend, so the close below starts with
    // work outstanding.
    await held.reached;
    const closing = store.close();

    // Must come before the release: the pending close still holds the lock, so a second store is
    // rejected. With the gate open the close could finish first and the lock be gone.
    await expect(openNotes()).rejects.toBeInstanceOf(BoxLockedError);
    held.release();
    await Promise.all(queued);
    await closing;

    const { texts, lines } = await reopened();
    expect(Object.fromEntries(texts)).toEqual({ 0: "a saved", 1: "b", 2: "c", 3: "d", 4: "e", 5: "f", 6: "g" });
    expect(lines).toEqual([]);
  });

  it("refuses writes asked for once closing began, and a closed box's record cannot reach the next box's file", async () => {
    const { store, box } = await openNotes();
    await box.add(new Note("kept"));
    const record = box.get(0)!;
    const closing = store.close();
    await expect(box.add(new Note("too late"))).rejects.toThrow(/closed/);
    await closing;

    const next = await openNotes();
    // Taken after the next box has opened and before the old record tries to save, so a write by
    // the old record would show as a difference.
    const before = await readFile(join(directory, "notes.box"));
    record.text = "from the old box";
    await expect(record.save()).rejects.toThrow(/closed/);
    await next.box.add(new Note("new start"));
    await next.store.close();

    // Only the first bytes are compared, since the new entry is appended behind them.
    expect((await readFile(join(directory, "notes.box"))).subarray(0, before.length)).toEqual(before);
    expect(Object.fromEntries((await reopened()).texts)).toEqual({ 0: "kept", 1: "new start" });
  });

  it("finishes a compaction that a write set off, then the writes behind it, before the file is closed", async () => {
    const backend = new HeldWritesBackend(new NodeFileBackend(directory));
    const { store, box } = await openNotes(backend);
    for (let i = 0; i < 100; i++) await box.add(new Note(`entry ${i}`));
    // Each save leaves one dead frame; the 61st of 100 sets off a compaction, held at its copy.
    for (let i = 0; i < 60; i++) {
      const note = box.get(i)!;
      note.text = `uploaded ${i}`;
      await note.save();
    }
    // In place before the 61st save, so that the copy stops at its first write and the eight
    // writes below queue up behind it.
    const held = backend.hold("notes.boxc");
    const queued: Promise<unknown>[] = [];
    const sixtyFirst = box.get(60)!;
    sixtyFirst.text = "uploaded 60";
    queued.push(sixtyFirst.save());
    await held.reached;
    for (let i = 100; i < 105; i++) queued.push(box.add(new Note(`entry ${i}`)));
    for (const i of [0, 61, 99]) {
      const note = box.get(i)!;
      note.text = `saved while compacting ${i}`;
      queued.push(note.save());
    }
    const closing = store.close();
    held.release();
    await Promise.all(queued);
    await closing;

    const expected = new Map<number | string, string>();
    for (let i = 0; i < 105; i++) expected.set(i, i <= 60 ? `uploaded ${i}` : `entry ${i}`);
    for (const i of [0, 61, 99]) expected.set(i, `saved while compacting ${i}`);
    const { texts, lines } = await reopened();
    expect(texts).toEqual(expected);
    expect(lines).toEqual([]);
    expect(await readdir(directory)).toEqual(["notes.box"]);
    // The compacted file: one frame per entry it held, then the eight writes queued behind the compaction.
    const bytes = new Uint8Array(await readFile(join(directory, "notes.box")));
    // Without a compaction the count would be 100 + 61 + 8 = 169.
    expect(frameStarts(bytes, await cipherFor()).length).toBe(100 + 8);
  });
});
