/*
 * Sends malformed, oversized, mistyped and abandoned requests to one running test platform and
 * checks that each is refused while the server keeps working. The platform, its event and a login
 * token are made once before the tests and shared by them, so a bad request that did damage would
 * also show in the tests after it. The bad cases sit in a table whose bodies are built only when
 * their test runs. The later groups cover introspection, which needs platforms with other
 * settings, and how much of a long input an error may repeat.
 */
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationDocuments, withTypename } from "../../app/src/data/graphql/operations.js";
import type { CreatedEvent } from "../src/admin_client.js";
import { MAX_ERROR_MESSAGE_LENGTH, quoted } from "../src/echo.js";
import { APP_HEADERS, checkInVariables, startTestPlatform, type TestPlatform } from "./support/platform.js";

/**
 * These are filled in by beforeAll, after the case tables have been built. A table entry may read
 * them only inside its body function; read directly, they would still be undefined.
 */
let platform: TestPlatform;
let event: CreatedEvent;
let token: string;
/** Unexpected errors the server reported; bad input must never cause one. */
const logged: string[] = [];

beforeAll(async () => {
  platform = await startTestPlatform({ logError: (message, error) => logged.push(`${message}: ${String(error)}`) });
  event = await platform.admin.scenario("three-guests");
  token = await platform.login(event.eventId, event.key);
});
afterAll(() => platform.close());

/**
 * Each round wraps the selection once more: 2 levels give "ofType { ofType { name } }". With the
 * four fields around it and the name inside, 6 levels make fields nested 11 deep.
 */
function deepIntrospection(levels: number): string {
  let inner = "name";
  for (let i = 0; i < levels; i += 1) inner = `ofType { ${inner} }`;
  return `{ __schema { types { fields { type { ${inner} } } } } }`;
}

/**
 * Each fragment spreads the next one twice, so the fields double at every level: 2 levels stand
 * for 4 fields, 40 for 2^40, about a trillion, from a text of 41 short fragments. A check that
 * expanded every spread one by one would never finish.
 */
function fragmentBomb(levels: number): string {
  const fragments = [];
  for (let i = 0; i < levels; i += 1) {
    fragments.push(`fragment F${i} on Query { ...F${i + 1} ...F${i + 1} }`);
  }
  // The last fragment spreads nothing, which ends the chain. Without it the document would fail
  // for an unknown fragment rather than for its size.
  fragments.push(`fragment F${levels} on Query { __typename }`);
  return `query Bomb { ...F0 }\n${fragments.join("\n")}`;
}

/**
 * The aliases differ, so the fields cannot be merged into one. Each takes three tokens: 400 make
 * 1,202 with the braces and 1000 make 3,002. The two cases below expect different limits to
 * answer, so the token limit has to lie between those numbers.
 */
function aliases(count: number): string {
  return `{ ${Array.from({ length: count }, (_, i) => `a${i}: __typename`).join(" ")} }`;
}

const checkInDocument = withTypename(operationDocuments.CheckInMutation);

/**
 * Takes the check-in as unknown so that wrongly typed values get past the compiler. The null and
 * empty arguments only fill places: callers spread this first and set token and eventId after it,
 * so that theirs win.
 */
const withAccess = (checkIn: unknown) => ({
  ...checkInVariables(null, "", "TICKET-0001", true, []),
  accesses: [{ accessIdentifier: "TICKET-0001", checkIn }],
});

interface BadCase {
  name: string;
  method?: string;
  headers?: Record<string, string>;
  /**
   * A function, because the table is built before beforeAll has set the token and the event.
   */
  body: () => string | Buffer;
  /**
   * The HTTP status expected: a number, any 4xx, or "errors" for a GraphQL error answer (200 for errors found
   * while validating the document, 400 for variables that do not fit their types).
   */
  status: number | "4xx" | "errors";
  /** Part of an error message expected, when the cause should be named. */
  message?: RegExp;
}

