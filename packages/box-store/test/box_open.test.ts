/*
 * Tests what opening a box does with the bytes it finds, using an in-memory file backend in place
 * of a disk. A test places bytes under a file name, either written through a real box or built
 * frame by frame with `framesFile`, then opens the box and compares its entries, the reported
 * lines and the files left in the backend. Four outcomes are told apart: a normal load, a damaged
 * tail moved to a side file, a file set aside whole because no frame can be read, and an opening
 * that fails and leaves the data file as it was. The last group covers calls on a box after it is
 * closed.
 */
import { describe, expect, it } from "vitest";
import { BoxClosedError, BoxDecodeError, BoxLockedError, MemoryFileBackend } from "../src/index.js";
import { frameStarts, framesFile, unpaddedValue } from "./support/files.js";
import { Note } from "./support/records.js";
import { cipherFor, hex, keyA, keyB, makeStore, openBox, reopen } from "./support/store.js";

/** A box file with five text entries under keys 0..4, and where each frame starts. */
async function fiveEntries(): Promise<{ backend: MemoryFileBackend; bytes: Uint8Array; starts: number[] }> {
  const backend = new MemoryFileBackend();
  const { box } = await openBox<string>(backend);
  for (const text of ["a", "b", "c", "d", "e"]) {
    // Awaiting each add keeps the frames in key order, so `starts[n]` is the offset of the frame
    // for key n.
    await box.add(text);
  }
  await box.close();
  // Read only after the close, when the box has finished with the file.
  const bytes = backend.bytesOf("notes.box")!;
  return { backend, bytes, starts: frameStarts(bytes, await cipherFor()) };
}

