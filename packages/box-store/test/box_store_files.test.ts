/*
 * Exercises boxes kept in a real temporary directory, where locking, recovery and compaction leave
 * traces that can be listed and read as bytes. Most tests write through one backend, close the box
 * or alter its file, then open the same directory with a new backend object, so that what is found
 * must come from disk. They compare the reopened entries with the raw file, whose frames are
 * located with the cipher. The lines returned on opening show whether the store reported a repair.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeBoxCipher } from "../src/crypto/node_crypto.js";
import { BoxLockedError, DateTime, keyLengthMessage } from "../src/index.js";
import { NodeFileBackend } from "../src/node/node_file_backend.js";
import { frameStarts } from "./support/files.js";
import { Note, Point } from "./support/records.js";
import { cipherFor, keyA, keyB, makeStore, openBox } from "./support/store.js";

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "box-store-"));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

const dataFile = () => join(directory, "guests.box");

/**
 * Leaves five frames: the put, three adds under keys 0, 1 and 2, and the deletion of key 1. The
 * recovery cases below count on this order. The box is opened as "Guests" but read back from
 * guests.box, so the file name must not keep the capital.
 */
async function firstRun(key = keyA): Promise<Buffer> {
  const { box } = await openBox<Note>(new NodeFileBackend(directory), "Guests", key);
  await box.put("event-7", new Note("Zoë Ångström", ["VIP"], DateTime.utc(1714566600123), new Point(1, 2)));
  for (const name of ["Ada", "Grace", "Edsger"]) {
    await box.add(new Note(name));
  }
  await box.delete(1);
  await box.close();
  return readFile(dataFile());
}

