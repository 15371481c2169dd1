import { quoted } from "./echo.js";
import { graphql } from "./graphql_runtime.js";

const { GraphQLError, GraphQLScalarType, Kind } = graphql;

/** Largest distance from the epoch that a JavaScript date can hold, in milliseconds. */
const MAX_INSTANT_MS = 8_640_000_000_000_000;

/** Instant -> whole Unix seconds, the remainder dropped toward zero (999 ms after a second is that second). */
export function toUnixSeconds(instant: Date): number {
  const seconds = Math.trunc(instant.getTime() / 1000);
  // -0 would print as 0 anyway, but keeps equality checks honest.
  return seconds === 0 ? 0 : seconds;
}

/** Whole Unix seconds -> instant; anything but an integer within the date range is refused. */
export function fromUnixSeconds(value: unknown): Date {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new GraphQLError(`DateTime must be a whole number of seconds, got ${describe(value)}`);
  }
  const ms = value * 1000;
  if (Math.abs(ms) > MAX_INSTANT_MS) {
    throw new GraphQLError(`DateTime ${value} lies outside the representable range`);
  }
  return new Date(ms);
}

function describe(value: unknown): string {
  if (typeof value === "string") return quoted(value);
  if (typeof value === "number") return String(value);
  return value === null ? "null" : typeof value;
}

export const DateTimeScalar = new GraphQLScalarType<Date, number>({
  name: "DateTime",
  description: "An instant as whole seconds since 1970-01-01T00:00:00Z.",
  serialize(value) {
    if (value instanceof Date && !Number.isNaN(value.getTime())) return toUnixSeconds(value);
    throw new GraphQLError("DateTime can only serialise a valid date");
  },
  parseValue(value) {
    return fromUnixSeconds(value);
  },
  parseLiteral(ast) {
    if (ast.kind !== Kind.INT) {
      throw new GraphQLError(`DateTime must be a whole number of seconds, got a ${ast.kind} literal`, {
        nodes: ast,
      });
    }
    return fromUnixSeconds(Number(ast.value));
  },
});