describe("opening a box", () => {
  it("names its files after the lower-cased box name and holds the lock file while open", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox(backend, "__eventBoxV2__");
    expect(box.name).toBe("__eventboxv2__");
    expect(backend.hasDirectory).toBe(true);
    expect(backend.fileNames()).toEqual(["__eventboxv2__.box", "__eventboxv2__.lock"]);
    expect(backend.isLocked("__eventboxv2__.lock")).toBe(true);
    await box.close();
    expect(backend.fileNames()).toEqual(["__eventboxv2__.box"]);
    expect(backend.isLocked("__eventboxv2__.lock")).toBe(false);
  });

  it("refuses a second opener of the same box while the first holds it, and admits one after", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox(backend, "Notes");
    // "NOTES" and "Notes" lower-case to the same name and so to the same lock file, which is why
    // the second opening is refused although the spelling differs.
    await expect(openBox(backend, "NOTES")).rejects.toBeInstanceOf(BoxLockedError);
    await box.close();
    const again = await openBox(backend, "notes");
    expect(again.box.length).toBe(0);
  });

  // `%j` prints the name as JSON, so the backslash and the NUL character show up escaped in the
  // test title.
  it.each(["", ".", "..", "a/b", "a\\b", "a\0b"])("refuses the box name %j", async (name) => {
    await expect(openBox(new MemoryFileBackend(), name)).rejects.toThrow(/plain file name/);
  });

  describe("with a compaction file left behind", () => {
    it("deletes it when the data file exists too, and loads the data file", async () => {
      const { backend } = await fiveEntries();
      // These three bytes are not a frame. Had the opening read them, it would have reported a
      // line, so the empty `lines` below also shows that the leftover was dropped unread.
      backend.setBytes("notes.boxc", Uint8Array.of(1, 2, 3));
      const { box, lines } = await openBox<string>(backend);
      expect(box.values()).toEqual(["a", "b", "c", "d", "e"]);
      expect(backend.fileNames()).not.toContain("notes.boxc");
      expect(lines).toEqual([]);
    });

    it("renames it to the data file when that is missing, and loads it", async () => {
      const { backend, bytes } = await fiveEntries();
      backend.setBytes("notes.boxc", bytes);
      // With the data file gone, the compaction file is the only copy of the entries, so deleting
      // it here, as in the previous test, would lose them.
      await backend.remove("notes.box");
      const { box, lines } = await openBox<string>(backend);
      expect(lines).toEqual(["Restoring compacted file."]);
      expect(box.values()).toEqual(["a", "b", "c", "d", "e"]);
      expect(backend.fileNames()).toEqual(["notes.box", "notes.lock"]);
    });
  });

  it("creates an empty data file when there is none", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox(backend);
    expect(hex(backend.bytesOf("notes.box")!)).toBe("");
    expect(box.keys()).toEqual([]);
    expect(await box.add("first")).toBe(0);
  });

  it("applies the frames in file order: later frames replace, deletion frames remove", async () => {
    const backend = new MemoryFileBackend();
    // A plain value starts with a tag byte: 00 is null, 03 a boolean, 04 a text with a four-byte
    // little-endian length and then its UTF-8 bytes. "04 01000000 62" is therefore "b". An entry
    // with no value at all makes a deletion frame.
    backend.setBytes(
      "notes.box",
      await framesFile([
        { key: 1, plain: "04 01000000 61" },
        { key: "t", plain: "03 01" },
        { key: 1, plain: "04 01000000 62" },
        { key: "t" },
        { key: 3, plain: "00" },
      ]),
    );
    const { box } = await openBox(backend);
    expect(box.keys()).toEqual([1, 3]);
    expect(box.values()).toEqual(["b", null]);
    expect(box.containsKey("t")).toBe(false);
  });

  // Each row gives a title, the frames, the live entries they leave and the replaced count
  // expected from the opening. A deletion counts once, although neither its own frame nor the one
  // it removes is live: in the last row three frames leave one entry and a count of 1.
  it.each<[string, { key: number; plain?: string }[], [number, string][], number]>([
    [
      "rising number keys only",
      [0, 1, 5].map((key) => ({ key, plain: "04 01000000 61" })),
      [
        [0, "a"],
        [1, "a"],
        [5, "a"],
      ],
      0,
    ],
    [
      "rising keys, then one written again",
      [
        { key: 0, plain: "04 01000000 61" },
        { key: 1, plain: "04 01000000 62" },
        { key: 2, plain: "04 01000000 63" },
        { key: 1, plain: "04 01000000 64" },
      ],
      [
        [0, "a"],
        [1, "d"],
        [2, "c"],
      ],
      1,
    ],
    [
      "rising keys, then a deletion",
      [{ key: 0, plain: "04 01000000 61" }, { key: 1, plain: "04 01000000 62" }, { key: 0 }],
      [[1, "b"]],
      1,
    ],
  ])("opens %s with the entries and the replaced count the frames make", async (_, frames, entries, replaced) => {
    const backend = new MemoryFileBackend();
    backend.setBytes("notes.box", await framesFile(frames));
    const { box } = await openBox<string>(backend);
    expect(box.keys().map((key) => [key, box.get(key)])).toEqual(entries);
    // 60 more replacements of 100 entries compact only when the opening counted its own.
    await box.putAll(Array.from({ length: 100 }, (_, i) => [100 + i, "x"] as const));
    // Brings the total of replaced frames to 61 in every row: 0 + 61 or 1 + 60. In the second row,
    // an opening that missed its own replacement would stop at 60 and leave 4 + 100 + 60 = 164
    // frames instead of 103.
    for (let i = 0; i < 60 - replaced + 1; i++) await box.put(100, `y${i}`);
    await box.flush();
    // One frame per live entry means the compaction ran on the very last put. Had it run one put
    // earlier, that put would have added one more frame.
    expect(frameStarts(backend.bytesOf("notes.box")!, await cipherFor()).length).toBe(entries.length + 100);
  });

  // The next automatic key is one above the largest number key seen in any frame, not in the last
  // one: 4, 2, "z" gives 5, and the text key has no influence. A deleted key still counts, so 9
  // written and then deleted gives 10 and is not handed out again.
  it.each([
    ["an empty box", [], 0],
    [
      "the largest number key",
      [
        { key: 4, plain: "00" },
        { key: 2, plain: "00" },
        { key: "z", plain: "00" },
      ],
      5,
    ],
    ["a number key later deleted", [{ key: 9, plain: "00" }, { key: 9 }], 10],
  ])("sets the automatic key from %s", async (_, frames, nextKey) => {
    const backend = new MemoryFileBackend();
    backend.setBytes("notes.box", await framesFile(frames));
    const { box } = await openBox(backend);
    expect(await box.add("next")).toBe(nextKey);
  });

  it("opens a file written with the other platform's cipher", async () => {
    const { createWebCryptoBoxCipher } = await import("../src/crypto/web_crypto.js");
    const { backend } = await fiveEntries();
    const { store } = makeStore(backend);
    // The store is called directly because this test passes its own cipher. The sixth entry is
    // added through that cipher, so the file then mixes frames from both implementations under one
    // key.
    const box = await store.openBox<string>("notes", await createWebCryptoBoxCipher(keyA));
    expect(box.values()).toEqual(["a", "b", "c", "d", "e"]);
    await box.add("f");
    const back = await reopen(box, backend);
    expect(back.box.values()).toEqual(["a", "b", "c", "d", "e", "f"]);
  });
});

