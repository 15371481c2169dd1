/*
 * Checks how frames are recovered from damaged bytes, from the raw search up to the store's own
 * methods. The lower tests search for frames by checksum, decide whether a file is readable with a
 * key at all, and decode what was found one frame at a time. The upper ones use a store on a
 * memory backend to inspect a box without changing its files, and to read, list and mark side
 * files. Most of the damage is cut from one five-frame sample, whose frame starts tell the tests
 * where to cut.
 */
import { describe, expect, it } from "vitest";
import { type BoxCipher, CodecRegistry, findFrames, MemoryFileBackend, salvageFrames } from "../src/index.js";
import { noFrameReadable } from "../src/salvage.js";
import { framesFile, unpaddedValue } from "./support/files.js";
import { noteCodec, pointCodec } from "./support/records.js";
import { cipherFor, hex, keyB, makeStore } from "./support/store.js";

/** Five frames: three values, a deletion and a value that passes its checksum but cannot be decoded. */
async function fiveFrames(): Promise<{ bytes: Uint8Array; starts: number[] }> {
  // The plain bytes are a tag and its content: 04 with length 1 and 61 is the text "a", 03 01 is
  // true, and 0d is a tag the decoder does not know. An entry without plain bytes becomes a
  // deletion. Key 0 is written first and deleted later, so the order of frames matters to the
  // tests that replay them.
  const bytes = await framesFile([
    { key: 0, plain: "04 01000000 61" },
    { key: "k", plain: "03 01" },
    { key: 0 },
    { key: 7, plain: "0d" },
    { key: 2, plain: "04 01000000 65" },
  ]);
  return { bytes, starts: findFrames(bytes, await cipherFor()).starts };
}

function codecs(): CodecRegistry {
  const registry = new CodecRegistry();
  registry.register(pointCodec);
  registry.register(noteCodec);
  return registry;
}