describe("boxes on real files", () => {
  it("open what an earlier run wrote", async () => {
    await firstRun();
    const { box, lines } = await openBox<Note>(new NodeFileBackend(directory), "guests");
    // No line means the file was accepted as it stood, without a repair.
    expect(lines).toEqual([]);
    expect(box.keys()).toEqual([0, 2, "event-7"]);
    const note = box.get("event-7")!;
    expect([note.text, note.tags, note.at?.toIsoString(), note.point]).toEqual([
      "Zoë Ångström",
      ["VIP"],
      "2024-05-01T12:30:00.123Z",
      new Point(1, 2),
    ]);
    // Key 1 is free again, yet numbering goes on after the highest key present, 2, so the answer
    // is 3.
    expect(await box.add(new Note("next"))).toBe(3);
  });

  it("keep guest names out of the file's bytes", async () => {
    const bytes = await firstRun();
    for (const name of ["Zoë", "Ångström", "Ada", "Grace", "Edsger", "VIP"]) {
      expect(bytes.includes(Buffer.from(name))).toBe(false);
    }
  });

  // The numbers are the good frames kept and the entries left. Losing the fifth frame loses only
  // the deletion, so key 1 comes back and four entries remain. Damage in the second frame ends
  // reading there: the later frames are intact but are moved aside too, leaving just "event-7".
  it.each<[string, (bytes: Buffer, starts: number[]) => Buffer, number, number]>([
    ["a file cut inside its last frame", (bytes) => bytes.subarray(0, bytes.length - 10), 4, 4],
    [
      "a flipped bit in the second frame",
      (bytes, starts) => {
        const copy = Buffer.from(bytes);
        copy[starts[1]! + 30]! ^= 0x80;
        return copy;
      },
      1,
      1,
    ],
  ])(
    "recover from %s, cutting the file after the good frames and keeping the rest beside it",
    async (_, damage, kept, entries) => {
      const bytes = await firstRun();
      const starts = frameStarts(bytes, await cipherFor());
      const damaged = damage(bytes, starts);
      await writeFile(dataFile(), damaged);
      const { box, lines } = await openBox<Note>(new NodeFileBackend(directory), "guests");
      expect(lines[0]).toBe("Recovering corrupted box.");
      // The start of the first bad frame is also the length of the good part, so starts[4] is
      // where the cut deletion frame began.
      expect((await readFile(dataFile())).length).toBe(starts[kept]);
      expect(await readFile(join(directory, "guests.box.damaged-2024-05-01T12-30-00-000Z"))).toEqual(
        Buffer.from(damaged.subarray(starts[kept])),
      );
      expect(box.length).toBe(entries);
    },
  );

  it.each<[string, () => Promise<Buffer>]>([
    ["written with another key", () => firstRun(keyB)],
    ["of random bytes", async () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) & 0xff))],
  ])("set a file %s aside and start empty", async (_, content) => {
    const bytes = await content();
    await writeFile(dataFile(), bytes);
    const { box, lines } = await openBox<Note>(new NodeFileBackend(directory), "guests");
    expect(box.length).toBe(0);
    expect(lines).toHaveLength(1);
    const aside = (await readdir(directory)).filter((name) => name.startsWith("guests.box.unreadable-"));
    expect(aside).toEqual(["guests.box.unreadable-2024-05-01T12-30-00-000Z"]);
    // The rejected file must survive byte for byte under its new name, since it may still open
    // with the right key.
    expect((await readFile(join(directory, aside[0]!))).equals(bytes)).toBe(true);
    expect((await readFile(dataFile())).length).toBe(0);
  });

  it("refuse a key of the wrong length before any box is opened", async () => {
    await expect(createNodeBoxCipher(new Uint8Array(16))).rejects.toThrow(keyLengthMessage);
  });

  it("are locked against a second store on the same directory, and unlocked by close", async () => {
    const backend = new NodeFileBackend(directory);
    const first = await openBox(backend, "guests");
    // A second backend object, so the refusal cannot come from state held in the first instance.
    const { store } = makeStore(new NodeFileBackend(directory));
    await expect(store.openBox("guests", await cipherFor())).rejects.toBeInstanceOf(BoxLockedError);
    await first.box.close();
    // Closing must leave nothing but the data file in the directory.
    expect(await readdir(directory)).toEqual(["guests.box"]);
    const second = await store.openBox("guests", await cipherFor());
    expect(second.length).toBe(0);
  });

  it.each([
    // 40 kB values: two dead copies exceed both the live bytes and 64 KiB, so the file never holds three.
    ["a large entry", 40_000, [2, 3, 2, 3, 2, 3, 2, 3, 2]],
    // 100-byte values: far below 64 KiB of dead bytes, every frame stays as written.
    ["a small entry", 100, [2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])("compact %s replaced often once its dead bytes exceed the live bytes", async (_, size, frames) => {
    const cipher = await cipherFor();
    const { box } = await openBox<string>(new NodeFileBackend(directory), "guests");
    await box.put("small", "stays");
    const counts: number[] = [];
    for (let i = 0; i < frames.length; i++) {
      await box.put("event", `${i}`.padEnd(size, "x"));
      // The file is read only after the flush, so the count is of a settled file.
      await box.flush();
      counts.push(frameStarts(await readFile(dataFile()), cipher).length);
    }
    expect(counts).toEqual(frames);
    await box.close();
    const { box: back } = await openBox<string>(new NodeFileBackend(directory), "guests");
    // The leading digit tells the copies apart: the last of nine rounds wrote "8" followed by
    // padding.
    expect(back.get("event")).toBe(`${frames.length - 1}`.padEnd(size, "x"));
    expect(back.get("small")).toBe("stays");
  });

  it("compact and restore from a compaction file alone", async () => {
    const backend = new NodeFileBackend(directory);
    const { box } = await openBox<string>(backend, "guests");
    // Keys 0 to 3 are each written five times, the last time with v16 to v19, so compaction has to
    // reduce 20 frames to 4.
    for (let i = 0; i < 20; i++) {
      await box.put(i % 4, `v${i}`);
    }
    await box.compact();
    await box.close();
    const compacted = await readFile(dataFile());
    expect(frameStarts(compacted, await cipherFor())).toHaveLength(4);
    // Sets up a directory holding a finished compaction file but no data file; opening must take
    // the entries from it.
    await writeFile(join(directory, "guests.boxc"), compacted);
    await rm(dataFile());
    const { box: restored, lines } = await openBox<string>(new NodeFileBackend(directory), "guests");
    expect(lines).toEqual(["Restoring compacted file."]);
    expect(restored.values()).toEqual(["v16", "v17", "v18", "v19"]);
  });
});