describe("recovering a damaged tail", () => {
  // `kept` is the number of frames before the damage and also the index in `starts` where the cut
  // must fall. It must stay below 5, or `starts[kept]` would be undefined.
  const cases: [string, (bytes: Uint8Array, starts: number[]) => { damaged: Uint8Array; kept: number }][] = [
    [
      "a file cut in the middle of its last frame",
      (bytes) => ({ damaged: bytes.subarray(0, bytes.length - 7), kept: 4 }),
    ],
    [
      "a file cut three bytes into its last frame",
      (bytes, starts) => ({ damaged: bytes.subarray(0, starts[4]! + 3), kept: 4 }),
    ],
    [
      "one flipped bit inside an early frame",
      (bytes, starts) => {
        // The damage goes into a copy, so `bytes` and the offsets taken from it still describe the
        // intact file.
        const damaged = Uint8Array.from(bytes);
        damaged[starts[1]! + 12]! ^= 0x04;
        return { damaged, kept: 1 };
      },
    ],
    [
      "one flipped byte in the first frame's value",
      (bytes, starts) => {
        const damaged = Uint8Array.from(bytes);
        damaged[starts[0]! + 20]! ^= 0xff;
        return { damaged, kept: 0 };
      },
    ],
    [
      "a first frame whose length is damaged",
      (bytes, starts) => {
        const damaged = Uint8Array.from(bytes);
        // This is the second byte of a little-endian length, so the flip adds 16384 to a short
        // frame's length and makes it reach far past the end of the file.
        damaged[starts[0]! + 1]! ^= 0x40;
        return { damaged, kept: 0 };
      },
    ],
    [
      "a frame length of zero",
      (bytes, starts) => {
        const damaged = Uint8Array.from(bytes);
        // Clears the four length bytes of the fourth frame. A reader that trusted a length of zero
        // would never move on from this offset.
        damaged.fill(0, starts[3]!, starts[3]! + 4);
        return { damaged, kept: 3 };
      },
    ],
  ];

  // The cases with `kept` 0 still count as a damaged tail and not as an unreadable file: the later
  // frames are intact, so the key is evidently the right one.
  it.each(cases)(
    "keeps the frames before the damage in %s, moves the rest to a side file, and appends after",
    async (_, damage) => {
      const { backend, bytes, starts } = await fiveEntries();
      const { damaged, kept } = damage(bytes, starts);
      backend.setBytes("notes.box", damaged);
      const { box, lines } = await openBox<string>(backend);
      // The full name can be compared because the test store's time stamp is the same on every
      // run.
      const tailName = "notes.box.damaged-2024-05-01T12-30-00-000Z";
      expect(lines).toEqual([
        "Recovering corrupted box.",
        `The damaged tail of the box file "notes.box" (${damaged.length - starts[kept]!} bytes from offset ${starts[kept]}) was kept as "${tailName}"; the box opens with the frames before it.`,
      ]);
      expect(box.values()).toEqual(["a", "b", "c", "d", "e"].slice(0, kept));
      expect(backend.bytesOf("notes.box")!.length).toBe(starts[kept]);
      // The side file must hold exactly the bytes cut off, so that data file and side file
      // together still make up the damaged file.
      expect(hex(backend.bytesOf(tailName)!)).toBe(hex(damaged.subarray(starts[kept])));
      // The automatic key follows from the kept frames alone. With four kept, keys 0 to 3 are live
      // and the new entry gets 4, the key the lost entry had.
      expect(await box.add("new")).toBe(kept);
      const back = await reopen(box, backend);
      // A second opening without any report shows that the new frame was written right at the cut,
      // with no damaged bytes left before it.
      expect(back.lines).toEqual([]);
      expect(back.box.values()).toEqual([...["a", "b", "c", "d", "e"].slice(0, kept), "new"]);
    },
  );
});

