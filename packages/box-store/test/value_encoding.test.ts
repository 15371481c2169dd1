/*
 * Pins the typed value encoding byte by byte and then checks it from several sides. Hand-written
 * hex fixes what is written and what each tag reads as, round trips join the two directions, and
 * the platform's TextEncoder and TextDecoder serve as the reference for UTF-8. Encoding a long
 * list in slices is compared with one whole encode, in its bytes as well as its errors. One
 * registry with the point and note codecs is shared by the tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type BoxValue,
  BoxValueReader,
  BoxValueWriter,
  CodecRegistry,
  DateTime,
  decodeValue,
  encodeValue,
  maxValueDepth,
  notEnoughBytesMessage,
  type PendingValue,
  valueTooDeepMessage,
} from "../src/index.js";
import { decodeAscii, decodeLatin1, decodeMaskedAscii, maskedAscii } from "../src/latin1.js";
import { decodeUtf8, decodeUtf8Within } from "../src/utf8.js";
import { Note, noteCodec, Point, pointCodec } from "./support/records.js";
import { fromHex, hex } from "./support/store.js";

/**
 * A fixed seed makes the property tests that use it draw the same inputs on each run, so a failure
 * can be repeated.
 */
const seed = 20240502;

function registry(): CodecRegistry {
  const codecs = new CodecRegistry();
  codecs.register(pointCodec);
  codecs.register(noteCodec);
  return codecs;
}

const codecs = registry();
const encode = (value: BoxValue) => hex(encodeValue(value, codecs));
const decode = (bytes: string) => decodeValue(fromHex(bytes), codecs);

