/*
 * Feeds the response readers and the GraphQL client with generated JSON, damaged valid answers and
 * raw bodies, and checks the form in which failure comes back. One table of readers drives both
 * suites. The first suite calls a reader directly and accepts either a value or an
 * `UnreadableResponseError`. The second wraps the same readers as requests, lets a canned HTTP
 * client supply status and body, and expects a result object even when the exchange fails.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GraphqlClient } from "../../src/data/graphql/graphql_client.js";
import type { GraphqlRequest } from "../../src/data/graphql/graphql_request.js";
import { UnreadableResponseError } from "../../src/data/graphql/json_reader.js";
import { readCheckInMutationData } from "../../src/data/graphql/mutations/check_in_mutation.js";
import { readTokenMutationData } from "../../src/data/graphql/mutations/token_mutation_data.js";
import { readEventQueryData } from "../../src/data/graphql/queries/event_query.js";
import type { HttpClient, HttpResponse } from "../../src/platform/http/http_client_interface.js";
import { SystemTimer } from "../../src/platform/scheduler/system_timer.js";
import { deeplyNestedJson, fuzzSeed, hostileText, jsonText, oneMegabyte } from "./hostile_input.js";

/**
 * Taken once when the module loads and given to every `fc.assert` below, so the one printed number
 * repeats all the runs.
 */
const seed = fuzzSeed("GraphQL response");

/** An access as the server answers it, with every member the readers know. */
function accessObject(identifier: string): Record<string, unknown> {
  return {
    __typename: "Access",
    accessIdentifier: identifier,
    bookingNr: "B-1",
    checkInInfo: "Gate 1",
    firstName: "Anna",
    lastName: null,
    checkIn: { __typename: "CheckIn", attendance: true, attendanceDates: [1714566600] },
  };
}

/**
 * Each `valid` answer has two uses: its own reader must accept it, and the swapping test damages
 * it in one place at a time.
 */
const readers = [
  {
    name: "the event query",
    read: readEventQueryData,
    valid: {
      __typename: "Query",
      viewer: {
        __typename: "Viewer",
        event: {
          __typename: "Event",
          id: "42",
          title: "Harbour night",
          startDate: 1714586400,
          endDate: null,
          accesses: { __typename: "Accesses", items: [accessObject("T-1"), accessObject("T-2")] },
        },
      },
    },
  },
  {
    name: "the check-in mutation",
    read: readCheckInMutationData,
    valid: {
      __typename: "Mutation",
      viewer: {
        __typename: "Viewer",
        event: {
          __typename: "Event",
          checkInEvent: {
            __typename: "CheckInEvent",
            accesses: [{ __typename: "AccessResult", object: accessObject("T-1") }],
          },
        },
      },
    },
  },
  {
    name: "the token mutation",
    // This reader needs the field name as a second argument. Binding it here lets the tests call
    // every row with the data alone.
    read: (data: unknown) => readTokenMutationData(data, "createTokenByEventToken"),
    valid: {
      __typename: "Mutation",
      authentication: {
        __typename: "Authentication",
        createTokenByEventToken: { __typename: "Token", token: "secret" },
      },
    },
  },
] as const;

/** Every place inside `value` where a member or element can be swapped: as paths of keys. */
function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  // A leaf has only its own path. Null needs its own check because `typeof null` is "object" and
  // `Object.keys(null)` would throw.
  if (typeof value !== "object" || value === null) return [prefix];
  const own = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  // The container's own path comes first, so whole objects and lists are swapped too, and the root
  // appears as the empty path. For `{ a: [5] }` the result is `[]`, `["a"]` and `["a", 0]`.
  return [prefix, ...own.flatMap((key) => paths((value as Record<string | number, unknown>)[key], [...prefix, key]))];
}

/**
 * Copies each container along the path and shares the rest, so `valid` stays unchanged from run to
 * run. With path `["a", 0]` and replacement 9, `{ a: [5] }` gives a new `{ a: [9] }`.
 */