describe("a damaged tail that cannot be kept in a side file", () => {
  it.each<["write" | "flush"]>([["write"], ["flush"]])(
    "when the side file's %s fails, makes the opening fail and leaves the data file as it was",
    async (operation) => {
      const { backend, bytes } = await fiveEntries();
      const damaged = bytes.subarray(0, bytes.length - 7);
      backend.setBytes("notes.box", damaged);
      // Set only after the files are in place, so the failure strikes during the opening. The tail
      // has to be stored before the data file is cut; in the other order a full storage would lose
      // it.
      backend.failNext(operation, new Error("storage full"));
      await expect(openBox(backend)).rejects.toThrow(
        /damaged tail that could not be kept.*so it was not cut: storage full/,
      );
      expect(hex(backend.bytesOf("notes.box")!)).toBe(hex(damaged));
      // The failed opening leaves neither a partial side file nor its lock file behind.
      expect(backend.fileNames()).toEqual(["notes.box"]);
      expect(backend.isLocked("notes.lock")).toBe(false);
    },
  );
});

describe("a file no frame of which opens with this key", () => {
  // The "random" bytes come from a fixed formula, so they are the same on every run. Their first
  // four, read as a length, give far more than the 500 bytes present. The last case is too short
  // to hold even a length.
  it.each<[string, () => Promise<Uint8Array>]>([
    [
      "a file written with another key",
      async () => {
        const backend = new MemoryFileBackend();
        const { box } = await openBox<Note>(backend, "notes", keyB);
        await box.add(new Note("Zoë"));
        await box.close();
        return backend.bytesOf("notes.box")!;
      },
    ],
    ["a file of random bytes", async () => Uint8Array.from({ length: 500 }, (_, i) => (i * 97 + 13) & 0xff)],
    ["a file shorter than a frame", async () => Uint8Array.of(9, 0, 0)],
  ])("is set aside unchanged, and the box starts empty: %s", async (_, content) => {
    const bytes = await content();
    const backend = new MemoryFileBackend();
    backend.setBytes("notes.box", bytes);
    const { box, lines } = await openBox(backend);
    const asideName = "notes.box.unreadable-2024-05-01T12-30-00-000Z";
    expect(lines).toEqual([
      `No frame of the box file "notes.box" can be read with this key: the file was set aside as "${asideName}" and the box starts empty.`,
    ]);
    expect(box.length).toBe(0);
    // Here the whole file is kept under another name, unlike a damaged tail, where the readable
    // frames stay in the data file.
    expect(hex(backend.bytesOf(asideName)!)).toBe(hex(bytes));
    expect(backend.bytesOf("notes.box")!.length).toBe(0);
    expect(await box.add("fresh")).toBe(0);
  });

  it("gets a name of its own when an earlier set-aside file has the same time stamp", async () => {
    const backend = new MemoryFileBackend();
    // Five bytes here and one byte in the earlier file let the lengths alone show which is which:
    // the older file is untouched and the new one gets the suffix "-2".
    backend.setBytes("notes.box", Uint8Array.of(1, 2, 3, 4, 5));
    backend.setBytes("notes.box.unreadable-2024-05-01T12-30-00-000Z", Uint8Array.of(7));
    await openBox(backend);
    expect(backend.bytesOf("notes.box.unreadable-2024-05-01T12-30-00-000Z-2")!.length).toBe(5);
    expect(backend.bytesOf("notes.box.unreadable-2024-05-01T12-30-00-000Z")!.length).toBe(1);
  });

  it("opens again with the right key once renamed back", async () => {
    const backend = new MemoryFileBackend();
    const first = await openBox<string>(backend, "notes", keyB);
    await first.box.add("kept");
    await first.box.close();
    const wrong = await openBox(backend, "notes", keyA);
    // The close comes first because the box holds its lock while open. The rename then puts the
    // original back in place of the empty data file that the wrong key left.
    await wrong.box.close();
    await backend.rename("notes.box.unreadable-2024-05-01T12-30-00-000Z", "notes.box");
    const right = await openBox<string>(backend, "notes", keyB);
    expect(right.box.values()).toEqual(["kept"]);
  });
});

/** An enciphered value of one block whose deciphered text does not end in valid padding. */

