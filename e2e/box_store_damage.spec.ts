/*
 * Checks what opening a box does when its stored file was hurt beforehand, on each storage in
 * `storages`. A function sent into the page writes a box through one store, edits the raw bytes
 * between sessions, opens the box through a second store and answers a plain summary, which the
 * test then compares. A failed checksum cuts the box at that frame, a wrong key sets the file
 * aside, and a frame that passes its checksum but cannot be read fails the opening. File lists are
 * compared whole, so the directory must be empty when a test starts.
 */
import type { StorageKind } from "../packages/box-store/src/opfs/index.js";
import { expect, openHarness, test } from "./support/harness_fixture.js";
import { storages } from "./support/storages.js";

/**
 * `& 0xff` keeps each number within a byte: index 7 gives 7 * 37 + 11 = 270, kept as 14. Both keys
 * are computed so that every run writes with the same ones, and they differ at every index.
 */
const boxKey = Array.from({ length: 32 }, (_, index) => (index * 37 + 11) & 0xff);
const otherKey = Array.from({ length: 32 }, (_, index) => (index * 53 + 7) & 0xff);

/**
 * 3,000 entries of about 240-byte frames: the file worker deciphers them in several groups, and the page
 * decodes the early groups while the worker still works on the later ones.
 */
const entryCount = 3000;
/** An entry in the fourth group of about 192 KiB. */
const hurtIndex = 2500;

/**
 * Chooses the branch in `writeHurtAndOpen`. The frame that gets the flipped bit is set by
 * `hurtIndex`, not by this name: with index 0 the "later group" fault hurts the very first frame.
 */
type Fault =
  /** One flipped bit in the value of a frame: its checksum fails. */
  | "bad checksum in a later group"
  /** A frame with a good checksum after the others, holding only the first block of another value. */
  | "bad padding in the last group"
  /** A frame with a good checksum after the others, with key type 7. */
  | "unknown key type after the others"
  /** The whole file opened with another key. */
  | "another key";

/**
 * Crosses from the page to the test as a serialised value, so it holds plain data only: lengths
 * and comparisons made in the page stand in for the file bytes, and an error is reduced to its
 * name and message.
 */