describe("finding frames in damaged bytes", () => {
  // The numbers at the end of each case are the indexes of the frames that must survive. The
  // garbage begins with 9, 0, 0, 0, which reads as a length of 9, so the search has to try it as a
  // frame, see it fail and move on to the real one behind it.
  it.each<[string, (bytes: Uint8Array, starts: number[]) => Uint8Array, number[]]>([
    ["an intact file", (bytes) => bytes, [0, 1, 2, 3, 4]],
    [
      "a flipped bit in the second frame",
      (bytes, starts) => {
        const copy = Uint8Array.from(bytes);
        // The key "k" makes the second frame's header 4 + 1 + 1 + 1 = 7 bytes long, so byte 9 is
        // in the value and the frame's length stays right.
        copy[starts[1]! + 9]! ^= 0x10;
        return copy;
      },
      [0, 2, 3, 4],
    ],
    [
      "a torn first frame: the tail of a file cut inside it",
      (bytes, starts) => bytes.subarray(starts[0]! + 11),
      [1, 2, 3, 4],
    ],
    [
      "garbage between two frames",
      (bytes, starts) =>
        Uint8Array.from([...bytes.subarray(0, starts[2]!), 9, 0, 0, 0, 1, 2, 3, ...bytes.subarray(starts[2]!)]),
      [0, 1, 2, 3, 4],
    ],
  ])("finds every frame that passes its checksum in %s", async (_, damage, found) => {
    const { bytes, starts } = await fiveFrames();
    const damaged = damage(bytes, starts);
    const frames = findFrames(damaged, await cipherFor());
    // Each found frame is one of the written ones, byte for byte.
    const written = starts.map((start, i) => hex(bytes.subarray(start, starts[i + 1] ?? bytes.length)));
    // Frames are compared by content and not by offset, because cutting or inserting bytes shifts
    // the offsets.
    const seen = frames.starts.map((start, i) => hex(damaged.subarray(start, start + frames.lengths[i]!)));
    expect(seen).toEqual(found.map((i) => written[i]));
  });

  /** `cipher`, counting the bytes it checksums. */
  function counting(cipher: BoxCipher): { cipher: BoxCipher; summed: () => number } {
    let summed = 0;
    // The copy inherits the rest of the cipher through its prototype and replaces just the
    // checksum, which still gives the real result, so the code under test behaves as usual while
    // its work is counted.
    const counted: BoxCipher = Object.create(cipher);
    counted.checksum = (bytes, from) => {
      summed += bytes.length;
      return cipher.checksum(bytes, from);
    };
    // The count is handed out as a function, since a plain number would be fixed at 0 before the
    // search has run.
    return { cipher: counted, summed: () => summed };
  }

  // 2,000 frames of 45 bytes: at the byte before each frame, its checksum's last byte and its length read
  // as a frame of about 11.5 KB, so a search at every offset checksums many times the file.
  const smallFrames = () => framesFile(Array.from({ length: 2000 }, (_, i) => ({ key: i, plain: "03 01" })));
  const damageLength = (bytes: Uint8Array) => {
    const copy = Uint8Array.from(bytes);
    // Byte 3 is the highest byte of the little-endian length, so the first frame now claims about
    // 2 GB and the lengths no longer lead to the next frame.
    copy[3] = 0x7f;
    return copy;
  };
  const firstLengthToTheEnd = (bytes: Uint8Array) => {
    const copy = Uint8Array.from(bytes);
    // The first frame now claims the whole file, so following the lengths reaches the end in a
    // single step although 1,999 good frames lie inside.
    new DataView(copy.buffer).setUint32(0, copy.length, true);
    return copy;
  };
  const flipValue = (bytes: Uint8Array) => {
    const copy = Uint8Array.from(bytes);
    // The value of a number-key frame starts at byte 9, so this breaks the first frame's checksum
    // but keeps its length, and the walk can go on to the second frame.
    copy[20]! ^= 0x01;
    return copy;
  };
  // After the damage come whether the file is opened with another key, the expected answer, and
  // how many times the file's size may be checksummed. An infinite limit means that just the
  // answer is tested, as a broken chain of lengths calls for the search.
  it.each<[string, (bytes: Uint8Array) => Uint8Array, boolean, boolean, number]>([
    ["a file of another key, its lengths intact", (bytes) => bytes, true, true, 1],
    ["a file of another key whose first length is damaged", damageLength, true, true, Number.POSITIVE_INFINITY],
    ["a file of this key whose first frame's value is damaged", flipValue, false, false, 1],
    ["a file of this key whose first length is damaged", damageLength, false, false, Number.POSITIVE_INFINITY],
    // Its frames lie inside the first one: only the search finds them.
    [
      "a file of this key whose first length reaches the end alone",
      firstLengthToTheEnd,
      false,
      false,
      Number.POSITIVE_INFINITY,
    ],
  ])("tells %s", async (_, damage, otherKey, unreadable, filesSummed) => {
    const bytes = damage(await smallFrames());
    const { cipher, summed } = counting(await cipherFor(otherKey ? keyB : undefined));
    // The answer is true when no frame passes at all. One damaged frame among good ones must not
    // make the file count as written with another key.
    expect(noFrameReadable(bytes, cipher)).toBe(unreadable);
    // Each frame is summed once where the lengths lead from the start to the end.
    expect(summed()).toBeLessThanOrEqual(filesSummed * bytes.length);
  });

  it("finds nothing with another key", async () => {
    const { bytes } = await fiveFrames();
    expect(findFrames(bytes, await cipherFor(keyB)).starts).toEqual([]);
  });

  it("lists each frame's key and value, a deletion, and the reason a value cannot be read", async () => {
    const { bytes, starts } = await fiveFrames();
    // Deciphering and decoding failures are reported on the frame concerned, so key 7 with its
    // unknown tag 13 does not keep key 2 behind it from being read.
    const frames = await salvageFrames(bytes.subarray(starts[1]!), await cipherFor(), codecs());
    expect(frames.map(({ key, deletion, value, error }) => ({ key, deletion, value, error }))).toEqual([
      { key: "k", deletion: false, value: true, error: undefined },
      { key: 0, deletion: true, value: undefined, error: undefined },
      { key: 7, deletion: false, value: undefined, error: expect.stringMatching(/Unknown value tag 13/) },
      { key: 2, deletion: false, value: "e", error: undefined },
    ]);
    // Offsets count from the start of the bytes passed in, here the second frame, and not from the
    // start of the file.
    expect(frames.map((frame) => frame.offset)).toEqual(starts.slice(1).map((start) => start - starts[1]!));
  });
  it("still reads the other values of a batch when one cannot be deciphered", async () => {
    // The middle frame has a valid checksum around a value whose padding is wrong, so it is found
    // like the others and fails only when deciphered.
    const bytes = await framesFile([
      { key: 0, plain: "04 01000000 61" },
      { key: 1, enciphered: await unpaddedValue() },
      { key: 2, plain: "04 01000000 63" },
    ]);
    const frames = await salvageFrames(bytes, await cipherFor(), codecs());
    expect(frames.map(({ key, value, error }) => ({ key, value, error }))).toEqual([
      { key: 0, value: "a", error: undefined },
      { key: 1, value: undefined, error: expect.stringMatching(/padding/) },
      { key: 2, value: "c", error: undefined },
    ]);
  });
});

