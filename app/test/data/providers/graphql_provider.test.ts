import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccessEntity } from "../../../src/data/entities/access/access_entity.js";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { EventEntity } from "../../../src/data/entities/event/event_entity.js";
import { CheckInRequestError } from "../../../src/data/exceptions/check_in_request_error.js";
import { FormatException } from "../../../src/data/exceptions/format_exception.js";
import {
  isServerUnreachable,
  NetworkUnreachableError,
} from "../../../src/data/exceptions/network_unreachable_error.js";
import { operationDocuments, withTypename } from "../../../src/data/graphql/operations.js";
import { GraphqlProvider } from "../../../src/data/providers/graphql_provider.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import type { HttpClient, HttpResponse } from "../../../src/platform/http/http_client_interface.js";
import { NodeHttpClient } from "../../../src/platform/http/node_http_client.js";
import type { JsonParser } from "../../../src/platform/json/json_parser.js";
import { WorkerJsonParser } from "../../../src/platform/json/worker_json_parser.js";
import {
  closedPort,
  makeTestCertificate,
  type RecordedRequest,
  startHttpsServer,
  type TestCertificate,
  type TestHttpsServer,
  type TestResponse,
} from "../../support/https_server.js";
import { type ChannelJsonWorker, channelJsonWorker } from "../../support/json_parse_channel.js";
import {
  accessItemJson,
  dataAnswer,
  eventQueryData,
  operationOf,
  tokenMutationData,
  validData,
} from "./graphql_fixtures.js";

const endpoint = "https://127.0.0.1";
let certificate: TestCertificate;
let server: TestHttpsServer;
let trusting: NodeHttpClient;
let untrusting: NodeHttpClient;

beforeAll(async () => {
  certificate = await makeTestCertificate();
  server = await startHttpsServer(undefined, certificate);
  trusting = new NodeHttpClient({ ca: certificate.cert });
  untrusting = new NodeHttpClient();
});

afterAll(async () => {
  trusting.close();
  untrusting.close();
  await server.close();
});

function provider(
  options: { apiPort?: number; httpClient?: HttpClient; jsonParser?: JsonParser } = {},
): GraphqlProvider {
  return new GraphqlProvider({
    endpointPath: "/api/graphql",
    httpClient: options.httpClient ?? trusting,
    apiPort: options.apiPort ?? server.port,
    ...(options.jsonParser === undefined ? {} : { jsonParser: options.jsonParser }),
  });
}

const access = new AccessEntity({
  accessIdentifier: "A-1",
  firstName: "Grace",
  lastName: "Hopper",
  bookingNr: "B-A-1",
  checkInInfo: "Standing",
  checkIn: new CheckInEntity({
    attendance: true,
    attendanceDates: [DateTime.local(1_700_000_100_999), DateTime.utc(1_700_000_050_000)],
  }),
});

/** Requests that arrive while `act` runs. */
async function requestsDuring(act: () => Promise<unknown>): Promise<RecordedRequest[]> {
  const before = server.requests.length;
  await act();
  return server.requests.slice(before);
}

