/*
 * Pins how dates cross the GraphQL boundary as whole Unix seconds, in both directions. The tables
 * drive the scalar's serialize, parseValue and parseLiteral, and the first two also check the
 * plain conversion functions on the same values, so the scalar and its helpers cannot drift apart.
 */
import { Kind } from "graphql";
import { describe, expect, it } from "vitest";
import { DateTimeScalar, fromUnixSeconds, toUnixSeconds } from "../src/date_time_scalar.js";

describe("DateTime on the wire: whole Unix seconds", () => {
  // Milliseconds are cut toward zero, not downward: -1001 ms gives -1, where a floor would give
  // -2. Because toBe tells 0 from -0, the -1 ms case also demands a plain 0.
  it.each([
    ["the epoch", 0, 0],
    ["999 ms after a whole second", 1_700_000_000_999, 1_700_000_000],
    ["1 ms before the epoch", -1, 0],
    ["1001 ms before the epoch", -1001, -1],
    ["the latest representable instant", 8_640_000_000_000_000, 8_640_000_000_000],
  ])("writes %s as %s", (_case, ms, seconds) => {
    expect(toUnixSeconds(new Date(ms))).toBe(seconds);
    expect(DateTimeScalar.serialize(new Date(ms))).toBe(seconds);
  });

  // The last row is the largest time a Date can hold; one second more is refused in the next
  // table.
  it.each([
    ["a whole number", 1_700_000_000, 1_700_000_000_000],
    ["a negative whole number", -5, -5000],
    ["the limit of the date range", 8_640_000_000_000, 8_640_000_000_000_000],
  ])("reads %s", (_case, seconds, ms) => {
    expect(fromUnixSeconds(seconds).getTime()).toBe(ms);
    expect(DateTimeScalar.parseValue(seconds)).toEqual(new Date(ms));
    expect(toUnixSeconds(fromUnixSeconds(seconds))).toBe(seconds);
  });

  it.each([
    ["a fraction", 1.5],
    ["a text", "1700000000"],
    ["an ISO text", "2026-01-01T00:00:00Z"],
    ["beyond the date range", 8_640_000_000_001],
    ["null", null],
    ["a boolean", true],
    ["not a number", Number.NaN],
  ])("refuses %s", (_case, value) => {
    expect(() => DateTimeScalar.parseValue(value)).toThrow(/DateTime/);
  });

  it.each([
    ["an integer literal", { kind: Kind.INT, value: "42" }, 42_000],
    ["a float literal", { kind: Kind.FLOAT, value: "4.2" }, null],
    ["a string literal", { kind: Kind.STRING, value: "42" }, null],
    ["an integer literal beyond the range", { kind: Kind.INT, value: "99999999999999999999" }, null],
  ] as const)("in a query text, %s", (_case, node, ms) => {
    // A null in the table marks a literal that must throw instead of giving a date.
    if (ms === null) expect(() => DateTimeScalar.parseLiteral(node)).toThrow(/DateTime/);
    else expect(DateTimeScalar.parseLiteral(node)).toEqual(new Date(ms));
  });

  it.each([
    ["a number", 1_700_000_000],
    ["an invalid date", new Date(Number.NaN)],
    ["a text", "2026-01-01"],
  ])("cannot answer %s as a DateTime", (_case, value) => {
    expect(() => DateTimeScalar.serialize(value)).toThrow();
  });
});
