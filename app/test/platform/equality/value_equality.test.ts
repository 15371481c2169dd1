/*
 * Pins down which values `valueEquals` treats as equal and that equal values get equal hashes. Two
 * hand-written tables cover the named cases, each tried in both directions. Generated values then
 * check two general rules: a copy built from new objects equals its source, and the answer for two
 * unrelated values does not depend on their order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { valueEquals, valueHash } from "../../../src/platform/equality/value_equality.js";
import { ValueObject } from "../../../src/platform/equality/value_object.js";

/**
 * Equal by its fields, taken in the order of `props`: (1, 2) equals another (1, 2) but not (2, 1).
 */
class Point extends ValueObject {
  static override readonly typeName = "Point";
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.x, this.y];
  }
}

/** An object with identity only, like a check-in answer. */
class Answer {
  constructor(readonly status: string) {}
}

/**
 * Held in a constant because this kind of object equals only itself; the table of equal pairs
 * needs the same reference on both sides.
 */
const answer = new Answer("success");
/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const instant = Date.UTC(2024, 5, 1, 18, 30);

/**
 * Each pair must also hash alike, which is the stricter demand for +0 and -0, for NaN, and for
 * keys, entries or elements in another order: a hash that depended on insertion order would fail
 * here.
 */
const equalPairs: { name: string; a: unknown; b: unknown }[] = [
  { name: "NaN and NaN", a: Number.NaN, b: Number.NaN },
  { name: "+0 and -0", a: 0, b: -0 },
  { name: "equal texts", a: "Zoë", b: "Zoë" },
  { name: "null and null", a: null, b: null },
  { name: "nested arrays", a: [1, ["a", [true, null]]], b: [1, ["a", [true, null]]] },
  { name: "arrays holding NaN", a: [Number.NaN], b: [Number.NaN] },
  { name: "records by their own equality", a: [new Point(1, 2)], b: [new Point(1, 2)] },
  { name: "date-times of the same instant and zone", a: DateTime.local(instant), b: DateTime.local(instant) },
  {
    name: "date-times with microseconds",
    a: DateTime.fromEpochMilliseconds(instant, true, 7),
    b: DateTime.fromEpochMilliseconds(instant, true, 7),
  },
  { name: "JS dates of the same instant", a: new Date(instant), b: new Date(instant) },
  { name: "plain objects with keys in another order", a: { a: 1, b: [2] }, b: { b: [2], a: 1 } },
  {
    name: "maps with entries in another order",
    a: new Map([
      ["x", 1],
      ["y", 2],
    ]),
    b: new Map([
      ["y", 2],
      ["x", 1],
    ]),
  },
  {
    name: "maps with equal record keys",
    a: new Map([
      [new Point(1, 1), "a"],
      [new Point(2, 2), "b"],
    ]),
    b: new Map([
      [new Point(2, 2), "b"],
      [new Point(1, 1), "a"],
    ]),
  },
  {
    name: "sets of records in another order",
    a: new Set([new Point(1, 1), new Point(2, 2)]),
    b: new Set([new Point(2, 2), new Point(1, 1)]),
  },
  { name: "typed arrays", a: Uint8Array.of(1, 2, 3), b: Uint8Array.of(1, 2, 3) },
  { name: "the very same identity-only object", a: answer, b: answer },
];

/**
 * The sets pairing one element twice need care. The first holds two separate `Point(1, 1)`
 * objects, so its size is 2, like that of the second. Each of them finds a partner in the second
 * set if that partner may be used twice, yet `Point(2, 2)` is left without one. Equality therefore
 * needs a one-to-one pairing, not just equal sizes and a match for each element.
 */
const unequalPairs: { name: string; a: unknown; b: unknown }[] = [
  { name: "a number and its text", a: 1, b: "1" },
  { name: "null and undefined", a: null, b: undefined },
  { name: "NaN and a number", a: Number.NaN, b: 0 },
  { name: "texts that differ in case", a: "abc", b: "ABC" },
  { name: "arrays of different length", a: [1, 2], b: [1, 2, 3] },
  { name: "arrays in another order", a: [1, 2], b: [2, 1] },
  { name: "nested arrays differing deep down", a: [[1, [2]]], b: [[1, [3]]] },
  { name: "an array and a plain object with index keys", a: [1], b: { 0: 1 } },
  { name: "records with different fields", a: new Point(1, 2), b: new Point(2, 1) },
  { name: "a record and a plain object with its fields", a: new Point(1, 2), b: { x: 1, y: 2 } },
  { name: "date-times of different instants", a: DateTime.local(instant), b: DateTime.local(instant + 1) },
  {
    name: "date-times differing in microseconds",
    a: DateTime.fromEpochMilliseconds(instant, false, 1),
    b: DateTime.fromEpochMilliseconds(instant, false, 2),
  },
  { name: "the same instant in UTC and in local time", a: DateTime.utc(instant), b: DateTime.local(instant) },
  { name: "JS dates of different instants", a: new Date(instant), b: new Date(instant + 1) },
  { name: "plain objects with another key", a: { a: 1 }, b: { b: 1 } },
  { name: "a plain object with an extra key", a: { a: 1 }, b: { a: 1, b: undefined } },
  { name: "maps with another value", a: new Map([["x", 1]]), b: new Map([["x", 2]]) },
  { name: "maps with another key", a: new Map([["x", 1]]), b: new Map([["y", 1]]) },
  { name: "a map and a plain object", a: new Map([["x", 1]]), b: { x: 1 } },
  { name: "sets with another element", a: new Set([new Point(1, 1)]), b: new Set([new Point(1, 2)]) },
  {
    name: "sets pairing one element twice",
    a: new Set([new Point(1, 1), new Point(1, 1)]),
    b: new Set([new Point(1, 1), new Point(2, 2)]),
  },
  { name: "typed arrays of different kinds", a: Uint8Array.of(1), b: Int8Array.of(1) },
  { name: "distinct identity-only objects with the same fields", a: new Answer("success"), b: new Answer("success") },
  { name: "arrays of distinct identity-only objects", a: [new Answer("x")], b: [new Answer("x")] },
];