const cases: BadCase[] = [
  { name: "malformed JSON", body: () => '{"query": "{ __typename }"', status: 400 },
  { name: "a JSON array", body: () => JSON.stringify([{ query: "{ __typename }" }]), status: "4xx" },
  { name: "a JSON text", body: () => JSON.stringify("{ __typename }"), status: "4xx" },
  { name: "an empty body", body: () => "", status: "4xx" },
  { name: "no query", body: () => JSON.stringify({ variables: {} }), status: "errors" },
  { name: "bytes that are not UTF-8", body: () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), status: 400 },
  {
    name: "a body over one megabyte",
    // The padding alone is 1,048,576 bytes, so the JSON around it takes the body just over one
    // megabyte.
    body: () => JSON.stringify({ query: "{ __typename }", variables: { pad: "x".repeat(1024 * 1024) } }),
    status: 413,
  },
  {
    name: "a query nested too deep",
    body: () => JSON.stringify({ query: deepIntrospection(6) }),
    status: "errors",
    message: /nested/,
  },
  {
    name: "a query with too many fields",
    body: () => JSON.stringify({ query: aliases(400) }),
    status: "errors",
    message: /fields/,
  },
  {
    name: "fragments spread into each other",
    body: () => JSON.stringify({ query: fragmentBomb(40) }),
    status: "errors",
    message: /fields/,
  },
  {
    name: "a query of too many tokens",
    body: () => JSON.stringify({ query: aliases(1000) }),
    status: "errors",
    message: /tokens/,
  },
  {
    name: "an unknown operation name",
    body: () => JSON.stringify({ operationName: "Nope", query: "query EventQuery { __typename }" }),
    status: 400,
  },
  { name: "an unknown field", body: () => JSON.stringify({ query: "{ events { id } }" }), status: "errors" },
  {
    name: "a number where the token text belongs",
    // GraphQL does not turn a number into a String variable, so the request fails before the token
    // is looked at.
    body: () =>
      JSON.stringify({
        query:
          "query($accessToken: String!, $eventId: ID!) { viewer(token: $accessToken) { event(id: $eventId) { id } } }",
        variables: { accessToken: 12, eventId: "1" },
      }),
    status: "errors",
  },
  ...(
    [
      ["a fraction for a DateTime", { attendance: true, attendanceDates: [1.5] }],
      ["a date text for a DateTime", { attendance: true, attendanceDates: ["2026-01-01T00:00:00Z"] }],
      ["a DateTime beyond the date range", { attendance: true, attendanceDates: [9_000_000_000_000] }],
      ["a text for attendance", { attendance: "yes", attendanceDates: [] }],
      ["a check-in without attendance", { attendanceDates: [] }],
    ] as const
  ).map(
    ([name, checkIn]): BadCase => ({
      name,
      // Only the check-in is wrong here; the token and event are real, so the refusal must come
      // from the input types. The out-of-range date, read as seconds, is 9e15 milliseconds, past
      // the 8.64e15 a JavaScript Date can hold.
      body: () =>
        JSON.stringify({
          query: `mutation($token: String, $eventId: ID!, $accesses: [EventAccessCheckInInput!]!) {
            viewer(token: $token) { event(id: $eventId) { checkInEvent(event: {accesses: $accesses}) { accesses { object { accessIdentifier } } } } } }`,
          variables: { ...withAccess(checkIn), token, eventId: event.eventId },
        }),
      status: "errors",
    }),
  ),
  {
    name: "a fraction written into the query",
    // A value written into the document is checked on another path than a variable, so the
    // fraction is tried here too. The event id "x" need not exist, as validation fails before
    // anything is looked up.
    body: () =>
      JSON.stringify({
        query: `mutation($token: String) { viewer(token: $token) { event(id: "x") { checkInEvent(event: {accesses: [
          {accessIdentifier: "TICKET-0001", checkIn: {attendance: true, attendanceDates: [1.5]}}]}) { accesses { object { accessIdentifier } } } } } }`,
        variables: { token },
      }),
    status: "errors",
  },
  ...(
    [
      ["a form-encoded body", "application/x-www-form-urlencoded"],
      ["a plain-text body", "text/plain"],
      ["a multipart body", "multipart/form-data; boundary=x"],
      ["a body of no type", ""],
      ["a JSON body under another type", "application/jsonx"],
    ] as const
  ).map(
    ([name, type]): BadCase => ({
      name,
      headers: { "Content-type": type },
      // The body is valid in each of these cases, so only the content type can cause the 415.
      // "application/jsonx" would pass a check that merely compared the start of the type.
      body: () => JSON.stringify({ query: "{ __typename }" }),
      status: 415,
    }),
  ),
  { name: "a GET", method: "GET", body: () => "", status: 405 },
  { name: "a PUT", method: "PUT", body: () => JSON.stringify({ query: "{ __typename }" }), status: 405 },
];