describe("typed value encoding: the bytes written", () => {
  // Numbers, lengths and counts are little-endian, and a number is a 64-bit double even under the
  // integer tag: 5 is 4014000000000000 in hex, stored as 0000000000001440. The record's tag is 4 +
  // 32 = 36, hex 24. After it come the field count 02 and, for each field, its number and a value
  // with a tag of its own.
  it.each<[string, BoxValue, string]>([
    ["absent", null, "00"],
    ["an integer", 5, "01 0000000000001440"],
    ["a negative integer", -1000, "01 0000000000408fc0"],
    ["a floating-point number", 2.5, "02 0000000000000440"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["an empty text", "", "04 00000000"],
    ["an accented text as UTF-8", "hé", "04 03000000 68c3a9"],
    ["an emoji as four UTF-8 bytes", "🎟", "04 04000000 f09f8e9f"],
    ["a byte list", Uint8Array.of(1, 2, 255), "05 03000000 0102ff"],
    ["an empty list", [], "0a 00000000"],
    ["a mixed list, each element tagged", [1, "a", null], "0a 03000000 01 000000000000f03f 04 01000000 61 00"],
    ["a list of texts, still tag 10", ["a"], "0a 01000000 04 01000000 61"],
    ["a map", new Map<BoxValue, BoxValue>([["a", true]]), "0b 01000000 04 01000000 61 03 01"],
    ["a UTC date-time", DateTime.utc(1714566600000), "12 0000542142f37842 01"],
    ["a local date-time", DateTime.local(1714566600000), "12 0000542142f37842 00"],
    ["a record, tagged with its type id + 32", new Point(1, 2.5), "24 02 00 01000000000000f03f 01 020000000000000440"],
  ])("%s", (_, value, expected) => {
    expect(encode(value)).toBe(expected.replace(/\s+/g, ""));
  });

  // Minus zero and 2^53 + 2 are whole and take tag 1. NaN and infinity must take tag 2, since the
  // reader refuses a tag 1 number that has no integer part.
  it.each([
    ["an integer", 3, 1],
    ["minus zero", -0, 1],
    ["2^53 + 2", 2 ** 53 + 2, 1],
    ["a fraction", 0.1, 2],
    ["NaN", Number.NaN, 2],
    ["infinity", Number.POSITIVE_INFINITY, 2],
  ])("chooses tag 1 or 2 by whether the number is whole: %s", (_, value, tag) => {
    expect(encodeValue(value, codecs)[0]).toBe(tag);
  });

  it("writes an absent optional field (undefined) as the null value", () => {
    expect(encode(undefined as unknown as BoxValue)).toBe("00");
  });

  it("writes a text of any length and script through the short and the long path", () => {
    // The stored length counts UTF-8 bytes, not UTF-16 units: 46 letters and an "é" are 47 units
    // but 48 bytes. The samples lie on both sides of 48 in either measure.
    for (const text of [
      "a".repeat(47),
      "a".repeat(48),
      `${"a".repeat(46)}é`,
      `${"b".repeat(47)}é`,
      "Ünïcödé ".repeat(100),
    ]) {
      const bytes = new TextEncoder().encode(text);
      const encoded = encodeValue(text, codecs);
      // The text follows one tag byte and a four-byte length, hence the 5.
      expect(hex(encoded.subarray(5))).toBe(hex(bytes));
      // The view starts at the beginning of `encoded.buffer`, so this relies on the encoded array
      // starting at offset 0 of its buffer.
      expect(new DataView(encoded.buffer).getUint32(1, true)).toBe(bytes.length);
    }
  });
});

describe("typed value encoding: reading every assigned tag", () => {
  // The first two inputs are 1.9 and -2.7. Rounding down would turn the second into -3, whereas
  // cutting toward zero gives -2. In tags 6 to 9 the elements carry no tag of their own: tag 6 is
  // a count followed by bare doubles, and it cuts 1.9 to 1 as well.
  it.each<[string, string, BoxValue]>([
    ["tag 1 as the integer part, toward zero", "01 666666666666fe3f", 1],
    ["tag 1 negative, toward zero", "01 9a999999999905c0", -2],
    ["tag 1 above 2^53", "01 000000000000b043", 2 ** 60],
    ["tag 3 with any non-zero byte as true", "03 07", true],
    ["tag 6 as a plain list of integers", "06 02000000 666666666666fe3f 0000000000001440", [1, 5]],
    ["tag 7 as a plain list of numbers", "07 01000000 0000000000000440", [2.5]],
    ["tag 8 as a plain list of flags", "08 03000000 00 01 02", [false, true, true]],
    ["tag 9 as a plain list of texts", "09 02000000 01000000 61 02000000 c3a9", ["a", "é"]],
    ["tag 16 as a local date-time", "10 0000542142f37842", DateTime.local(1714566600000)],
    ["tag 18 with a UTC zone byte", "12 0000542142f37842 01", DateTime.utc(1714566600000)],
  ])("%s", (_, bytes, expected) => {
    const value = decode(bytes);
    if (expected instanceof DateTime) {
      expect(expected.equals(value)).toBe(true);
    } else {
      expect(value).toEqual(expected);
    }
  });

  // Record tags start at 32, so tag 48 (hex 30) asks for type id 16, which has no codec here.
  // Among the texts, c080 spells U+0000 in two bytes, eda080 is the surrogate U+D800 and f4908080
  // is U+110000, one past the last code point. The long text declares 80 bytes, 79 of them valid,
  // so its fault shows only at the last byte.
  it.each<[string, string, RegExp]>([
    ["tag 12", "0c 00000000", /tag 12 .*not used by this system/],
    ["tag 17", "11 00000000", /tag 17 .*not used by this system/],
    ["unassigned tag 13", "0d", /Unknown value tag 13/],
    ["unassigned tag 15", "0f", /Unknown value tag 15/],
    ["unassigned tag 19", "13", /Unknown value tag 19/],
    ["unassigned tag 31", "1f", /Unknown value tag 31/],
    ["a record tag without a codec", "30 00", /No record codec is registered for type id 16 \(value tag 48\)/],
    ["an integer that is not finite", "01 000000000000f07f", /no integer part/],
    ["a date-time beyond what a date can hold", "12 000000000000f07f 00", /date-time/],
    ["a text with an overlong form", "04 02000000 c080", /not valid UTF-8/],
    ["a text with an encoded surrogate", "04 03000000 eda080", /not valid UTF-8/],
    ["a text above U+10FFFF", "04 04000000 f4908080", /not valid UTF-8/],
    ["a text with a stray continuation byte", "04 01000000 80", /not valid UTF-8/],
    ["a text cut inside a character", "04 02000000 e282", /not valid UTF-8/],
    ["a long text with a bad byte at its end", `04 50000000 ${"61".repeat(79)}ff`, /not valid UTF-8/],
  ])("refuses %s with a clear error", (_, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
  });

  const nested = new Note("Zoë", ["a", "bé"], DateTime.utc(1000), new Point(1, 2));
  const samples: [string, BoxValue][] = [
    ["a nested record", nested],
    ["a map of lists", new Map<BoxValue, BoxValue>([[1, [true, "x", Uint8Array.of(9)]]])],
    ["a date-time", DateTime.local(5)],
    ["a text", "hello"],
  ];

  it.each(samples)("fails every cut-short encoding of %s with exactly the missing-bytes message", (_, value) => {
    const bytes = encodeValue(value, codecs);
    // Each proper prefix is tried, from no bytes at all to one byte short. The full length is left
    // out because it decodes. A prefix must not decode to a shorter value or fail with some other
    // error, such as an unknown tag.
    for (let length = 0; length < bytes.length; length++) {
      expect(() => decodeValue(bytes.subarray(0, length), codecs), `cut at ${length}`).toThrow(
        new RangeError(notEnoughBytesMessage),
      );
    }
  });

  // The counts claim far more than the one or two bytes that follow: ffffffff is 4294967295, and
  // ffffff00, read little-endian, is 16777215.
  it.each([
    ["a list", "0a ffffffff 00"],
    ["an integer list", "06 ffffff00 00"],
    ["a map", "0b ffffffff 0000"],
    ["a byte list", "05 ffffffff 00"],
  ])("refuses %s whose count runs past the bytes before reading it", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(notEnoughBytesMessage);
  });

  it("reads several values in a row and says how many bytes are left", () => {
    const reader = new BoxValueReader(codecs);
    // The flag takes 2 bytes and the text 6, which leaves the final ff. It is counted but not
    // read, so it raises no error although it would be no valid start of a value.
    reader.reset(fromHex("03 01 04 01000000 61 ff"));
    expect(reader.read()).toBe(true);
    expect(reader.read()).toBe("a");
    expect(reader.availableBytes).toBe(1);
  });
});