describe("GraphqlProvider exchange", () => {
  const operations: ReadonlyArray<readonly [string, (p: GraphqlProvider) => Promise<unknown>, unknown]> = [
    ["EventQuery", (p) => p.getEventByEventId("tok-9", endpoint, "ev-1"), { accessToken: "tok-9", eventId: "ev-1" }],
    [
      "CheckInMutation",
      (p) => p.checkInEventById(access, "tok-9", endpoint, "ev-1"),
      {
        eventId: "ev-1",
        accesses: [
          { accessIdentifier: "A-1", checkIn: { attendance: true, attendanceDates: [1_700_000_100, 1_700_000_050] } },
        ],
        token: "tok-9",
      },
    ],
    [
      "EventTokenMutation",
      (p) => p.getAccessTokenByEventToken(endpoint, "ev-1", "4711"),
      { tokenCreateByEventTokenInput: { eventId: "ev-1", key: "4711" } },
    ],
  ];

  it.each(operations)("posts %s with the stated headers and body", async (operationName, send, variables) => {
    server.answer((request) => dataAnswer(validData(operationOf(request.body))));
    const [request, ...more] = await requestsDuring(() => send(provider()));
    expect(more).toEqual([]);
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/api/graphql");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.accept).toBe("*/*");
    expect(request?.headers.authorization).toBeUndefined();
    const body = request?.body;
    expect(Object.keys(body as object)).toEqual(["operationName", "variables", "query"]);
    expect(JSON.stringify(Reflect.get(body as object, "variables"))).toBe(JSON.stringify(variables));
    expect(body).toEqual({
      operationName,
      variables,
      query: withTypename(operationDocuments[operationName as keyof typeof operationDocuments]),
    });
  });

  it("turns the answered event into stored records, local dates and all", async () => {
    server.answer(() =>
      dataAnswer(
        eventQueryData({
          endDate: null,
          accesses: {
            __typename: "EventAccesses",
            items: [
              accessItemJson("A-2", { firstName: null, lastName: undefined }),
              accessItemJson("A-1", {
                checkIn: { __typename: "CheckIn", attendance: true, attendanceDates: [1_700_000_500, 1_700_000_400] },
              }),
            ],
          },
        }),
      ),
    );
    const event = await provider().getEventByEventId("tok", endpoint, "ev-1");
    const expected = new EventEntity({
      id: "ev-1",
      title: "Summer party",
      startDate: DateTime.local(1_700_000_000_000),
      endDate: null,
      accesses: [
        new AccessEntity({
          accessIdentifier: "A-2",
          bookingNr: "B-A-2",
          checkInInfo: "Standing",
          checkIn: new CheckInEntity({ attendance: false }),
        }),
        new AccessEntity({
          accessIdentifier: "A-1",
          firstName: "Grace",
          lastName: "Hopper",
          bookingNr: "B-A-1",
          checkInInfo: "Standing",
          checkIn: new CheckInEntity({
            attendance: true,
            attendanceDates: [DateTime.local(1_700_000_500_000), DateTime.local(1_700_000_400_000)],
          }),
        }),
      ],
    });
    expect(event?.equals(expected)).toBe(true);
  });

  it.each<readonly [string, unknown]>([
    ["without an accesses object", undefined],
    ["with accesses null", null],
  ])("answers an event %s with an empty guest list", async (_, accesses) => {
    server.answer(() => dataAnswer(eventQueryData({ accesses })));
    const event = await provider().getEventByEventId("tok", endpoint, "ev-1");
    expect(event?.accesses).toEqual([]);
  });

  it("answers the token exactly as the server sent it", async () => {
    server.answer(() => dataAnswer(tokenMutationData("  a.b.c\n")));
    expect(await provider().getAccessTokenByEventToken(endpoint, "ev-1", "k")).toBe("  a.b.c\n");
  });
});

type Outcome = "nothing" | "completes" | "Check-in failed" | "unreachable" | "format error";

interface FailureRow {
  readonly name: string;
  readonly answer?: (operationName: unknown) => TestResponse;
  readonly endpoint?: string;
  readonly setup?: "closed port" | "untrusted certificate";
  readonly event?: Outcome;
  readonly checkIn?: Outcome;
  readonly token?: Outcome;
  /** Whether each operation reaches the server. */
  readonly sent: boolean;
}

const answeredFailure = { event: "nothing", checkIn: "Check-in failed", token: "nothing", sent: true } as const;
const unanswered = { event: "nothing", checkIn: "Check-in failed", token: "unreachable" } as const;

function withoutRootTypename(data: Record<string, unknown>): Record<string, unknown> {
  const { __typename: _, ...rest } = data;
  return rest;
}

const failureRows: readonly FailureRow[] = [
  { name: "no connection (closed port)", setup: "closed port", ...unanswered, sent: false },
  { name: "a certificate the device does not trust", setup: "untrusted certificate", ...unanswered, sent: false },
  { name: "a bare host name (no authority, so no host)", endpoint: "127.0.0.1", ...unanswered, sent: false },
  { name: "an empty host after the double slash", endpoint: "https://:443/x", ...unanswered, sent: false },
  {
    name: "an endpoint that is not a URI reference",
    endpoint: "https://127.0.0.1/a b",
    event: "format error",
    checkIn: "format error",
    token: "format error",
    sent: false,
  },
  {
    name: "status 500 with a valid body",
    answer: (op) => ({ status: 500, json: { data: validData(op) } }),
    ...answeredFailure,
    // A server that cannot serve has not refused the login.
    token: "unreachable",
  },
  {
    name: "status 503 while the server is overloaded",
    answer: () => ({ status: 503, raw: "" }),
    ...answeredFailure,
    token: "unreachable",
  },
  {
    name: "a redirect, which is not followed",
    answer: () => ({ status: 302, raw: "", headers: { Location: "https://127.0.0.1/elsewhere" } }),
    ...answeredFailure,
  },
  { name: "a body that is not JSON", answer: () => ({ raw: "<html>down</html>" }), ...answeredFailure },
  { name: "a body that is not UTF-8", answer: () => ({ raw: new Uint8Array([0x7b, 0xff, 0x7d]) }), ...answeredFailure },
  { name: "a JSON array body", answer: (op) => ({ json: [{ data: validData(op) }] }), ...answeredFailure },
  { name: "neither data nor errors", answer: () => ({ json: { extensions: {} } }), ...answeredFailure },
  { name: "errors alone", answer: () => ({ json: { errors: [{ message: "refused" }] } }), ...answeredFailure },
  {
    name: "errors beside data",
    answer: (op) => ({ json: { data: validData(op), errors: [{ message: "partly refused", path: ["viewer"] }] } }),
    ...answeredFailure,
  },
  {
    name: "a missing __typename",
    answer: (op) => dataAnswer(withoutRootTypename(validData(op))),
    ...answeredFailure,
  },
  {
    name: "data.viewer null",
    answer: (op) => dataAnswer({ __typename: op === "EventQuery" ? "Query" : "Mutation", viewer: null }),
    event: "nothing",
    checkIn: "completes",
    sent: true,
  },
  {
    name: "a viewer without the event",
    answer: () => dataAnswer(eventQueryData(null)),
    event: "nothing",
    sent: true,
  },
  {
    name: "createTokenByEventToken null",
    answer: () => dataAnswer(tokenMutationData(null)),
    token: "nothing",
    sent: true,
  },
  {
    name: "empty errors and no data",
    answer: () => ({ json: { errors: [] } }),
    event: "nothing",
    checkIn: "completes",
    token: "nothing",
    sent: true,
  },
];

async function outcomeOf(act: () => Promise<unknown>): Promise<Outcome> {
  try {
    const result = await act();
    return result === null ? "nothing" : "completes";
  } catch (error) {
    if (error instanceof FormatException) return "format error";
    if (error instanceof NetworkUnreachableError) return "unreachable";
    if (error instanceof Error && error.message === "Check-in failed") return "Check-in failed";
    throw error;
  }
}

/** Every answer parsed in a worker, as the installed app parses the long ones. */
function workerParser(): JsonParser {
  const worker = channelJsonWorker();
  workers.push(worker);
  return new WorkerJsonParser({
    startWorker: () => worker,
    onWorkerFailure: (message) => {
      throw new Error(message);
    },
    smallestBytes: 0,
  });
}

const workers: ChannelJsonWorker[] = [];
afterAll(() => {
  for (const worker of workers) worker.terminate();
});

const parsers: ReadonlyArray<readonly [string, () => JsonParser | undefined]> = [
  ["on the calling thread", () => undefined],
  ["in a worker", workerParser],
];

describe.each(parsers)("GraphqlProvider failure mapping, answers parsed %s", (_where, jsonParser) => {
  it.each(failureRows)("$name", async (row) => {
    server.answer((request) => (row.answer ?? ((op) => dataAnswer(validData(op))))(operationOf(request.body)));
    const apiPort = row.setup === "closed port" ? await closedPort() : server.port;
    const httpClient = row.setup === "untrusted certificate" ? untrusting : trusting;
    const parser = jsonParser();
    const p = provider({ apiPort, httpClient, ...(parser === undefined ? {} : { jsonParser: parser }) });
    const at = row.endpoint ?? endpoint;
    const calls: ReadonlyArray<readonly [Outcome | undefined, () => Promise<unknown>]> = [
      [row.event, () => p.getEventByEventId("tok", at, "ev-1")],
      [row.checkIn, async () => (await p.checkInEventById(access, "tok", at, "ev-1")) ?? "completed"],
      [row.token, () => p.getAccessTokenByEventToken(at, "ev-1", "k")],
    ];
    for (const [expected, call] of calls) {
      if (expected === undefined) continue;
      let outcome: Outcome | undefined;
      const requests = await requestsDuring(async () => {
        outcome = await outcomeOf(call);
      });
      expect(outcome).toBe(expected);
      expect(requests.length).toBe(row.sent ? 1 : 0);
    }
  });

  it("gives a failed check-in a cause that tells an unreachable server from a refusal", async () => {
    const offline = provider({ apiPort: await closedPort() });
    const refused = provider();
    server.answer(() => ({ json: { errors: [{ message: "no" }] } }));
    const causes: boolean[] = [];
    for (const p of [offline, refused]) {
      const error = await p.checkInEventById(access, "tok", endpoint, "ev-1").then(
        () => new Error("completed"),
        (e: unknown) => e,
      );
      expect(error).toHaveProperty("message", "Check-in failed");
      expect(error).toBeInstanceOf(CheckInRequestError);
      causes.push(isServerUnreachable(error));
    }
    expect(causes).toEqual([true, false]);
  });
});

/** Records the URLs asked for and answers a fixed valid event. */
class RecordingHttpClient implements HttpClient {
  readonly urls: string[] = [];

  async post(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    return { status: 200, body: JSON.stringify({ data: eventQueryData() }) };
  }
}

describe("GraphqlProvider endpoint and client rules", () => {
  it.each([
    "http://door:secret@127.0.0.1:8080/some/path?x=1&y=2#top",
    "https://127.0.0.1",
    "HTTPS://127.0.0.1/",
    "//127.0.0.1:1/a",
  ])("sends the requests for %s to https://127.0.0.1/api/graphql on the API port", async (text) => {
    server.answer((request) => dataAnswer(validData(operationOf(request.body))));
    const [request] = await requestsDuring(() => provider().getEventByEventId("tok", text, "ev-1"));
    expect(request?.path).toBe("/api/graphql");
    expect(request?.headers.host).toBe(`127.0.0.1:${server.port}`);
  });

  it.each<readonly [string, number | undefined, string]>([
    ["http://events.example.org:8080/p?q=1", undefined, "https://events.example.org/api/graphql"],
    ["https://events.example.org", undefined, "https://events.example.org/api/graphql"],
    ["https://[2001:db8::1]:99/", undefined, "https://[2001:db8::1]/api/graphql"],
    ["http://events.example.org:8080/p?q=1", 8443, "https://events.example.org:8443/api/graphql"],
  ])("builds the URL for %s (API port %s) as %s", async (text, apiPort, url) => {
    const http = new RecordingHttpClient();
    await new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort }).getEventByEventId(
      "t",
      text,
      "e",
    );
    expect(http.urls).toEqual([url]);
  });

  it.each(["events.example.org", "events.example.org:443/api", "https://", "https://:8443"])(
    "never hands the endpoint %j, which names no host, to the HTTP client",
    async (text) => {
      const http = new RecordingHttpClient();
      const p = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort: 8443 });
      expect(await p.getEventByEventId("t", text, "e")).toBeNull();
      await expect(p.getAccessTokenByEventToken(text, "e", "k")).rejects.toThrow(NetworkUnreachableError);
      expect(http.urls).toEqual([]);
    },
  );

  it("builds one client per change of endpoint text: A, A, B, A builds three", async () => {
    const http = new RecordingHttpClient();
    const p = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http });
    const built: number[] = [];
    for (const text of ["https://a.example", "https://a.example", "https://b.example", "https://a.example"]) {
      await p.getEventByEventId("t", text, "e");
      built.push(p.clientsBuilt);
    }
    expect(built).toEqual([1, 1, 2, 3]);
    expect(http.urls).toEqual([
      "https://a.example/api/graphql",
      "https://a.example/api/graphql",
      "https://b.example/api/graphql",
      "https://a.example/api/graphql",
    ]);
  });

  it("compares endpoint texts character for character, so another spelling of one host is a new client", async () => {
    const p = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: new RecordingHttpClient() });
    await p.getEventByEventId("t", "https://a.example", "e");
    await p.getEventByEventId("t", "https://a.example/", "e");
    expect(p.clientsBuilt).toBe(2);
  });

  it("keeps the current client when an endpoint text is refused", async () => {
    const p = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: new RecordingHttpClient() });
    await p.getEventByEventId("t", "https://a.example", "e");
    await expect(p.getEventByEventId("t", "https://a example", "e")).rejects.toThrow(FormatException);
    await p.getEventByEventId("t", "https://a.example", "e");
    expect(p.clientsBuilt).toBe(1);
  });

  it.each([0, 65536, 1.5, -1])("refuses the API port %s", (apiPort) => {
    expect(
      () => new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: new RecordingHttpClient(), apiPort }),
    ).toThrow(RangeError);
  });
});