interface Seen {
  readonly failure: { readonly name: string; readonly message: string } | undefined;
  readonly keys: number;
  readonly lastKey: unknown;
  readonly lastValue: unknown;
  readonly lines: string[];
  readonly files: string[];
  readonly fileLength: number;
  readonly fileUnchanged: boolean;
  readonly sideFile: { readonly length: number; readonly sameAsTail: boolean } | undefined;
  /** Where the hurt frame starts and how long the file was after the fault was made. */
  readonly hurtOffset: number;
  readonly hurtFileLength: number;
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from module
 * scope at run time. Keys, counts, fault and storage all have to come in through the one tuple
 * argument.
 */
function writeHurtAndOpen([key, otherKey, count, hurtIndex, fault, storage]: readonly [
  number[],
  number[],
  number,
  number,
  Fault,
  StorageKind,
]): Promise<Seen> {
  return (async () => {
    const { harness } = window;
    const directory = "documents";
    // The stored file's name is the box name in lower case with `.box` added. A different box name
    // below needs a matching change here and in the expected file lists.
    const fileName = "__accesslogboxv2__.box";
    // Both stores log into this one list, so an expected `lines: []` covers the writing as well as
    // the opening.
    const lines: string[] = [];
    const cipher = await harness.createWebCryptoBoxCipher(key);
    const store = new harness.BoxStore({
      backend: harness.opfsBackend(directory, storage),
      log: (line) => lines.push(line),
    });
    const written = await store.openBox<string>("__accessLogBoxV2__", cipher);
    // Keys run from 0 to `count - 1` in file order, so a frame's position equals its key. The
    // expectations on `keys` and `lastKey` rely on that.
    await written.putAll(Array.from({ length: count }, (_, i) => [i, `entry ${i} `.padEnd(200, "x")] as const));
    await written.close();

    let bytes = await harness.storedFileBytes(directory, fileName, storage);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const frameStarts: number[] = [];
    // Each frame starts with its whole length as a little-endian 32-bit number, the length field
    // included, so adding it leads to the next frame. The walk must come before the fault is made,
    // and it would not end on a length of 0.
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) frameStarts.push(at);
    let hurtOffset = frameStarts[hurtIndex]!;
    // Builds a frame as length (4 bytes), key type (1), key (4), value, checksum (4). A 32-byte
    // value gives 45 bytes: the value fills 9 to 40 and the checksum, taken over all bytes before
    // it, starts at 41. The key is `count`, which no written entry uses.
    const craftFrame = (keyType: number, value: Uint8Array): Uint8Array => {
      const frame = new Uint8Array(4 + 1 + 4 + value.length + 4);
      const frameView = new DataView(frame.buffer);
      frameView.setUint32(0, frame.length, true);
      frame[4] = keyType;
      frameView.setUint32(5, count, true);
      frame.set(value, 9);
      frameView.setUint32(frame.length - 4, cipher.checksum(frame.subarray(0, frame.length - 4)), true);
      return frame;
    };
    if (fault === "bad checksum in a later group") {
      // Byte 40 lies past the 9 header bytes and the 16-byte initialisation vector, so the flip
      // hits enciphered data. The length field stays intact, and the frames behind this one can
      // still be found.
      bytes[hurtOffset + 40]! ^= 0x10;
    } else if (fault !== "another key") {
      // The crafted frame goes at the old end of the file, so the hurt offset moves there. The
      // error message is later expected to name this offset.
      hurtOffset = bytes.length;
      // The initialisation vector and first block of entry 0: "entry 0 xxx..." deciphers to no valid padding.
      const firstValue = bytes.slice(frameStarts[0]! + 9, frameStarts[0]! + 9 + 32);
      // Type 0 is followed by a four-byte number key, as in the frames written above, which leaves
      // only the value to fail. Type 7 carries the same value, yet the opening is expected to
      // complain of the key type.
      const crafted = craftFrame(fault === "bad padding in the last group" ? 0 : 7, firstValue);
      const longer = new Uint8Array(bytes.length + crafted.length);
      longer.set(bytes);
      longer.set(crafted, bytes.length);
      // From here `bytes` is the hurt file as stored, the reference for `fileUnchanged`, `tail`
      // and `hurtFileLength`. `view` and `frameStarts` still describe the file before the frame
      // was added.
      bytes = longer;
    }
    await harness.replaceStoredFile(directory, fileName, bytes, storage);

    // A second store with its own backend has to read everything from the file. Its fixed clock
    // makes side file names predictable: `Date.UTC` counts months from 0, so 4 becomes the `05` in
    // the expected name.
    const readStore = new harness.BoxStore({
      backend: harness.opfsBackend(directory, storage),
      log: (line) => lines.push(line),
      now: () => new Date(Date.UTC(2026, 4, 1, 12, 0, 0)),
    });
    const readCipher = fault === "another key" ? await harness.createWebCryptoBoxCipher(otherKey) : cipher;
    let opened: Awaited<ReturnType<typeof readStore.openBox<string>>> | undefined;
    // `opened` is assigned inside the callback, so it stays undefined when the opening fails. The
    // lines below then answer 0 keys and no last value instead of throwing.
    const failure = await harness.failureOf(async () => {
      opened = await readStore.openBox<string>("__accessLogBoxV2__", readCipher);
    });
    const keys = opened?.keys() ?? [];
    const lastKey = keys.at(-1);
    // Twelve characters are enough to tell entries apart: key 2499 gives "entry 2499 " and one
    // "x", which is what the test builds with `padEnd(12, "x")`.
    const lastValue = lastKey === undefined ? undefined : opened?.get(lastKey)?.slice(0, 12);
    await opened?.close();
    const files = await harness.storedFileNames(directory, storage);
    const after = files.includes(fileName)
      ? await harness.storedFileBytes(directory, fileName, storage)
      : new Uint8Array(0);
    // Finds damaged side files only. A file set aside as `.unreadable-` leaves `sideFile`
    // undefined and shows up in `files` alone.
    const sideName = files.find((name) => name.includes(".damaged-"));
    const side = sideName === undefined ? undefined : await harness.storedFileBytes(directory, sideName, storage);
    // Cut from the copy in memory, which the opening cannot have changed, so it shows what the
    // side file should hold byte for byte.
    const tail = bytes.subarray(hurtOffset);
    return {
      failure: failure === undefined ? undefined : { name: failure.name, message: failure.message },
      keys: keys.length,
      lastKey,
      lastValue,
      lines,
      files,
      fileLength: after.length,
      fileUnchanged: after.length === bytes.length && after.every((byte, i) => byte === bytes[i]),
      sideFile:
        side === undefined
          ? undefined
          : { length: side.length, sameAsTail: side.length === tail.length && side.every((b, i) => b === tail[i]) },
      hurtOffset,
      hurtFileLength: bytes.length,
    };
  })();
}

