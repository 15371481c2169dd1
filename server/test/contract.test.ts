/*
 * Checks that the app's own code and the platform understand each other, in three steps of growing
 * reach. First the app's GraphQL documents are validated against the schema without a server. Then
 * the same operations are sent to a running platform and the raw answers are inspected. Finally
 * the app's GraphqlProvider goes through login, download and upload over its real HTTP client. The
 * last two blocks each start their own platform, and tests within a block share its events and
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccessEntity } from "../../app/src/data/entities/access/access_entity.js";
import { CheckInEntity } from "../../app/src/data/entities/check_in/check_in_entity.js";
import { operationDocuments, withTypename } from "../../app/src/data/graphql/operations.js";
import { EventDownloadRefusedError, GraphqlProvider } from "../../app/src/data/providers/graphql_provider.js";
import { readTokenExpirationDate } from "../../app/src/data/repositories/authentication/token_expiration.js";
import { DateTime } from "../../app/src/platform/date_time/date_time.js";
import { NodeHttpClient } from "../../app/src/platform/http/node_http_client.js";
import { graphql } from "../src/graphql_runtime.js";
import { buildPlatformSchema } from "../src/resolvers.js";
import {
  checkInVariables,
  dataAt,
  type OperationName,
  startTestPlatform,
  type TestPlatform,
} from "./support/platform.js";

/**
 * Passed to both platforms and used again in the expectations on token expiry, so the two cannot
 * drift apart.
 */
const TTL_SECONDS = 600;

/** Every object in an answer must name its type, or the app refuses the whole answer. */
function objectsWithoutTypename(value: unknown, path = "data"): string[] {
  // An array needs no type name itself; its items are checked with their index in the path, as in
  // data.items[2].
  if (Array.isArray(value)) return value.flatMap((item, i) => objectsWithoutTypename(item, `${path}[${i}]`));
  // Plain values and null pass, so a nullable field without a value is not reported.
  if (typeof value !== "object" || value === null) return [];
  // An object without a type name adds its own path, and its fields are searched either way. For {
  // event: { __typename: "Event", accesses: {} } } the result is ["data", "data.event.accesses"];
  // callers therefore pass the objects inside a request's data and expect an empty list.
  const own = typeof (value as Record<string, unknown>).__typename === "string" ? [] : [path];
  return [...own, ...Object.entries(value).flatMap(([key, inner]) => objectsWithoutTypename(inner, `${path}.${key}`))];
}

