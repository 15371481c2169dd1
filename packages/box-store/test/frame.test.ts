/*
 * Checks the frame format of a box file in both directions: building and writing frames, then
 * walking and parsing them. The expected bytes are assembled by hand with zlib's CRC-32, so a
 * mistake in the builder cannot hide in the expectation. The walk looks at lengths and checksums,
 * while parsing the key is a separate step that can still refuse a frame the walk passed. One
 * cipher, created once at load, is shared by the tests that need no particular key.
 */
import * as zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { createBoxCipher } from "../src/cipher.js";
import { nodeCryptoPrimitives } from "../src/crypto/node_crypto.js";
import { buildFrames, checkKey, type FrameParts, readFrameParts, scanFrames, writeLongFrame } from "../src/frame.js";
import type { BoxCipher, BoxKey } from "../src/index.js";
import { cipherFor, fromHex, hex, keyA } from "./support/store.js";

const cipher: BoxCipher = await cipherFor();
/**
 * The CRC starts from the cipher's own crcStart rather than from 0, so the checksum ties a frame
 * to its key as well as to its bytes.
 */
const crc = (bytes: Uint8Array) => zlib.crc32(bytes, cipher.crcStart);
/**
 * Unsigned shifts matter here: a checksum that went through ^ is a signed number, and n >>> 24
 * still gives its top byte as 0 to 255.
 */
const le32 = (n: number) => hex(Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24));

/** Frame bytes before the checksum, then the checksum appended: built here by hand from the layout. */
function handMade(body: string): string {
  // The body begins with the length field, so the checksum covers the length too and a changed
  // length is caught like a changed value.
  const bytes = fromHex(body);
  return hex(bytes) + le32(crc(bytes));
}

describe("frame layout", () => {
  // buildFrames takes values already enciphered, so 32 arbitrary bytes do; nothing here deciphers
  // them.
  const value = fromHex("00112233445566778899aabbccddeeff 0123456789abcdef0123456789abcdef");

  // The length counts the whole frame, itself and the checksum included. With a number key that is
  // 4 + 1 + 4 + 32 + 4 = 45 (2d); the text key "ké" takes a length byte and three UTF-8 bytes,
  // which also makes 45. A deletion has no value bytes at all: 4 + 1 + 4 + 4 = 13 (0d).
  it.each<[string, BoxKey, Uint8Array | null, string]>([
    ["a number key", 0x01020304, value, `2d000000 00 04030201 ${hex(value)}`],
    ["the largest number key", 4294967295, value, `2d000000 00 ffffffff ${hex(value)}`],
    ["a text key in UTF-8", "ké", value, `2d000000 01 03 6bc3a9 ${hex(value)}`],
    ["an empty text key", "", value, `2a000000 01 00 ${hex(value)}`],
    ["a deletion frame with a number key", 7, null, "0d000000 00 07000000"],
    ["a deletion frame with a text key", "ab", null, "0c000000 01 02 6162"],
  ])("for %s", (_, key, enciphered, body) => {
    const built = buildFrames([{ key, value: enciphered }], cipher);
    expect(hex(built.bytes)).toBe(handMade(body));
    expect(built.lengths).toEqual([built.bytes.length]);
  });

  it("puts the frames of one operation back to back in one buffer", () => {
    const built = buildFrames(
      [
        { key: 1, value },
        { key: "x", value: null },
        { key: 2, value },
      ],
      cipher,
    );
    // The deletion of "x" takes 4 + 1 + 1 + 1 + 4 = 11 bytes, so the third frame starts at 45 + 11
    // = 56.
    expect(built.offsets).toEqual([0, 45, 56]);
    expect(built.lengths).toEqual([45, 11, 45]);
    expect(hex(built.bytes)).toBe(
      handMade(`2d000000 00 01000000 ${hex(value)}`) +
        handMade("0b000000 01 01 78") +
        handMade(`2d000000 00 02000000 ${hex(value)}`),
    );
  });
});