describe("typed value encoding: round trips", () => {
  it("keeps records, nested records, lists and maps", () => {
    const note = new Note("Zoë Ångström", ["VIP", "🎟️"], DateTime.utc(1714566600123), new Point(-1, 0.5));
    const back = decodeValue(encodeValue(note, codecs), codecs) as Note;
    expect(back).toBeInstanceOf(Note);
    expect(back.text).toBe(note.text);
    expect(back.tags).toEqual(note.tags);
    expect(back.at?.equals(note.at)).toBe(true);
    expect(back.point).toEqual(note.point);
    // Decoding only builds the record; it does not attach it to a box.
    expect(back.isInBox).toBe(false);
  });

  it("keeps each date-time's zone and drops microseconds, keeping milliseconds", () => {
    const instant = 1714566600123;
    // The arguments are the milliseconds, whether the zone is UTC, and the microseconds on top.
    const cases = [
      DateTime.fromEpochMilliseconds(instant, true, 999),
      DateTime.fromEpochMilliseconds(instant, false, 1),
      // Before the epoch the microseconds are truncated toward zero: -1000.5 ms is stored as -1000.
      DateTime.fromEpochMilliseconds(-1001, true, 500),
    ];
    const bytes = cases.map((value) => encodeValue(value, codecs));
    // The zone byte comes after the tag and an eight-byte double, so it is at index 9: 1 for UTC,
    // 0 for local.
    expect(bytes[0]![9]).toBe(1);
    expect(bytes[1]![9]).toBe(0);
    const back = bytes.map((b) => decodeValue(b, codecs) as DateTime);
    expect(back.map((d) => [d.epochMilliseconds, d.microsecond, d.isUtc])).toEqual([
      [instant, 0, true],
      [instant, 0, false],
      [-1000, 0, true],
    ]);
  });

  it("brings an integer above 2^53 back rounded, as a double", () => {
    // The rounding happens in JavaScript's own addition, before anything is encoded. 2^53 + 2 has
    // an exact double and comes back unchanged.
    const written = 2 ** 53 + 1; // the nearest double is 2^53
    expect(decodeValue(encodeValue(written, codecs), codecs)).toBe(2 ** 53);
    expect(decodeValue(encodeValue(2 ** 53 + 2, codecs), codecs)).toBe(2 ** 53 + 2);
  });

  it("writes a lone surrogate in a text value as U+FFFD, as UTF-8 requires", () => {
    // Such a text does not survive a round trip, so the round-trip tests below must use
    // well-formed strings.
    expect(decodeValue(encodeValue("a\ud800b", codecs), codecs)).toBe("a\ufffdb");
  });

  // The mixed texts are spread into code points before they are sliced. Slicing the string itself
  // could split the ticket emoji into a lone surrogate, which would come back as U+FFFD and break
  // the comparison.
  const textRuns: [string, (i: number) => string][] = [
    ["ASCII texts", (i) => "x".repeat(i % 50) + String(i)],
    [
      "mixed texts",
      (i) => [...(i % 7 === 0 ? "Zoë Ångström 🎟 " : "guest-").repeat(9)].slice(0, i % 90).join("") + String(i),
    ],
  ];
  it.each(textRuns)("reads a run of %s longer than the stretch decoded at once, of every length", (_, text) => {
    const texts = Array.from({ length: 40_000 }, (_, i) => text(i));
    // The last three are single texts of 300,000 and 300,001 bytes, then an empty one, so the
    // reader also has to leave a very long text correctly and still read the zero length after it.
    texts.push("a".repeat(300_000), `${"é".repeat(150_000)}!`, "");
    expect(decodeValue(encodeValue(texts, codecs), codecs)).toEqual(texts);
  });

  it("round-trips any well-formed text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 120 }), (text) => {
        expect(decodeValue(encodeValue(text, codecs), codecs)).toBe(text);
      }),
      { seed, numRuns: 500 },
    );
  });
});