describe("the app's documents against the platform schema", () => {
  const schema = buildPlatformSchema();

  it.each(Object.keys(operationDocuments) as OperationName[])("%s validates once __typename is added", (name) => {
    // The documents are validated in the form they have after withTypename. Comparing messages
    // with an empty list makes a failure show what the schema rejects.
    const errors = graphql.validate(schema, graphql.parse(withTypename(operationDocuments[name])));
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});

describe("answers to the app's operations", () => {
  let platform: TestPlatform;
  let eventId: string;
  let key: string;

  beforeAll(async () => {
    platform = await startTestPlatform({ tokenTtlSeconds: TTL_SECONDS, appKey: "app-key-1" });
    // The tests below share this event. The download test expects TICKET-0001 not to be checked
    // in, while the upload test changes TICKET-0002, so the two do not disturb each other in
    // either order.
    const event = await platform.admin.scenario("three-guests", { startDate: 1_780_000_000, endDate: 1_780_020_000 });
    eventId = event.eventId;
    key = event.key;
  });
  afterAll(() => platform.close());

  it("EventQuery answers the event with every guest, __typename on every object, dates as whole seconds", async () => {
    const token = await platform.login(eventId, key);
    const answer = await platform.operation("EventQuery", { accessToken: token, eventId });
    expect(answer.status).toBe(200);
    expect(answer.body.errors).toBeUndefined();
    expect(objectsWithoutTypename(answer.body.data)).toEqual([]);
    const event = dataAt<Record<string, unknown>>(answer, "viewer.event");
    expect(event).toMatchObject({ __typename: "Event", id: eventId, startDate: 1_780_000_000, endDate: 1_780_020_000 });
    const items = (event.accesses as { items: Record<string, unknown>[] }).items;
    expect(items.map((item) => item.accessIdentifier)).toEqual(["TICKET-0001", "TICKET-0002", "TICKET-0003"]);
    // An exact comparison, so an additional field in the answer fails the test as much as a
    // missing one.
    expect(items[0]).toEqual({
      __typename: "Access",
      accessIdentifier: "TICKET-0001",
      bookingNr: "B-000001",
      checkInInfo: "Stehplatz",
      firstName: "Jürgen",
      lastName: "Müller",
      checkIn: { __typename: "CheckIn", attendance: false, attendanceDates: [] },
    });
    // The third guest has no name, and the answer must say so with null instead of leaving the
    // fields out.
    expect(items[2]).toMatchObject({ firstName: null, lastName: null });
  });

  it("CheckInMutation answers the changed access with __typename on every object", async () => {
    const token = await platform.login(eventId, key);
    const answer = await platform.operation(
      "CheckInMutation",
      checkInVariables(token, eventId, "TICKET-0002", true, [1_780_001_000]),
    );
    expect(answer.body.errors).toBeUndefined();
    expect(objectsWithoutTypename(answer.body.data)).toEqual([]);
    const result = dataAt<{ accesses: unknown[] }>(answer, "viewer.event.checkInEvent");
    expect(result.accesses).toEqual([
      expect.objectContaining({
        object: expect.objectContaining({
          accessIdentifier: "TICKET-0002",
          checkIn: { __typename: "CheckIn", attendance: true, attendanceDates: [1_780_001_000] },
        }),
      }),
    ]);
  });

  // The variables are functions because this table is built while tests are being collected,
  // before beforeAll has set eventId and key. Plain objects would capture undefined.
  it.each([
    ["EventTokenMutation", "createTokenByEventToken", () => ({ tokenCreateByEventTokenInput: { eventId, key } })],
    ["AppTokenMutation", "createTokenByAppToken", () => ({ tokenCreateByAppTokenInput: { key: "app-key-1" } })],
  ] as const)("%s answers a token whose exp the app reads as now + lifetime", async (name, field, variables) => {
    const answer = await platform.operation(name, variables());
    expect(objectsWithoutTypename(answer.body.data)).toEqual([]);
    const token = dataAt<string>(answer, `authentication.${field}.token`);
    // The expiry is read with the app's own function, so this covers the token format both sides
    // rely on. The exact match below needs the platform clock to stand still: 600 seconds of
    // lifetime must come out as 600,000 ms after now.
    const expiry = readTokenExpirationDate(token);
    expect(expiry.toDate().getTime()).toBe(platform.clock.nowMs() + TTL_SECONDS * 1000);
  });
});

describe("a full exchange through the app's GraphqlProvider", () => {
  let platform: TestPlatform;
  let http: NodeHttpClient;
  let provider: GraphqlProvider;

  beforeAll(async () => {
    platform = await startTestPlatform({ tokenTtlSeconds: TTL_SECONDS });
    // The client is given the platform's own certificate as its authority; without it the TLS
    // connection would be refused.
    http = new NodeHttpClient({ ca: platform.server.caCert });
    provider = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort: platform.server.port });
  });
  afterAll(async () => {
    http.close();
    await platform.close();
  });

  it("logs in, downloads the event and uploads a check-in that the platform then holds", async () => {
    const event = await platform.admin.scenario("three-guests");
    const endpoint = platform.server.endpoint;
    // The provider answers null for a refused login, which is why the later calls need a fallback
    // for the token.
    const token = await provider.getAccessTokenByEventToken(endpoint, event.eventId, event.key);
    expect(token).toEqual(expect.any(String));

    const downloaded = await provider.getEventByEventId(token ?? "", endpoint, event.eventId);
    expect(downloaded?.id).toBe(event.eventId);
    expect(downloaded?.accesses.map((a) => [a.accessIdentifier, a.firstName, a.lastName])).toEqual([
      ["TICKET-0001", "Jürgen", "Müller"],
      ["TICKET-0002", "Françoise", "Lefèvre"],
      ["TICKET-0003", null, null],
    ]);

    const guest = downloaded?.accesses[2];
    if (!guest) throw new Error("the download lost the third guest");
    const entry = DateTime.local(1_780_005_000_999);
    // The upload takes its data from the downloaded entity itself, so its check-in is replaced
    // before the entity is handed back to the provider.
    guest.checkIn = new CheckInEntity({ attendance: true, attendanceDates: [entry] });
    await provider.checkInEventById(guest, token ?? "", endpoint, event.eventId);

    const stored = (await platform.admin.accesses(event.eventId)).find((a) => a.accessIdentifier === "TICKET-0003");
    // The sub-second part does not travel: 999 ms after a whole second is that second.
    expect(stored?.checkIn).toEqual({ attendance: true, attendanceDates: [1_780_005_000] });
    // Downloading again closes the circle: the stored 1_780_005_000 seconds must come back as
    // 1_780_005_000_000 ms, without the 999 ms of the original entry.
    const again = await provider.getEventByEventId(token ?? "", endpoint, event.eventId);
    expect(again?.accesses[2]?.checkIn.attendanceDates.map((d) => d.toDate().getTime())).toEqual([1_780_005_000_000]);
  });

  it("reports the platform's refusals the way the app expects", async () => {
    const event = await platform.admin.scenario("three-guests");
    const endpoint = platform.server.endpoint;
    // One digit added to the key makes it wrong. The provider must report this as null, whereas
    // the refused check-in below is an exception.
    expect(await provider.getAccessTokenByEventToken(endpoint, event.eventId, `${event.key}9`)).toBeNull();

    const token = await provider.getAccessTokenByEventToken(endpoint, event.eventId, event.key);
    const stranger = new AccessEntity({
      accessIdentifier: "NOT-A-TICKET",
      checkIn: new CheckInEntity({ attendance: true }),
      bookingNr: "B-0",
      checkInInfo: "",
    });
    await expect(provider.checkInEventById(stranger, token ?? "", endpoint, event.eventId)).rejects.toThrow(
      "Check-in failed",
    );

    // An expired token is refused as such, not taken for a missing event, so that the app renews it.
    platform.clock.advanceSeconds(TTL_SECONDS + 1);
    await expect(provider.getEventByEventId(token ?? "", endpoint, event.eventId)).rejects.toBeInstanceOf(
      EventDownloadRefusedError,
    );
  });
});