describe("frame walk", () => {
  // The frames are 45 and 61 bytes long. Their values are not real ciphertext, which is enough
  // because the walk never deciphers.
  const frames = buildFrames(
    [
      { key: 1, value: new Uint8Array(32) },
      { key: "two", value: new Uint8Array(48) },
    ],
    cipher,
  );
  const good = frames.bytes;
  const goodLength = good.length;
  const withTail = (tail: Uint8Array) => Uint8Array.from([...good, ...tail]);

  it("passes every frame of an intact file", () => {
    const scan = scanFrames(good, cipher);
    expect(scan.starts).toEqual(frames.offsets);
    expect(scan.goodEnd).toBe(goodLength);
  });

  // Each tail follows two good frames, so a correct walk reports those two and ends at their last
  // byte. In the checksum case the right checksum has its lowest bit flipped, which leaves the
  // length valid and the checksum alone to stop the walk.
  it.each<[string, Uint8Array]>([
    ["fewer than 4 bytes remain", Uint8Array.of(1, 2, 3)],
    ["the length is below 8", fromHex("07000000 00 000000")],
    ["the length runs past the end", fromHex("ff000000 00 01000000 00000000")],
    ["the length needs one byte more than there is", fromHex(`0e000000 00 01000000 00 ${le32(0)}`)],
    ["the checksum does not match", fromHex(`0d000000 00 09000000 ${le32(crc(fromHex("0d000000 00 09000000")) ^ 1)}`)],
  ])("stops where %s", (_, tail) => {
    const scan = scanFrames(withTail(tail), cipher);
    expect(scan.starts).toEqual(frames.offsets);
    expect(scan.goodEnd).toBe(goodLength);
  });

  it("stops at a frame with one flipped bit, keeping only the frames before it", () => {
    const damaged = Uint8Array.from(good);
    // Byte 20 of the second frame lies in its value, which starts at byte 9. The length stays
    // intact, so it is the checksum that fails, and goodEnd falls back to 45, where that frame
    // starts.
    damaged[frames.offsets[1]! + 20]! ^= 0x10;
    const scan = scanFrames(damaged, cipher);
    expect(scan.starts).toEqual([0]);
    expect(scan.goodEnd).toBe(frames.offsets[1]);
  });

  it("passes no frame under another key", async () => {
    const other = await cipherFor(Uint8Array.from({ length: 32 }, () => 1));
    expect(scanFrames(good, other).goodEnd).toBe(0);
  });

  it("reads a frame's key and where its value lies", () => {
    // readFrameParts fills in an object the caller passes, so the starting values here must differ
    // from the expected ones to prove that it wrote them.
    const parts: FrameParts = { key: 0, valueStart: 0, valueLength: 0 };
    readFrameParts(good, frames.offsets[1]!, frames.lengths[1]!, parts);
    // The value starts after 4 length bytes, 1 key type byte, 1 text length byte and the 3 bytes
    // of "two", which makes 9.
    expect(parts).toEqual({ key: "two", valueStart: frames.offsets[1]! + 9, valueLength: 48 });
  });

  it.each([
    ["an unknown key type", "0d000000 02 01000000", /unknown key type 2/],
    ["a number key that does not fit", "0c000000 00 010203", /too short for its number key/],
    ["a text key longer than the frame", "0d000000 01 09 616263", /too short for its text key/],
    ["a text key that is not UTF-8", "0c000000 01 02 c328", /not valid UTF-8/],
  ])("refuses a checked frame with %s", (_, body, message) => {
    const bytes = fromHex(handMade(body));
    // The walk accepts these frames because length and checksum are right. The refusal must
    // therefore come from readFrameParts, which cannot rely on a passed checksum for a well-formed
    // key.
    expect(scanFrames(bytes, cipher).starts).toEqual([0]);
    const parts: FrameParts = { key: 0, valueStart: 0, valueLength: 0 };
    expect(() => readFrameParts(bytes, 0, bytes.length, parts)).toThrow(message);
  });
});