describe("inspecting a box", () => {
  async function inspect(files: Record<string, Uint8Array>) {
    const backend = new MemoryFileBackend();
    for (const [name, bytes] of Object.entries(files)) backend.setBytes(name, bytes);
    // Names and contents are recorded before the inspection and compared after it, so each test
    // that goes through this helper also proves that inspecting changes nothing.
    const before = backend.fileNames().map((name) => [name, hex(backend.bytesOf(name)!)]);
    const inspection = await makeStore(backend).store.inspectBox("Notes", await cipherFor());
    // Nothing is cut, set aside, restored, created or locked.
    expect(backend.fileNames().map((name) => [name, hex(backend.bytesOf(name)!)])).toEqual(before);
    return inspection;
  }

  it("tells where the damage starts and how many frames after it pass their checksum", async () => {
    const { bytes, starts } = await fiveFrames();
    const good = await framesFile([{ key: 0, plain: "04 01000000 61" }]);
    // The five bytes taken from the second frame are its length and key type; the deletion and the
    // two values after it follow whole.
    const damaged = Uint8Array.from([
      ...good,
      ...bytes.subarray(starts[1]!, starts[1]! + 5),
      ...bytes.subarray(starts[2]!),
    ]);
    const inspection = await inspect({ "notes.box": damaged });
    // The entries stop at the damage: the deletion of key 0 behind it is counted but not applied,
    // so "a" is still listed. The count of 3 includes key 7, whose value cannot be decoded,
    // because passing the checksum is enough.
    expect(inspection).toMatchObject({
      fileName: "notes.box",
      compaction: "none",
      entries: [[0, "a"]],
      fileLength: damaged.length,
      unreadable: false,
      damage: { offset: good.length, framesAfter: 3 },
    });
  });

  // A compaction file is restored when the data file is missing and deleted when there is one. In
  // the leftover case it is written with another key, which shows that the data file wins and its
  // entries are the ones reported.
  it.each<[string, Record<string, "good" | "other key">, object]>([
    ["an intact box", { "notes.box": "good" }, { compaction: "none", damage: undefined, unreadable: false }],
    [
      "a box with only its compaction file",
      { "notes.boxc": "good" },
      { fileName: "notes.boxc", compaction: "restore", entries: [[0, "a"]] },
    ],
    [
      "a box with a leftover compaction file",
      { "notes.box": "good", "notes.boxc": "other key" },
      { fileName: "notes.box", compaction: "delete", entries: [[0, "a"]] },
    ],
    ["a box written with another key", { "notes.box": "other key" }, { unreadable: true, entries: [] }],
  ])("reports what opening would do with %s", async (_, files, expected) => {
    const contents = {
      good: await framesFile([{ key: 0, plain: "04 01000000 61" }]),
      "other key": await framesFile([{ key: 0, plain: "00" }], keyB),
    };
    // The cases name their contents by a word, which is replaced here by the bytes, since building
    // those is asynchronous and cannot happen in the table.
    const inspection = await inspect(Object.fromEntries(Object.entries(files).map(([n, c]) => [n, contents[c]])));
    expect(inspection).toMatchObject(expected);
  });
});