describe("a frame that passes its checksum but cannot be decoded", () => {
  // In these files the checksum matches, so the bytes are taken as written and not as damage to be
  // cut away. The first frame of the first case takes 45 bytes, hence offset 45 for the second,
  // and 0d is tag 13. Tag 40 is 64, reported as type id 32. "04 09000000 61" announces nine text
  // bytes and holds one.
  const cases: [string, () => Promise<Uint8Array>, RegExp][] = [
    [
      "an unknown value tag",
      () =>
        framesFile([
          { key: 1, plain: "00" },
          { key: 2, plain: "0d" },
        ]),
      /offset 45 .*Unknown value tag 13/,
    ],
    ["malformed UTF-8", () => framesFile([{ key: 1, plain: "04 01000000 ff" }]), /not valid UTF-8/],
    ["a record type without a codec", () => framesFile([{ key: 1, plain: "40 00" }]), /type id 32/],
    ["a record its codec refuses", () => framesFile([{ key: 1, plain: "23 01 00 03 01" }]), /Note.text must be a text/],
    [
      "value bytes that end too soon",
      () => framesFile([{ key: 1, plain: "04 09000000 61" }]),
      /Not enough bytes available\./,
    ],
    ["an unknown key type", async () => framesFile([{ key: 1, plain: "00" }]).then(retypeKey), /unknown key type 5/],
    ["bad padding", async () => framesFile([{ key: 1, enciphered: await unpaddedValue() }]), /cannot be deciphered/],
    [
      "a value that is not whole blocks",
      () => framesFile([{ key: 1, enciphered: new Uint8Array(40) }]),
      /not an initialisation vector/,
    ],
  ];

  it.each(cases)("makes the opening fail without changing the file: %s", async (_, content, message) => {
    const bytes = await content();
    const backend = new MemoryFileBackend();
    backend.setBytes("notes.box", bytes);
    // One opening serves both expectations: a rejected promise can be checked repeatedly, while a
    // second call would test another opening.
    const attempt = openBox(backend);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(BoxDecodeError);
    expect(hex(backend.bytesOf("notes.box")!)).toBe(hex(bytes));
    expect(backend.isLocked("notes.lock")).toBe(false);
  });
});

describe("a replaced frame", () => {
  it.each([
    ["an unknown value tag", "0d"],
    ["a record type without a codec", "40 00"],
    ["value bytes that end too soon", "04 09000000 61"],
  ])("is checked but never decoded: %s, replaced later, opens", async (_, plain) => {
    const backend = new MemoryFileBackend();
    backend.setBytes(
      "notes.box",
      await framesFile([
        { key: 1, plain },
        { key: 2, plain: "00" },
        { key: 1, plain: "04 02000000 6f6b" },
        { key: 2, plain },
        { key: 2 },
      ]),
    );
    const { box } = await openBox<string>(backend);
    expect(box.keys()).toEqual([1]);
    expect(box.get(1)).toBe("ok");
  });

  it("with bad padding is not deciphered", async () => {
    const unpadded = await unpaddedValue();
    const backend = new MemoryFileBackend();
    backend.setBytes(
      "notes.box",
      await framesFile([
        { key: "a", enciphered: unpadded },
        { key: "a", plain: "03 01" },
      ]),
    );
    const { box } = await openBox(backend);
    expect(box.get("a")).toBe(true);
  });
});