describe("key limits", () => {
  // The limit counts UTF-8 bytes, not characters: 85 × 3 = 255, and 63 × 4 + 3 = 255. That is the
  // most the single length byte of a text key can state.
  it.each<[string, BoxKey]>([
    ["0", 0],
    ["4294967295", 4294967295],
    ["an empty text", ""],
    ["255 ASCII bytes", "k".repeat(255)],
    ["85 three-byte characters (255 bytes)", "€".repeat(85)],
    ["63 emoji and three ASCII (255 bytes)", `${"🎟".repeat(63)}abc`],
  ])("accepts %s", (_, key) => {
    expect(() => checkKey(key)).not.toThrow();
  });

  it.each<[string, unknown, RegExp]>([
    ["-1", -1, /whole number from 0 to 4294967295/],
    ["2^32", 2 ** 32, /whole number from 0 to 4294967295/],
    ["1.5", 1.5, /whole number from 0 to 4294967295/],
    ["NaN", Number.NaN, /whole number from 0 to 4294967295/],
    ["256 ASCII bytes", "k".repeat(256), /at most 255 bytes in UTF-8: got 256/],
    ["128 two-byte characters (256 bytes)", "é".repeat(128), /got 256 bytes/],
    ["a lone surrogate", "a\ud800", /lone surrogate/],
    ["an object", {}, /number or a text/],
  ])("refuses %s", (_, key, message) => {
    expect(() => checkKey(key as BoxKey)).toThrow(message);
  });
});

describe("the frame of a long value, written in stretches", () => {
  it.each<[string, BoxKey]>([
    ["a number key", 7],
    ["a text key", "event-é"],
  ])("has the bytes of the frame built at once, under %s, and no stretch but the last ends a frame", async (_, key) => {
    // Filling the random bytes with a constant makes two encipherings of the same plain bytes
    // equal; with real randomness the comparison below could not hold.
    const repeating = await createBoxCipher(keyA, { ...nodeCryptoPrimitives, randomFill: (target) => target.fill(3) });
    const plain = Uint8Array.from({ length: 4_000 }, (_, i) => (i * 31) & 0xff);
    const atOnce = buildFrames([{ key, value: await repeating.encrypt(plain) }], repeating);
    const stretches: { offset: number; bytes: Uint8Array }[] = [];
    const length = await writeLongFrame(key, plain, repeating, 1_000, async (offset, bytes) => {
      // The bytes are copied, so the record stays right even if the buffer is used again after the
      // callback returns.
      stretches.push({ offset, bytes: bytes.slice() });
    });
    expect(length).toBe(atOnce.bytes.length);
    const joined = Buffer.concat(stretches.map((stretch) => stretch.bytes));
    expect(hex(joined)).toBe(hex(atOnce.bytes));
    // Slices of 992 bytes (whole blocks) for 4,000 plain bytes: five stretches, each where the last ended.
    expect(stretches.map((stretch) => stretch.offset)).toEqual(
      stretches.map((_stretch, i) => stretches.slice(0, i).reduce((sum, before) => sum + before.bytes.length, 0)),
    );
    // Four slices cover 3,968 plain bytes, and the remaining 32 need a fifth.
    expect(stretches).toHaveLength(5);
    // Each pass acts out a write that stopped between two stretches. The length at the front
    // already counts the whole frame, so a shorter prefix must not pass as one.
    for (let written = 1; written < stretches.length; written++) {
      const prefix = joined.subarray(0, stretches[written]!.offset);
      expect(scanFrames(prefix, repeating)).toEqual({ starts: [], lengths: [], goodEnd: 0 });
    }
    expect(scanFrames(joined, repeating).starts).toEqual([0]);
  });
});