function replaced(value: unknown, path: readonly (string | number)[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy: unknown[] = [...value];
    copy[head as number] = replaced(copy[head as number], rest, replacement);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  copy[String(head)] = replaced(copy[String(head)], rest, replacement);
  return copy;
}

/**
 * Adds values that plain generated JSON would rarely or never hold: `undefined` leaves the key
 * present without a value, the large number lies beyond the range of exact integers, and one date
 * has a month 13.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(undefined, -0, Number.MAX_SAFE_INTEGER + 2, "", "not a date", "2024-13-45T99:99:99Z", oneMegabyte),
  hostileText,
);

/** A reader's outcome, whether it throws or rejects. */
function readingOf(read: (data: unknown) => unknown, data: unknown): Promise<unknown> {
  // Calling `read` inside `then` turns a synchronous throw into a rejection, so the callers need
  // to handle one kind of failure only.
  return Promise.resolve().then(() => read(data));
}

async function expectReadOrUnreadable(read: (data: unknown) => unknown, data: unknown): Promise<void> {
  try {
    await readingOf(read, data);
  } catch (error) {
    // Any returned value passes; only the class of an error is checked. The second argument puts
    // the error's text into the failure message.
    expect(error, String(error)).toBeInstanceOf(UnreadableResponseError);
  }
}

describe("response readers", () => {
  it.each(readers)("$name reads its own valid answer", async ({ read, valid }) => {
    await expect(readingOf(read, valid)).resolves.toBeDefined();
  });

  it.each(readers)("$name answers data or an unreadable response for any JSON value", async ({ read }) => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ maxDepth: 6 }), (data) => expectReadOrUnreadable(read, data)),
      { seed, numRuns: 500 },
    );
  });

  it.each(readers)(
    "$name answers data or an unreadable response when one member is swapped",
    async ({ read, valid }) => {
      const places = paths(valid);
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...places), oddValue, (path, replacement) =>
          expectReadOrUnreadable(read, replaced(valid, path, replacement)),
        ),
        { seed, numRuns: 1000 },
      );
    },
  );
});

/** Answers every request with the given status and body. */
class CannedHttpClient implements HttpClient {
  /**
   * The test overwrites this field before each request. `post` ignores whatever it is called with
   * and returns the current value.
   */
  response: HttpResponse = { status: 200, body: "" };
  async post(): Promise<HttpResponse> {
    return this.response;
  }
}

describe("the GraphQL client over hostile response bodies", () => {
  const http = new CannedHttpClient();
  const client = new GraphqlClient({ host: "127.0.0.1", port: 1, path: "/graphql" }, http, new SystemTimer());
  // The query text can be the same for every reader because the canned answer does not depend on
  // it; only `readData` differs in what it does.
  const requests: GraphqlRequest<unknown>[] = readers.map(({ name, read }) => ({
    operationName: name,
    query: "query { __typename }",
    variablesJson: () => ({}),
    readData: read,
  }));

  // Purely random text seldom has a `data` or `errors` member, so two of the choices wrap
  // generated values in that envelope to get them past the outer layer.
  const body: fc.Arbitrary<Uint8Array | string> = fc.oneof(
    jsonText,
    hostileText,
    fc.uint8Array({ maxLength: 200 }),
    fc.jsonValue({ maxDepth: 4 }).map((data) => JSON.stringify({ data })),
    fc.jsonValue({ maxDepth: 3 }).map((errors) => JSON.stringify({ data: null, errors })),
    fc.constantFrom(
      deeplyNestedJson(100_000),
      `{"data":${deeplyNestedJson(100_000, "{}")}}`,
      Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    ),
  );

  it("resolves every exchange with data or a failure kind, never with an exception", async () => {
    // About half the runs use status 200, so that bodies are often judged on their content and not
    // on the status.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...requests),
        fc.oneof(fc.constant(200), fc.integer({ min: 0, max: 999 })),
        body,
        async (request, status, responseBody) => {
          http.response = { status, body: responseBody };
          // Nothing catches a rejection here: it fails the property, which is how the "never with
          // an exception" half of the promise is checked.
          const result = await client.request(request, 15_000);
          if (!result.ok) {
            expect(["unavailable", "authentication", "status", "body", "errors", "shape"]).toContain(result.kind);
            expect(result.error).toBeInstanceOf(Error);
          }
          // The rule goes one way. A 404 must fail even with a readable body, while a status below
          // 300 may end either way.
          if (status >= 300) expect(result.ok).toBe(false);
        },
      ),
      { seed, numRuns: 600 },
    );
  });
});