describe("a box whose values are deciphered in several groups", () => {
  // e8030000 is 1000 in little-endian order, so each value takes 1005 plain bytes and 300 of them
  // are too many for one group.
  const text = `04 e8030000 ${"61".repeat(1000)}`;

  it("opens every value", async () => {
    const backend = new MemoryFileBackend();
    backend.setBytes("notes.box", await framesFile(Array.from({ length: 300 }, (_, key) => ({ key, plain: text }))));
    const { box } = await openBox<string>(backend);
    expect(box.length).toBe(300);
    // The set reduces 300 equal texts to a single element, so one wrong value would add a second.
    // The length check above covers missing entries, which the set would hide.
    expect(new Set(box.values())).toEqual(new Set(["a".repeat(1000)]));
  });

  /** 300 frames of rising keys, two groups of about 192 KiB, then what the case appends. */
  const later = `04 03000000 ${"62".repeat(3)}`;
  // The appended frames lie in a later group than keys 10 and 20, so a replacement or deletion
  // must also reach back to values from an earlier group.
  const afterRising: [string, { key: number; plain?: string }[], { length: number; at10: string; has20: boolean }][] = [
    ["nothing", [], { length: 300, at10: "a".repeat(1000), has20: true }],
    ["a frame replacing key 10", [{ key: 10, plain: later }], { length: 300, at10: "bbb", has20: true }],
    ["a deletion frame for key 20", [{ key: 20 }], { length: 299, at10: "a".repeat(1000), has20: false }],
    [
      "a replacement, then a new key above the others",
      [
        { key: 10, plain: later },
        { key: 400, plain: later },
      ],
      { length: 301, at10: "bbb", has20: true },
    ],
  ];
  it.each(afterRising)(
    "keeps only what is live at the end when the rising keys are followed by %s",
    async (_, appended, expected) => {
      const rising = Array.from({ length: 300 }, (_, key) => ({ key, plain: text }));
      const backend = new MemoryFileBackend();
      backend.setBytes("notes.box", await framesFile([...rising, ...appended]));
      const { box } = await openBox<string>(backend);
      expect({ length: box.length, at10: box.get(10), has20: box.get(20) !== undefined }).toEqual(expected);
      // Key 400 moves the next automatic key to 401. In the other cases the largest key is 299,
      // and deleting key 20 does not change that.
      expect(await box.add("next")).toBe(appended.some((frame) => frame.key === 400) ? 401 : 300);
    },
  );

  it("cuts at a bad checksum in a later group and keeps none of the frames from there on", async () => {
    const bytes = await framesFile(Array.from({ length: 300 }, (_, key) => ({ key, plain: text })));
    const starts = frameStarts(bytes, await cipherFor());
    // More than 250 × 1005 = 251250 bytes come before this frame, which puts it past the first
    // group of about 192 KiB.
    bytes[starts[250]! + 40]! ^= 0x01;
    const backend = new MemoryFileBackend();
    backend.setBytes("notes.box", bytes);
    const { box, lines } = await openBox<string>(backend);
    expect(box.length).toBe(250);
    expect(box.keys().at(-1)).toBe(249);
    expect(lines[0]).toBe("Recovering corrupted box.");
    // Frames 251 to 299 are intact but go with the tail, since the file is cut at the first bad
    // frame and nothing after it is loaded.
    expect(backend.bytesOf("notes.box")!.length).toBe(starts[250]);
  });

  it("names the frame whose padding is bad, in a later group", async () => {
    // The return type is spelled out so that an element can later be swapped for one with
    // `enciphered` and no `plain`.
    const frames = Array.from({ length: 300 }, (_, key): { key: number; plain?: string; enciphered?: Uint8Array } => ({
      key,
      plain: text,
    }));
    // `framesFile` gives this frame a matching checksum, so the fault shows only when its group is
    // deciphered. The message must then name this frame's own offset and not merely its group.
    frames[250] = { key: 250, enciphered: await unpaddedValue() };
    const bytes = await framesFile(frames);
    const offset = frameStarts(bytes, await cipherFor())[250];
    const backend = new MemoryFileBackend();
    backend.setBytes("notes.box", bytes);
    await expect(openBox(backend)).rejects.toThrow(`the value of the frame at offset ${offset} cannot be deciphered`);
  });
});

/** Rewrites the first frame's key type and its checksum, so the frame still passes. */
async function retypeKey(bytes: Uint8Array): Promise<Uint8Array> {
  const cipher = await cipherFor();
  const out = Uint8Array.from(bytes);
  // The key type is the byte right after the four-byte length.
  out[4] = 5;
  // The length counts the whole frame, including itself and the four checksum bytes at its end.
  // The view starts at the frame because `Uint8Array.from` made a new buffer.
  const length = new DataView(out.buffer).getUint32(0, true);
  // Computed after the key type is changed and over everything before the checksum. With the old
  // checksum the frame would count as damaged and never reach the key type check.
  new DataView(out.buffer).setUint32(length - 4, cipher.checksum(out.subarray(0, length - 4)), true);
  return out;
}

describe("a closed box", () => {
  it("refuses reads and writes", async () => {
    const { box } = await openBox<string>();
    await box.close();
    // Reads throw at once and so need a wrapping function, while the writes below return a promise
    // that rejects.
    expect(() => box.get(1)).toThrow('The box "notes" is closed.');
    expect(() => box.keys()).toThrow('The box "notes" is closed.');
    await expect(box.put(1, "x")).rejects.toThrow('The box "notes" is closed.');
    await expect(box.add("x")).rejects.toThrow('The box "notes" is closed.');
    await expect(box.clear()).rejects.toThrow('The box "notes" is closed.');
    // The message and the error class are checked in separate calls because `toThrow` takes one
    // expectation at a time.
    expect(() => box.get(1)).toThrow(BoxClosedError);
    await expect(box.put(1, "x")).rejects.toThrow(BoxClosedError);
  });
});