describe("UTF-8 decoding", () => {
  // With `ignoreBOM` the decoder keeps a leading byte order mark in its result. Without it the
  // mark would be dropped, and the comparison with decodeUtf8, which keeps it, would fail.
  const platform = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  // A refusal becomes an ordinary result, so one comparison covers both the decoded text and
  // whether the bytes were accepted.
  const platformDecode = (bytes: Uint8Array): string | "refused" => {
    try {
      return platform.decode(bytes);
    } catch {
      return "refused";
    }
  };
  const ownDecode = (bytes: Uint8Array): string | "refused" => {
    try {
      return decodeUtf8(bytes, 0, bytes.length);
    } catch {
      return "refused";
    }
  };

  it("accepts and refuses exactly what the platform's fatal decoder does", () => {
    // Bytes biased toward the lead and continuation ranges where the hard cases are.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xf7 }),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 80 }), (values) => {
        const bytes = Uint8Array.from(values);
        expect(ownDecode(bytes)).toBe(platformDecode(bytes));
      }),
      { seed, numRuns: 3000 },
    );
  });

  // As the value reader calls it: the bytes sit inside a larger buffer, read as one latin1 stretch.
  const withinDecode =
    (latin1: (bytes: Uint8Array) => string) =>
    (bytes: Uint8Array): string | "refused" => {
      // The text starts at byte 7 and the stretch at byte 3, so the text's first byte is character
      // 4 of the stretch. Mixing up the two bases takes characters from the wrong place. The
      // filler is the letter A on both sides, so reading past either end adds a visible letter
      // instead of passing unnoticed.
      const buffer = new Uint8Array(bytes.length + 10).fill(0x41);
      buffer.set(bytes, 7);
      try {
        return decodeUtf8Within(
          buffer,
          new DataView(buffer.buffer),
          7,
          7 + bytes.length,
          latin1(buffer.subarray(3)),
          3,
        );
      } catch {
        return "refused";
      }
    };
  // In a seven-bit stretch a byte above 7f appears as some other character: c3 becomes 43, the
  // letter C. The decoder may therefore take only ASCII runs from the stretch and must judge
  // everything else by the bytes.
  const withinDecoders: [string, (bytes: Uint8Array) => string | "refused"][] = [
    ["ASCII runs cut from a one-byte stretch", withinDecode((bytes) => decodeLatin1(bytes, 0, bytes.length))],
    ["ASCII runs cut from a seven-bit stretch", withinDecode((bytes) => decodeMaskedAscii(bytes, 0, bytes.length))],
  ];

  it.each(withinDecoders)("accepts and refuses what the platform's fatal decoder does, as %s", (_, decode) => {
    // Bytes biased toward ASCII, lead and continuation ranges where the hard cases are.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0x20, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xf7 }),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 300 }), (values) => {
        const bytes = Uint8Array.from(values);
        expect(decode(bytes)).toBe(platformDecode(bytes));
      }),
      { seed, numRuns: 3000 },
    );
  });

  it("keeps every ASCII byte in place in a seven-bit stretch, at every alignment", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 0, max: 7 }), (data, from) => {
        // Keeps the start within the data when it is shorter than `from`, so the expected length
        // is never negative.
        const start = Math.min(from, data.length);
        // Holds the same data moved `from` bytes along, so that the subarray taken below begins at
        // any offset from 0 to 7 in its buffer.
        const aligned = new Uint8Array(data.length + from);
        aligned.set(data, from);
        // Masked as the stretch is cut, or masked ahead (as a file worker does) from a view at any offset.
        for (const text of [
          decodeMaskedAscii(data, start, data.length),
          decodeAscii(maskedAscii(data), start, data.length),
          decodeAscii(maskedAscii(aligned.subarray(from)), start, data.length),
        ]) {
          expect(text.length).toBe(data.length - start);
          for (let i = start; i < data.length; i++) {
            expect(text.charCodeAt(i - start)).toBe(data[i]! & 0x7f);
          }
        }
      }),
      { seed, numRuns: 500 },
    );
  });

  it("decodes long runs of other scripts, four-byte characters on the piece boundaries included", () => {
    const decode = withinDecoders[0]![1];
    // The leading "a" moves each four-byte character one byte off a multiple of four. In the last
    // text 63 two-byte letters fill 126 bytes, so the emoji takes bytes 126 to 129 and lies across
    // byte 128.
    for (const text of ["Ж".repeat(200), `a${"🎟".repeat(100)}`, `${"é".repeat(63)}🎟${"ü".repeat(70)}x`]) {
      expect(decode(new TextEncoder().encode(text))).toBe(text);
    }
  });

  it.each([
    ["the smallest three-byte form", "e0a080", "\u0800"],
    ["the last code point before the surrogates", "ed9fbf", "\ud7ff"],
    ["the first after them", "ee8080", "\ue000"],
    ["the largest code point", "f48fbfbf", "\u{10ffff}"],
    ["a byte order mark, kept", "efbbbf61", "\ufeffa"],
  ])("decodes %s", (_, bytes, text) => {
    expect(ownDecode(fromHex(bytes))).toBe(text);
  });
});