describe("bad requests to the API are answered, never crash the server", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, badCase) => {
    const response = await platform.request("/api/graphql", {
      method: badCase.method ?? "POST",
      headers: { ...APP_HEADERS, ...badCase.headers },
      body: badCase.body(),
    });
    if (badCase.status === "4xx") {
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
    } else if (badCase.status === "errors") {
      expect([200, 400]).toContain(response.status);
    } else {
      expect(response.status).toBe(badCase.status);
    }
    // Only these answers must carry a GraphQL error list. For 405, 413, 415 and the "4xx" cases
    // the status alone is checked, and their bodies are not parsed.
    if (badCase.status === "errors" || badCase.status === 400) {
      const body = JSON.parse(response.body) as { errors?: { message: string }[]; data?: unknown };
      expect(body.errors?.length ?? 0).toBeGreaterThan(0);
      if (badCase.message) expect(body.errors?.map((e) => e.message).join("\n")).toMatch(badCase.message);
    }
    // The state the test started with is untouched and the server still serves a regular request.
    const still = await platform.operation("EventQuery", { accessToken: token, eventId: event.eventId });
    expect(still.body.errors).toBeUndefined();
    // Compared with the accesses as they were at creation, so a refused check-in that was partly
    // applied would fail here.
    expect(await platform.admin.accesses(event.eventId)).toEqual(event.accesses);
    // The list is never cleared, so one unexpected error fails the later checks of it as well; the
    // first failing test is the one to look at.
    expect(logged).toEqual([]);
  });

  it("a client that hangs up in the middle of its body", async () => {
    await new Promise<void>((resolve, reject) => {
      // The connection goes to an IP address, but the certificate is checked against the name
      // localhost.
      const socket = connect(
        { host: "127.0.0.1", port: platform.server.port, ca: platform.server.caCert, servername: "localhost" },
        () => {
          // Announces 1000 bytes and sends 9, so the server is still waiting for the rest when the
          // socket goes.
          socket.write(
            'POST /api/graphql HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"query":',
          );
          // Destroying the socket a turn later lets the write go out first.
          setImmediate(() => {
            socket.destroy();
            resolve();
          });
        },
      );
      socket.on("error", reject);
    });
    const still = await platform.operation("EventQuery", { accessToken: token, eventId: event.eventId });
    expect(still.body.errors).toBeUndefined();
    expect(logged).toEqual([]);
  });

  // Stands after the bad cases because it sends a real check-in, while they compare the accesses
  // with the starting state.
  it("leaves the limits room for the app's own documents", async () => {
    const answer = await platform.operation(
      "CheckInMutation",
      checkInVariables(token, event.eventId, "TICKET-0003", false, []),
    );
    expect(answer.body.errors).toBeUndefined();
  });
});

describe("the API's answers about itself", () => {
  it.each([
    ["off by default", {}, false],
    ["on when the setting turns it on", { introspection: true }, true],
  ])("schema introspection is %s", async (_case, options, answered) => {
    // Introspection is set at start, so each case runs its own platform and closes it even when an
    // expectation fails.
    const own = await startTestPlatform(options);
    try {
      for (const query of ["{ __schema { types { name } } }", '{ __type(name: "Event") { name } }']) {
        const answer = await own.graphql({ query });
        expect(answer.body.errors === undefined, query).toBe(answered);
        if (!answered) expect(answer.body.errors?.[0]?.message).toMatch(/introspection/i);
      }
      // The app adds __typename everywhere; that is no introspection.
      expect((await own.graphql({ query: "{ __typename }" })).body.errors).toBeUndefined();
    } finally {
      await own.close();
    }
  });

  it.each(["application/json; charset=utf-8", "APPLICATION/JSON", "Application/Json; Charset=UTF-8"])(
    "accepts JSON sent as %s",
    async (type) => {
      const response = await platform.request("/api/graphql", {
        method: "POST",
        headers: { ...APP_HEADERS, "Content-type": type },
        body: JSON.stringify({ query: "{ __typename }" }),
      });
      expect(response.status).toBe(200);
    },
  );
});

describe("errors about a long input quote a short prefix of it", () => {
  // Each emoji takes two UTF-16 units, so the text is 100,020 long and a cut near its start can
  // fall inside a character.
  const long = `${"\u{1F600}".repeat(10)}${"x".repeat(100_000)}`;
  it.each<{ name: string; body: () => unknown }>([
    {
      name: "an access id the event does not hold",
      body: () => ({
        query: checkInDocument,
        variables: checkInVariables(token, event.eventId, long, true, []),
      }),
    },
    { name: "a field the schema does not have", body: () => ({ query: `{ ${"f".repeat(100_000)} }` }) },
    { name: "a document that does not parse", body: () => ({ query: `{ __typename } ${"n".repeat(100_000)}` }) },
    {
      name: "a date given as a long text",
      body: () => ({
        query: checkInDocument,
        variables: { ...withAccess({ attendance: true, attendanceDates: [long] }), token, eventId: event.eventId },
      }),
    },
  ])("$name", async ({ body }) => {
    const answer = await platform.graphql(body());
    const messages = (answer.body.errors ?? []).map((error) => error.message);
    expect(messages.length).toBeGreaterThan(0);
    for (const message of messages) expect(message.length).toBeLessThanOrEqual(MAX_ERROR_MESSAGE_LENGTH + 1);
    // Bounds the whole answer, so the input cannot come back in some part other than the messages
    // either.
    expect(JSON.stringify(answer.body).length).toBeLessThan(2_000);
    expect(logged).toEqual([]);
  });

  // In the last case the emoji fills units 40 and 41 of 42. Cutting at 40 would split it, so the
  // prefix stops after the 39 letters, while the length given still counts all 42 units.
  it.each([
    ["a short text whole", "TICKET-9", '"TICKET-9"'],
    ["a long text as a prefix with its length", "y".repeat(1000), `"${"y".repeat(40)}"… (1000 characters)`],
    ["never half of a character", `${"y".repeat(39)}\u{1F600}z`, `"${"y".repeat(39)}"… (42 characters)`],
  ])("quotes %s", (_name, text, expected) => {
    expect(quoted(text)).toBe(expected);
  });
});