for (const storage of storages) {
  test.describe(`opening a box on ${storage} in Chromium, where the file worker checks and deciphers`, () => {
    test("a bad checksum in a later group cuts the box at that frame and publishes nothing past it", async ({
      context,
      harnessOrigin,
    }) => {
      const page = await openHarness(context, harnessOrigin);
      const seen = await page.evaluate(writeHurtAndOpen, [
        boxKey,
        otherKey,
        entryCount,
        hurtIndex,
        "bad checksum in a later group",
        storage,
      ] as const);
      expect(seen.failure).toBeUndefined();
      // With frame 2500 hurt, keys 0 to 2499 remain: 2500 keys, the last being 2499. The box file
      // ends where the hurt frame began, and the side file takes everything from there on, the 499
      // good frames behind it included.
      expect(seen).toMatchObject({
        keys: hurtIndex,
        lastKey: hurtIndex - 1,
        lastValue: `entry ${hurtIndex - 1} `.padEnd(12, "x"),
        fileLength: seen.hurtOffset,
        sideFile: { length: seen.hurtFileLength - seen.hurtOffset, sameAsTail: true },
        files: ["__accesslogboxv2__.box", "__accesslogboxv2__.box.damaged-2026-05-01T12-00-00-000Z"],
      });
      expect(seen.lines).toContain("Recovering corrupted box.");
    });

    test("a bad checksum in the first frame is damage: the whole file goes to a side file, not aside as unreadable", async ({
      context,
      harnessOrigin,
    }) => {
      const page = await openHarness(context, harnessOrigin);
      const seen = await page.evaluate(writeHurtAndOpen, [
        boxKey,
        otherKey,
        entryCount,
        0,
        "bad checksum in a later group",
        storage,
      ] as const);
      // The hurt offset is 0 here, so the tail is the whole file. Unlike with another key, the
      // later frames still pass their checksums, which makes this damage and not an unreadable
      // file.
      expect(seen).toMatchObject({
        failure: undefined,
        keys: 0,
        fileLength: 0,
        sideFile: { length: seen.hurtFileLength, sameAsTail: true },
        files: ["__accesslogboxv2__.box", "__accesslogboxv2__.box.damaged-2026-05-01T12-00-00-000Z"],
      });
      expect(seen.lines).toContain("Recovering corrupted box.");
    });

    test("the side file of a damaged first frame is listed, read back whole and marked salvaged", async ({
      context,
      harnessOrigin,
    }) => {
      const page = await openHarness(context, harnessOrigin);
      await page.evaluate(writeHurtAndOpen, [
        boxKey,
        otherKey,
        entryCount,
        0,
        "bad checksum in a later group",
        storage,
      ] as const);
      const seen = await page.evaluate(
        async ([key, storage]) => {
          const { harness } = window;
          const store = new harness.BoxStore({ backend: harness.opfsBackend("documents", storage), log: () => {} });
          const cipher = await harness.createWebCryptoBoxCipher(key);
          const [sideFile] = await store.damagedSideFiles("__accessLogBoxV2__");
          const contents = await store.readSideFile<string>(sideFile!, cipher);
          const salvaged = await store.markSalvaged(sideFile!);
          // The fields are evaluated in order, so `after` and `files` are read once the side file
          // has been marked. Marking renames `.damaged-` to `.salvaged-`, which takes the file off
          // the damaged list but keeps it in storage.
          return {
            sideFile,
            entries: contents.entries.length,
            first: contents.entries[0]?.[0],
            salvaged,
            after: await store.damagedSideFiles("__accessLogBoxV2__"),
            files: await harness.storedFileNames("documents", storage),
          };
        },
        [boxKey, storage] as const,
      );
      expect(seen).toEqual({
        sideFile: "__accesslogboxv2__.box.damaged-2026-05-01T12-00-00-000Z",
        // The first frame is lost to the flip; every later one passes.
        entries: entryCount - 1,
        first: 1,
        salvaged: "__accesslogboxv2__.box.salvaged-2026-05-01T12-00-00-000Z",
        after: [],
        files: ["__accesslogboxv2__.box", "__accesslogboxv2__.box.salvaged-2026-05-01T12-00-00-000Z"],
      });
    });

    test("a file no frame of which passes with this key is set aside and the box starts empty", async ({
      context,
      harnessOrigin,
    }) => {
      const page = await openHarness(context, harnessOrigin);
      const seen = await page.evaluate(writeHurtAndOpen, [
        boxKey,
        otherKey,
        entryCount,
        hurtIndex,
        "another key",
        storage,
      ] as const);
      // Keeping the old file under an `.unreadable-` name lets the box start at length 0 without
      // losing what another key could still read.
      expect(seen).toMatchObject({
        failure: undefined,
        keys: 0,
        fileLength: 0,
        sideFile: undefined,
        files: ["__accesslogboxv2__.box", "__accesslogboxv2__.box.unreadable-2026-05-01T12-00-00-000Z"],
      });
      expect(seen.lines).not.toContain("Recovering corrupted box.");
    });

    const undecodable: readonly { fault: Fault; message: RegExp }[] = [
      { fault: "bad padding in the last group", message: /frame at offset \d+ cannot be deciphered/ },
      { fault: "unknown key type after the others", message: /unknown key type 7/ },
    ];
    for (const { fault, message } of undecodable) {
      test(`a good frame that cannot be read (${fault}) fails the opening and leaves the file as it was`, async ({
        context,
        harnessOrigin,
      }) => {
        const page = await openHarness(context, harnessOrigin);
        const seen = await page.evaluate(writeHurtAndOpen, [
          boxKey,
          otherKey,
          entryCount,
          hurtIndex,
          fault,
          storage,
        ] as const);
        expect(seen.failure?.name).toBe("BoxDecodeError");
        expect(seen.failure?.message).toMatch(message);
        expect(seen.failure?.message).toContain(`offset ${seen.hurtOffset}`);
        // The 3,000 good frames before the crafted one are not published either: the opening
        // yields the whole box or nothing, and neither cuts the file nor logs a recovery.
        expect(seen).toMatchObject({ keys: 0, fileUnchanged: true, sideFile: undefined, lines: [] });
      });
    }
  });
}

