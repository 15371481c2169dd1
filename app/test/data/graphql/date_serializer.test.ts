/*
 * Checks the conversion between DateTime values and the whole seconds used on the wire. Writing
 * has to drop the fraction toward zero, and reading has to give a local date-time that writes back
 * as the same number. Input that is not a whole number of seconds within the date range is refused
 * with UnreadableResponseError.
 */
import { describe, expect, it } from "vitest";
import { DateSerializer } from "../../../src/data/graphql/date_serializer.js";
import { UnreadableResponseError } from "../../../src/data/graphql/json_reader.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";

describe("DateSerializer", () => {
  it("has the wire name of the scalar", () => {
    expect(DateSerializer.wireName).toBe("DateTime");
  });

  // The negative rows tell truncation from rounding down: -1500 ms is written as -1, where
  // rounding down would give -2.
  const writes: ReadonlyArray<readonly [string, DateTime, number]> = [
    ["a whole second", DateTime.local(1_700_000_000_000), 1_700_000_000],
    ["999 ms after a whole second", DateTime.local(1_700_000_000_999), 1_700_000_000],
    ["the same instant in UTC", DateTime.utc(1_700_000_000_999), 1_700_000_000],
    ["1 ms before the epoch", DateTime.local(-1), 0],
    ["1 µs before the epoch", DateTime.fromEpochMilliseconds(-1, false, 999), 0],
    ["1.5 s before the epoch", DateTime.local(-1_500), -1],
    ["999 µs after a whole second", DateTime.fromEpochMilliseconds(5_000, true, 999), 5],
  ];

  it.each(writes)("writes %s as whole seconds truncated toward zero", (_, value, seconds) => {
    const written = DateSerializer.serialize(value);
    // Object.is tells -0 from 0. Truncating -1 ms, which is -0.001 s, gives -0 in JavaScript,
    // while the table asks for plain 0.
    expect(Object.is(written, seconds)).toBe(true);
  });

  // The last two values are the ends of JavaScript's date range, 8.64e15 ms on either side of the
  // epoch; the refusals below go one second further.
  it.each([0, 1, -1, 1_700_000_000, 8_640_000_000_000, -8_640_000_000_000])(
    "reads %d seconds as a local date-time that writes back the same",
    (seconds) => {
      const read = DateSerializer.deserialize(seconds);
      expect(read.isUtc).toBe(false);
      expect(read.epochMilliseconds).toBe(seconds * 1000);
      expect(DateSerializer.serialize(read)).toBe(seconds);
    },
  );

  it.each<readonly [string, unknown]>([
    ["a fraction", 1.5],
    ["a text", "1700000000"],
    ["a boolean", true],
    ["null", null],
    ["a list", [1]],
    ["beyond the largest date-time", 8_640_000_000_001],
    ["before the smallest date-time", -8_640_000_000_001],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
  ])("refuses %s", (_, value) => {
    expect(() => DateSerializer.deserialize(value)).toThrow(UnreadableResponseError);
  });
});