describe("typed value encoding: long lists a slice at a time", () => {
  const notes = (count: number) => Array.from({ length: count }, (_, i) => new Note(`n${i}é`, [String(i)]));
  const cases: [string, BoxValue][] = [
    ["a long list at the top", Array.from({ length: 10 }, (_, i) => i)],
    ["a record whose long list lies between other fields", new Note("head", ["a", "b", "c", "d", "e"], null)],
    [
      "two long lists in one map, with bytes after each",
      new Map<BoxValue, BoxValue>([
        ["a", notes(7)],
        ["b", notes(4)],
        ["c", "tail"],
      ]),
    ],
    ["long lists inside the elements of a long list", [notes(5), notes(6), [1, 2, 3, 4, 5], "x", "y"]],
    ["a list exactly as long as the limit", [1, 2, 3]],
    ["a value without any list", new Note("plain")],
  ];

  it.each(cases)("writes the same bytes as one whole encode: %s", (_, value) => {
    const writer = new BoxValueWriter(codecs);
    // With a limit of 3 elements, encode returns either the finished bytes or a PendingValue that
    // still has list elements to write.
    let result = writer.encode(value, 3);
    for (const slice of [1, 2, 5]) {
      // The writer serves another value while the first is left unfinished.
      expect(hex(writer.encode("other", 3) as Uint8Array)).toBe(encode("other"));
      if (result instanceof Uint8Array) break;
      const pending: PendingValue = result;
      let steps = 0;
      // encodeSome returns false while work remains and true once the value is complete; bytes()
      // is taken only after that. At least one false is required, so a value that was finished by
      // its first slice would fail here.
      while (!pending.encodeSome(slice)) steps++;
      expect(steps).toBeGreaterThan(0);
      result = pending.bytes();
    }
    expect(hex(result as Uint8Array)).toBe(encode(value));
  });

  it("writes a list as it was when the encode began, though it is changed before its slices", () => {
    const list = ["a", "b", "c", "d"];
    const pending = new BoxValueWriter(codecs).encode(list, 2) as PendingValue;
    // By the time the first slice runs the list is "changed", "b", "c", "d", "e". The expected
    // bytes can only come from elements captured during encode.
    list.push("e");
    list[0] = "changed";
    while (!pending.encodeSome(1));
    expect(hex(pending.bytes())).toBe(encode(["a", "b", "c", "d"]));
  });

  it("refuses an element without a codec when its slice comes", () => {
    const pending = new BoxValueWriter(codecs).encode([1, 2, 3, { plain: "object" }], 2) as PendingValue;
    // Three elements are written and one remains, so this slice succeeds. The object without a
    // codec raises its error only in the call that reaches it, which means callers have to expect
    // failures from encodeSome as well as from encode.
    expect(pending.encodeSome(3)).toBe(false);
    expect(() => pending.encodeSome(1)).toThrow(/No record codec/);
  });

  it.each([maxValueDepth - 1, maxValueDepth])(
    "refuses in a slice exactly the nesting a whole encode refuses: %i lists inside a long list",
    (nesting) => {
      let deep: BoxValue = 1;
      for (let i = 0; i < nesting; i++) deep = [deep];
      // The outer list adds one level to `nesting`. With maxValueDepth - 1 inner lists the total
      // is just allowed, and with maxValueDepth it is one too many. A slice that forgot the level
      // of the outer list would accept the second case.
      const value = [2, 3, deep];
      // Bytes and errors are both turned into strings, so the two ways of encoding can be compared
      // whether they succeed or fail.
      const whole = (() => {
        try {
          return hex(encodeValue(value, codecs));
        } catch (error) {
          return String(error);
        }
      })();
      const sliced = (() => {
        try {
          const pending = new BoxValueWriter(codecs).encode(value, 2) as PendingValue;
          while (!pending.encodeSome(1));
          return hex(pending.bytes());
        } catch (error) {
          return String(error);
        }
      })();
      expect(sliced).toBe(whole);
      expect(whole.includes(valueTooDeepMessage)).toBe(nesting === maxValueDepth);
    },
  );
});

