/*
 * Checks two CRC-32 implementations against known values and against each other. The first suite
 * runs the same tests on both, the second compares the table form with zlib on random data and
 * start values. The random cases come from a fixed seed, so a failure can be repeated.
 */
import * as zlib from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Crc32, crc32Table } from "../src/crc32.js";
import { nodeCryptoPrimitives } from "../src/crypto/node_crypto.js";

const seed = 20240501;
const ascii = (text: string) => new TextEncoder().encode(text);

const implementations: [string, Crc32][] = [
  ["own table", crc32Table],
  ["node zlib", nodeCryptoPrimitives.crc32!],
];

describe.each(implementations)("CRC-32 (%s)", (_, crc32) => {
  it.each([
    ["123456789", 0xcbf43926],
    ["", 0],
    ["a", 0xe8b7be43],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the zlib/IEEE 802.3 value", (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it("continues from a start value as if the data were appended", () => {
    // The pieces "1234" and "56789" must give the known value of "123456789" from the table above.
    expect(crc32(ascii("56789"), crc32(ascii("1234")))).toBe(0xcbf43926);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (a, b) => {
        const joined = new Uint8Array(a.length + b.length);
        joined.set(a);
        joined.set(b, a.length);
        expect(crc32(b, crc32(a))).toBe(crc32(joined));
      }),
      { seed, numRuns: 200 },
    );
  });
});

describe("the two CRC-32 forms", () => {
  it("agree on every length around the 8-byte steps and on any start value", () => {
    // Start values span the whole unsigned 32-bit range, so a slip into signed arithmetic would
    // show from 0x80000000 on.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat({ max: 0xffffffff }), (data, start) => {
        expect(crc32Table(data, start)).toBe(zlib.crc32(data, start));
      }),
      { seed, numRuns: 500 },
    );
  });

  it("agree on long data at every alignment, where whole words are read at a time", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 500, maxLength: 1200 }),
        fc.integer({ min: 0, max: 7 }),
        fc.integer({ min: 0, max: 7 }),
        fc.nat({ max: 0xffffffff }),
        (data, cutFront, cutBack, start) => {
          // A subarray shares its buffer, so cutFront moves the start through eight successive
          // byte offsets; a copy would lose that shift. At least 500 - 7 - 7 = 486 bytes remain.
          const window = data.subarray(cutFront, data.length - cutBack);
          expect(crc32Table(window, start)).toBe(zlib.crc32(window, start));
        },
      ),
      { seed, numRuns: 300 },
    );
  });
});