/** Writes one value of `count` texts (about 700 KB: the file worker sends it in parts), then opens it again. */
function writeLongValueAndOpen([key, count, flipBit, storage]: readonly [number[], number, boolean, StorageKind]) {
  return (async () => {
    const { harness } = window;
    const directory = "documents";
    const lines: string[] = [];
    const cipher = await harness.createWebCryptoBoxCipher(key);
    // Characters of two to four bytes in UTF-8 are mixed in, so a boundary between two parts can
    // fall inside a character. Decoding each part on its own would then spoil the text.
    const texts = Array.from({ length: count }, (_, i) => `Zoë Ångström 🎟️ Жанна ${i} `.padEnd(200, "x"));
    const store = new harness.BoxStore({
      backend: harness.opfsBackend(directory, storage),
      log: (line) => lines.push(line),
    });
    const written = await store.openBox<string[]>("__eventBoxV2__", cipher);
    // A short entry ahead of the long one shows where the cut falls: it must still be there when
    // the long frame is dropped.
    await written.put("first", ["a short value before it"]);
    await written.put("event", texts);
    await written.close();
    if (flipBit) {
      const fileName = "__eventboxv2__.box";
      const bytes = await harness.storedFileBytes(directory, fileName, storage);
      // The first frame is tiny beside the roughly 700 KB of the second, so the middle of the file
      // always lies inside the long value.
      bytes[Math.floor(bytes.length / 2)]! ^= 0x04;
      await harness.replaceStoredFile(directory, fileName, bytes, storage);
    }
    const readStore = new harness.BoxStore({
      backend: harness.opfsBackend(directory, storage),
      log: (line) => lines.push(line),
    });
    const opened = await readStore.openBox<string[]>("__eventBoxV2__", cipher);
    const read = opened.get("event");
    const keys = opened.keys().length;
    await opened.close();
    // The texts are compared in the page, so only a boolean has to travel back. A missing value
    // counts as not the same.
    return {
      keys,
      same: read !== undefined && read.length === texts.length && read.every((text, i) => text === texts[i]),
      lines,
    };
  })();
}

for (const storage of storages) {
  test.describe(`a box holding one long value on ${storage}, opened in Chromium`, () => {
    test("gets the value whole from the file worker's deciphered parts, texts of other scripts included", async ({
      context,
      harnessOrigin,
    }) => {
      const page = await openHarness(context, harnessOrigin);
      const seen = await page.evaluate(writeLongValueAndOpen, [boxKey, 3500, false, storage] as const);
      expect(seen).toEqual({ keys: 2, same: true, lines: [] });
    });

    test("publishes nothing of it when its frame fails its checksum", async ({ context, harnessOrigin }) => {
      const page = await openHarness(context, harnessOrigin);
      const seen = await page.evaluate(writeLongValueAndOpen, [boxKey, 3500, true, storage] as const);
      // One key is left, the short entry. `same` is false because `get("event")` finds nothing,
      // not because a spoilt list came back.
      expect(seen).toMatchObject({ keys: 1, same: false });
      expect(seen.lines).toContain("Recovering corrupted box.");
    });
  });
}