describe("valueEquals", () => {
  it.each(equalPairs)("holds for $name, both ways, with equal hashes", ({ a, b }) => {
    expect(valueEquals(a, b)).toBe(true);
    expect(valueEquals(b, a)).toBe(true);
    expect(valueHash(a)).toBe(valueHash(b));
  });

  it.each(unequalPairs)("fails for $name, both ways", ({ a, b }) => {
    // Hashes are not compared here, since unequal values may share one.
    expect(valueEquals(a, b)).toBe(false);
    expect(valueEquals(b, a)).toBe(false);
  });
});

describe("valueEquals and valueHash on generated values", () => {
  // The seed appears in the test names, so a failing run can be repeated by setting `FC_SEED`. The
  // fixed default applies only when the variable is absent; an empty text would become seed 0.
  const seed = Number(process.env.FC_SEED ?? 20_240_601);
  // The narrow range from -5 to 5 leaves only 121 different points, so two independent draws do
  // coincide now and then. The last entry varies the instant, the zone and the microseconds, all
  // three of which count in equality.
  const leaf = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.tuple(fc.integer({ min: -5, max: 5 }), fc.integer({ min: -5, max: 5 })).map(([x, y]) => new Point(x, y)),
    fc
      .tuple(
        fc.integer({ min: -8_640_000_000_000, max: 8_640_000_000_000 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 999 }),
      )
      .map(([ms, utc, us]) => DateTime.fromEpochMilliseconds(ms, utc, us)),
  );
  // `tie` makes the definition recursive, so lists, dictionaries and maps can hold one another.
  // The leaf must stay first: fast-check leans towards the first choice as the depth grows, which
  // ends the nesting, and with cross-shrinking it can reduce a failing structure to a plain leaf.
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      leaf,
      fc.array(tie("value"), { maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 3 }), tie("value"), { maxKeys: 3 }),
      fc
        .array(fc.tuple(fc.string({ maxLength: 3 }), tie("value")), { maxLength: 3 })
        .map((entries) => new Map(entries)),
    ),
  }));

  /** A copy made of new objects throughout, so that only value equality can find it equal. */
  function rebuild(v: unknown): unknown {
    // The order of these branches matters. Points, date-times, arrays and maps are objects too,
    // and would come out of the last object branch as plain objects that no longer equal their
    // source.
    if (v instanceof Point) return new Point(v.x, v.y);
    if (v instanceof DateTime) return DateTime.fromEpochMilliseconds(v.epochMilliseconds, v.isUtc, v.microsecond);
    if (Array.isArray(v)) return v.map(rebuild);
    // Reversing the entries makes the copy differ in insertion order as well, which equality and
    // hash have to ignore. Keys are kept as they are, because the generated ones are texts.
    if (v instanceof Map) return new Map([...v].reverse().map(([k, x]) => [k, rebuild(x)]));
    if (typeof v === "object" && v !== null) {
      // Keys are reversed here too, although JavaScript lists keys that look like array indexes in
      // ascending order whatever the order of insertion.
      return Object.fromEntries(
        Object.entries(v)
          .reverse()
          .map(([k, x]) => [k, rebuild(x)]),
      );
    }
    // Primitives have no identity of their own, so they can be returned unchanged.
    return v;
  }

  it(`finds every value equal to a rebuilt copy, with the same hash (seed ${seed})`, () => {
    fc.assert(
      fc.property(value, (v) => {
        const copy = rebuild(v);
        expect(valueEquals(v, copy)).toBe(true);
        expect(valueHash(v)).toBe(valueHash(copy));
      }),
      { seed, numRuns: 300 },
    );
  });

  it(`is symmetric, and agrees with the hash, on unrelated values (seed ${seed})`, () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        const equal = valueEquals(a, b);
        // Compared with the first answer rather than with true or false, since nothing is known
        // beforehand about two random values.
        expect(valueEquals(b, a)).toBe(equal);
        // The rule runs one way only: equal values must hash alike, but a shared hash proves
        // nothing.
        if (equal) expect(valueHash(a)).toBe(valueHash(b));
      }),
      { seed, numRuns: 300 },
    );
  });
});