describe("typed value encoding: texts as UTF-8", () => {
  const encoder = new TextEncoder();
  // Drops ten hex digits, the tag byte and the four length bytes, to leave the text alone.
  const textBytes = (text: string) => hex(encodeValue(text, codecs)).slice(10);

  // A surrogate without its partner is written as U+FFFD, while a valid pair right after it must
  // stay whole. Of two high surrogates and a low one, the first becomes efbfbd and the other two
  // become f09f8e9f.
  it.each<[string, string]>([
    ["ASCII", "Sommer Open Air"],
    ["two-byte letters", "Müller Ødegård"],
    ["three-byte signs", "€ – ‰"],
    ["a surrogate pair", "a🎟b"],
    ["a lone high surrogate, last", "ab\ud83c"],
    ["a lone high surrogate before a letter", "\ud83cx"],
    ["a lone low surrogate", "x\udf9fy"],
    ["two high surrogates then a low one", "\ud83c\ud83c\udf9f"],
    ["31 units, the last not ASCII", `${"a".repeat(30)}é`],
    ["32 units, the last not ASCII", `${"a".repeat(31)}é`],
  ])("writes %s as the platform encoder does", (_, text) => {
    expect(textBytes(text)).toBe(hex(encoder.encode(text)));
  });

  it("writes any short run of UTF-16 units as the platform encoder does", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 70 }), (codes) => {
        const text = String.fromCharCode(...codes);
        expect(textBytes(text)).toBe(hex(encoder.encode(text)));
      }),
      { seed, numRuns: 2000 },
    );
  });
});
