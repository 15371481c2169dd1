import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeFrames, type FramePiece, FrameReader, type LoadedBox } from "../src/box_loader.js";
import {
  BoxDecodeError,
  type BoxKey,
  type BoxValue,
  CodecRegistry,
  DateTime,
  encodeValue,
  MemoryFileBackend,
} from "../src/index.js";
import { maskedAscii } from "../src/latin1.js";
import { framesFile, unpaddedValue } from "./support/files.js";
import { Note, noteCodec, Point, pointCodec } from "./support/records.js";
import { cipherFor, hex, openBox } from "./support/store.js";

const codecs = new CodecRegistry();
codecs.register(pointCodec);
codecs.register(noteCodec);

/**
 * Opens box bytes as a page does from its file worker: a value enciphered in more than `partBytes` comes in
 * parts of about that size; with `ascii`, every piece also carries its bytes masked to seven bits, as the
 * worker sends them.
 */
async function openInParts(bytes: Uint8Array, partBytes: number | undefined, ascii: boolean) {
  const reader = new FrameReader(bytes, await cipherFor(), "notes", partBytes);
  const withAscii = async (): Promise<FramePiece> => {
    const piece = await reader.next();
    if (piece.kind === "part") return { ...piece, ascii: maskedAscii(piece.plain) };
    if (piece.kind === "group") return { ...piece, ascii: maskedAscii(piece.values.plain) };
    return piece;
  };
  return decodeFrames<BoxValue>(ascii ? { next: withAscii } : reader, codecs, "notes");
}

function entriesOf(loaded: LoadedBox<BoxValue>): [BoxKey, BoxValue, number, number][] {
  return [...loaded.entries].map(([key, entry]) => [key, entry.value, entry.position, entry.length]);
}

/** A box file written by the store: `puts` in order, each a key and its value. */
async function storedFile(puts: readonly [BoxKey, BoxValue][]): Promise<Uint8Array> {
  const backend = new MemoryFileBackend();
  const { box } = await openBox<BoxValue>(backend);
  for (const [key, value] of puts) await box.put(key, value);
  await box.close();
  return backend.bytesOf("notes.box")!;
}

const texts = Array.from({ length: 5000 }, (_, i) => `guest-${i}-${"x".repeat(i % 40)}`);
const notes = Array.from(
  { length: 3000 },
  (_, i) =>
    new Note(
      `Note ${i}`,
      [`t${i}`, "b"],
      DateTime.fromEpochMilliseconds(1_700_000_000_000 + i, true),
      new Point(i, -i),
    ),
);
// Texts of other scripts, their characters falling on every part boundary somewhere.
const otherScripts = Array.from({ length: 3000 }, (_, i) => `Zoë Ångström 🎟️ Жанна ${i}`);
// A long list whose first elements are long lists themselves: each goes on where it stopped.
const nested: BoxValue[] = [texts.slice(0, 1500), otherScripts.slice(0, 1200), ...texts.slice(0, 1100)];
const mapped = new Map<BoxValue, BoxValue>([
  ["guests", texts],
  [7, otherScripts.slice(0, 2000)],
]);

const files: [string, () => Promise<Uint8Array>][] = [
  ["a long list of texts under a text key", () => storedFile([["event", texts]])],
  [
    "a long list of records under a number key, between short values",
    () =>
      storedFile([
        [0, "first"],
        [1, notes],
        [2, "last"],
      ]),
  ],
  ["texts of other scripts", () => storedFile([["event", otherScripts]])],
  ["long lists inside a long list", () => storedFile([["event", nested]])],
  ["long lists in a map", () => storedFile([["event", mapped]])],
  [
    "a long value replaced by another, and short ones around",
    () =>
      storedFile([
        ["a", "short"],
        ["event", texts],
        ["b", notes.slice(0, 10)],
        ["event", otherScripts],
      ]),
  ],
];

describe("a long value handed over in deciphered parts", () => {
  it.each(files)("opens to exactly what one whole pass gives: %s", async (_, file) => {
    const bytes = await file();
    const whole = await openInParts(bytes, undefined, false);
    for (const partBytes of [100, 5000, 64 * 1024]) {
      for (const ascii of [false, true]) {
        const parted = await openInParts(bytes, partBytes, ascii);
        expect(entriesOf(parted)).toEqual(entriesOf(whole));
        expect({ ...parted, entries: undefined }).toEqual({ ...whole, entries: undefined });
      }
    }
  });

  it("opens any list of texts, numbers and nested lists cut at any part size", async () => {
    const element = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 30 }),
      fc.double({ noNaN: true }),
      fc.array(fc.string({ maxLength: 5 }), { maxLength: 200 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(element, { minLength: 50, maxLength: 400 }),
        fc.integer({ min: 64, max: 4096 }),
        async (list, partBytes) => {
          const bytes = await storedFile([["event", list]]);
          const parted = await openInParts(bytes, partBytes, true);
          expect(parted.entries.get("event")?.value).toEqual(list);
        },
      ),
      { seed: 1801, numRuns: 25 },
    );
  });

  /** A list of `count` texts of four letters, encoded by hand so that its end can be spoiled. */
  function textList(count: number, ending: string): string {
    const header = `0a ${hex(Uint8Array.of(count & 0xff, (count >>> 8) & 0xff, 0, 0))}`;
    return `${header} ${"04 04000000 61626364 ".repeat(count - 1)} ${ending}`;
  }

  const spoiled: [string, () => Promise<Uint8Array>, RegExp][] = [
    [
      "its last text ends too soon",
      () => framesFile([{ key: "event", plain: textList(3000, "04 09000000 61") }]),
      /offset 0 cannot be read: Not enough bytes available\./,
    ],
    [
      "its last element has an unknown tag",
      () => framesFile([{ key: "event", plain: textList(3000, "0d") }]),
      /offset 0 cannot be read: Unknown value tag 13/,
    ],
    [
      "its padding is bad",
      async () => framesFile([{ key: "event", enciphered: await unpaddedValue(20_000) }]),
      /the value of the frame at offset 0 cannot be deciphered/,
    ],
  ];

  it.each(spoiled)("fails the open as one whole pass does when %s", async (_, file, message) => {
    const bytes = await file();
    const failure = await openInParts(bytes, undefined, false).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BoxDecodeError);
    expect(String(failure)).toMatch(message);
    for (const partBytes of [16, 4096]) {
      const parted = openInParts(bytes, partBytes, true);
      await expect(parted).rejects.toBeInstanceOf(BoxDecodeError);
      await expect(parted).rejects.toThrow((failure as BoxDecodeError).message);
    }
  });

  it("reads a value that decodes before its last part only once that part has come", async () => {
    // The value, a short text, is followed by bytes it does not use: it is whole early, but the padding at
    // the very end still decides whether the box opens.
    const plain = `${hex(encodeValue("ok", codecs) as Uint8Array)} ${"00".repeat(5000)}`;
    const bytes = await framesFile([{ key: "event", plain }]);
    const parted = await openInParts(bytes, 16, true);
    expect(parted.entries.get("event")?.value).toBe("ok");
  });
});