describe("the side files of a box", () => {
  it("reads a side file as opening would: later frames replace earlier ones, deletions remove, bad frames are named", async () => {
    const { bytes, starts } = await fiveFrames();
    const backend = new MemoryFileBackend();
    // A torn first frame, then a replacement of key 2 after the others.
    const tail = Uint8Array.from([
      ...bytes.subarray(starts[0]! + 3),
      ...(await framesFile([{ key: 2, plain: "04 01000000 66" }])),
    ]);
    backend.setBytes("notes.box.damaged-x", tail);
    const contents = await makeStore(backend).store.readSideFile<unknown>("notes.box.damaged-x", await cipherFor());
    // Key 0 is missing because its value was torn and a deletion follows, and key 2 has "f" from
    // the last frame instead of "e". The number key comes before the text key although "k" was
    // written first.
    expect(contents.entries).toEqual([
      [2, "f"],
      ["k", true],
    ]);
    expect(contents.unreadable).toEqual([expect.stringMatching(/Unknown value tag 13/)]);
    // With another key nothing passes.
    const other = await makeStore(backend).store.readSideFile<unknown>("notes.box.damaged-x", await cipherFor(keyB));
    // Frames that fail their checksum are not listed as unreadable either; that list is for frames
    // that pass and cannot be decoded.
    expect(other).toEqual({ entries: [], unreadable: [] });
  });

  it("lists the damaged side files of one box, oldest first, and marks one salvaged under a name of its own", async () => {
    const backend = new MemoryFileBackend();
    // The later date is stored first, so the expected order has to come from sorting. The other
    // names must be left out: the data file, an unreadable file, a salvaged one and a file of
    // another box.
    for (const name of [
      "notes.box",
      "notes.box.damaged-2024-05-02T00-00-00-000Z",
      "notes.box.damaged-2024-05-01T00-00-00-000Z",
      "notes.box.unreadable-2024-05-01T00-00-00-000Z",
      "notes.box.salvaged-2024-05-01T00-00-00-000Z",
      "others.box.damaged-2024-05-01T00-00-00-000Z",
    ]) {
      // One byte of content is enough, as listing and marking go by the name.
      backend.setBytes(name, Uint8Array.of(1));
    }
    const { store } = makeStore(backend);
    expect(await store.damagedSideFiles("Notes")).toEqual([
      "notes.box.damaged-2024-05-01T00-00-00-000Z",
      "notes.box.damaged-2024-05-02T00-00-00-000Z",
    ]);
    // The salvaged name for this date is already taken, so the file gets the suffix -2 and the
    // earlier salvaged file is not overwritten.
    expect(await store.markSalvaged("notes.box.damaged-2024-05-01T00-00-00-000Z")).toBe(
      "notes.box.salvaged-2024-05-01T00-00-00-000Z-2",
    );
    // A marked file drops out of the list, so a caller that works through the list does not
    // salvage the same tail twice.
    expect(await store.damagedSideFiles("Notes")).toEqual(["notes.box.damaged-2024-05-02T00-00-00-000Z"]);
    // The box's own data file is refused, since renaming it would take the box away.
    await expect(store.markSalvaged("notes.box")).rejects.toThrow(/Not the side file of a damaged tail/);
  });
});
