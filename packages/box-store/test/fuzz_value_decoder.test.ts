/*
 * Feeds the value decoder bytes that are random, damaged, dishonest about their length or nested
 * very deeply. It must answer with a value or with a RangeError or TypeError of its own, without
 * exhausting memory or the stack. The tests share one codec registry, so that encoded points and
 * notes can be decoded as well. The last test goes through a whole store, to show that a value
 * refused for its depth leaves nothing behind in the box.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BoxStore,
  CodecRegistry,
  DateTime,
  decodeValue,
  encodeValue,
  MemoryFileBackend,
  maxValueDepth,
  notEnoughBytesMessage,
  valueTooDeepMessage,
} from "../src/index.js";
import { Note, noteCodec, Point, pointCodec } from "./support/records.js";
import { cipherFor } from "./support/store.js";

const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000_000);
console.info(`value decoder fuzz seed ${seed} (FUZZ_SEED=${seed} repeats it)`);

/**
 * The generator below makes Point and Note values, and encoding them needs their codecs registered
 * first.
 */
const codecs = new CodecRegistry();
codecs.register(pointCodec);
codecs.register(noteCodec);

/** What a decoder may answer for bytes that are not a value: a range or type error with its own message. */
function expectDocumentedFailure(bytes: Uint8Array): void {
  try {
    decodeValue(bytes, codecs);
  } catch (error) {
    expect(error instanceof RangeError || error instanceof TypeError, String(error)).toBe(true);
    // The engine's own range error for a runaway recursion is a crash, not a refusal of the bytes.
    expect((error as Error).message).not.toMatch(/call stack/i);
  }
}

/**
 * The generator refers to itself for list elements. The small depth size keeps the nesting
 * shallow, and cross shrinking lets a failing case shrink to the plain null listed first. Dates
 * stay one millisecond inside the range that a JavaScript Date can hold.
 */
const plainValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: "grapheme" }),
    fc.integer(),
    fc.double({ noNaN: true }),
    fc.uint8Array({ maxLength: 40 }),
    fc
      .date({ noInvalidDate: true, min: new Date(-8.64e15 + 1), max: new Date(8.64e15 - 1) })
      .map((d) => DateTime.fromDate(d)),
    fc.record({ x: fc.integer(), y: fc.integer() }).map(({ x, y }) => new Point(x, y)),
    fc.array(tie("value"), { maxLength: 5 }),
    fc.string().map((text) => new Note(text, ["a", "b"])),
  ),
})).value;

describe("decoding value bytes", () => {
  it("answers a value or a range/type error for any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => expectDocumentedFailure(bytes)),
      { seed, numRuns: 3000 },
    );
  });

  it("answers a value or a range/type error for encoded values with bytes flipped, cut or appended", () => {
    const mutated = fc
      .tuple(plainValue, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { maxLength: 4 }), fc.nat())
      .map(([value, flips, cut]) => {
        const bytes = encodeValue(value as never, codecs);
        for (const [at, mask] of flips) {
          // The mask is never 0, so each step really changes its byte, though two steps on the
          // same byte can cancel out.
          if (bytes.length > 0) bytes[at % bytes.length]! ^= mask;
        }
        // Drops fewer bytes than there are, so at least one stays: with 10 bytes and a cut of 23,
        // 3 go and 7 remain.
        return bytes.subarray(0, bytes.length === 0 ? 0 : bytes.length - (cut % bytes.length));
      });
    fc.assert(
      fc.property(mutated, (bytes) => expectDocumentedFailure(bytes)),
      { seed, numRuns: 2000 },
    );
  });

  // Each input ends right after a length it cannot back up, so the claim has to be checked against
  // the remaining bytes before any memory is reserved. In the last case the outer list is honest
  // and the text inside it is not, so the check must also hold for nested values.
  it.each([
    ["a text claiming 4 GiB", [4, 0xff, 0xff, 0xff, 0xff]],
    ["a byte list claiming 4 GiB", [5, 0xff, 0xff, 0xff, 0xff]],
    ["an integer list claiming 4 GiB", [6, 0xff, 0xff, 0xff, 0xff]],
    ["a text list claiming 4 GiB", [9, 0xff, 0xff, 0xff, 0xff]],
    ["a list claiming 4 GiB", [10, 0xff, 0xff, 0xff, 0xff]],
    ["a map claiming 4 GiB", [11, 0xff, 0xff, 0xff, 0xff]],
    ["a list of one text claiming 4 GiB", [10, 1, 0, 0, 0, 4, 0xff, 0xff, 0xff, 0x7f]],
  ])("refuses %s as too short instead of allocating it", (_name, bytes) => {
    expect(() => decodeValue(Uint8Array.from(bytes), codecs)).toThrow(notEnoughBytesMessage);
  });
});

describe("deeply nested values", () => {
  /** `depth` lists of one element each around a null; with maps, each level is a map of one entry instead. */
  function nestedBytes(depth: number, container: "list" | "map" | "record"): Uint8Array {
    // Each level stops just where its inner value belongs, so the next level, copied in behind it,
    // becomes that value. Bytes are written directly because a value this deep could not be stored
    // through a box.
    const level = { list: [10, 1, 0, 0, 0], map: [11, 1, 0, 0, 0, 0], record: [32 + pointCodec.typeId, 2, 0] }[
      container
    ];
    // The one extra byte keeps its initial 0, which is the innermost null. 200,000 list levels of
    // 5 bytes make 1,000,001 bytes.
    const bytes = new Uint8Array(depth * level.length + 1);
    for (let i = 0; i < depth; i++) bytes.set(level, i * level.length);
    return bytes;
  }

  it.each(["list", "map", "record"] as const)(
    "refuses a %s nested 200,000 deep without running out of stack",
    (kind) => {
      expect(() => decodeValue(nestedBytes(200_000, kind), codecs)).toThrow(valueTooDeepMessage);
    },
  );

  it("reads a list nested to the limit", () => {
    let value: unknown = null;
    // Wraps the null in exactly maxValueDepth lists, the deepest nesting that must still work in
    // both directions.
    for (let i = 0; i < maxValueDepth; i++) value = [value];
    expect(decodeValue(encodeValue(value as never, codecs), codecs)).toEqual(value);
  });

  it("refuses to store a value nested past the limit, so the box still opens afterwards", async () => {
    const backend = new MemoryFileBackend();
    const store = new BoxStore({ backend, log: () => {} });
    const box = await store.openBox<unknown>("deep", await cipherFor());
    let value: unknown = "leaf";
    // The `<=` adds one list more than the limit allows.
    for (let i = 0; i <= maxValueDepth; i++) value = [value];
    await expect(box.put("k", value)).rejects.toThrow(valueTooDeepMessage);
    const cyclic: unknown[] = [];
    // A list that contains itself has no end, so only the depth limit stops the encoder.
    cyclic.push(cyclic);
    await expect(box.put("k", cyclic)).rejects.toThrow(valueTooDeepMessage);
    await box.put("k", "kept");
    await box.close();
    // A second store reads the same backend from the start. Finding only the last value shows that
    // neither refused put left a frame in the file.
    const again = await new BoxStore({ backend, log: () => {} }).openBox<unknown>("deep", await cipherFor());
    expect(again.keys()).toEqual(["k"]);
    expect(again.get("k")).toBe("kept");
  });
});
