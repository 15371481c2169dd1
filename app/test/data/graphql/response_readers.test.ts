/*
 * Feeds hand-built response data to the readers of the event query, the check-in mutation and the
 * token mutations, and checks what they accept and what they refuse. Small builders make a
 * complete valid response, and a test then replaces or removes one part of it, so that a refusal
 * can be traced to that part. Optional parts have to come out as null or as an empty list, while a
 * missing required part or a wrong type has to give UnreadableResponseError. The event reader is
 * asynchronous and its results are awaited; the two mutation readers are called synchronously.
 */
import { describe, expect, it } from "vitest";
import { UnreadableResponseError } from "../../../src/data/graphql/json_reader.js";
import { readCheckInMutationData } from "../../../src/data/graphql/mutations/check_in_mutation.js";
import { readTokenMutationData } from "../../../src/data/graphql/mutations/token_mutation_data.js";
import { readEventQueryData } from "../../../src/data/graphql/queries/event_query.js";

type Json = Record<string, unknown>;

/**
 * The overrides come last and replace whole members without merging. A test that passes its own
 * checkIn must therefore give it a `__typename` as well, unless the lack of one is the point.
 */
function item(overrides: Json = {}): Json {
  return {
    __typename: "Access",
    accessIdentifier: "A-1",
    bookingNr: "B-1",
    checkInInfo: "VIP",
    firstName: "Ada",
    lastName: "Lovelace",
    checkIn: { __typename: "CheckIn", attendance: true, attendanceDates: [1_700_000_000] },
    ...overrides,
  };
}

/**
 * The event argument is spread after the defaults, so passing accesses in it discards the items
 * argument: eventData({ accesses: null }) has no items at all.
 */
function eventData(event: Json = {}, items: unknown[] = [item()]): Json {
  return {
    __typename: "Query",
    viewer: {
      __typename: "Viewer",
      event: {
        __typename: "Event",
        id: "ev-1",
        title: "Summer party",
        startDate: 1_700_000_000,
        endDate: null,
        accesses: { __typename: "Accesses", items },
        ...event,
      },
    },
  };
}

/**
 * Copies the data, the viewer and the event on the way down, because the key to remove sits two
 * levels deep and item-style overrides can only replace a member.
 */
function eventWithout(key: string): Json {
  const data = eventData();
  const viewer = data.viewer as Json;
  return { ...data, viewer: { ...viewer, event: without(viewer.event as Json, key) } };
}

/**
 * Really deletes the key, on a copy, so the object passed in stays whole. A missing key and a null
 * one are separate cases here, and overriding with undefined would still leave the key in place.
 */
function without(object: Json, key: string): Json {
  const copy = { ...object };
  delete copy[key];
  return copy;
}

describe("EventQuery response reader", () => {
  it("reads the event, local dates from whole seconds, absent optionals as null", async () => {
    // The unknown key must be ignored and not refused. The second item lacks both names, which
    // must come out as null and not as undefined.
    const data = await readEventQueryData(
      eventData({ unknownKey: { anything: 1 } }, [
        item(),
        without(without(item({ accessIdentifier: "A-2" }), "firstName"), "lastName"),
      ]),
    );
    const event = data.viewer?.event;
    expect(event?.id).toBe("ev-1");
    expect(event?.startDate?.epochMilliseconds).toBe(1_700_000_000_000);
    expect(event?.startDate?.isUtc).toBe(false);
    expect(event?.endDate).toBeNull();
    expect(event?.accesses?.items.map((i) => [i.accessIdentifier, i.firstName, i.lastName])).toEqual([
      ["A-1", "Ada", "Lovelace"],
      ["A-2", null, null],
    ]);
    expect(event?.accesses?.items[0]?.checkIn.attendanceDates.map((d) => d.epochMilliseconds)).toEqual([
      1_700_000_000_000,
    ]);
  });

  it.each<readonly [string, unknown, unknown]>([
    ["no viewer", { __typename: "Query" }, null],
    ["a null viewer", { __typename: "Query", viewer: null }, null],
    ["a viewer without event", { __typename: "Query", viewer: { __typename: "Viewer", event: null } }, { event: null }],
  ])("reads %s as absent", async (_, data, viewer) => {
    const read = await readEventQueryData(data);
    // Reduces the result to its event, so other members of the viewer don't affect the comparison.
    // A null viewer gives null and a viewer with a null event gives { event: null }, which keeps
    // the two cases apart.
    expect(read.viewer === null ? null : { event: read.viewer.event }).toEqual(viewer);
  });

  it.each<readonly [string, Json]>([
    ["no accesses object", eventWithout("accesses")],
    ["accesses null", eventData({ accesses: null })],
  ])("reads an event with %s as having no accesses object", async (_, data) => {
    // A missing accesses object stays null, whereas an accesses object without items is read as an
    // empty list, so a caller can tell the two apart.
    expect((await readEventQueryData(data)).viewer?.event?.accesses).toBeNull();
  });

  // Each row carries its checkIn in a one-element list, which the test's parameters unpack again.
  it.each<readonly [string, unknown[]]>([
    ["missing", [without(item().checkIn as Json, "attendanceDates")]],
    ["null", [{ ...(item().checkIn as Json), attendanceDates: null }]],
    ["empty", [{ ...(item().checkIn as Json), attendanceDates: [] }]],
  ])("reads attendanceDates %s as an empty list", async (_, [checkIn]) => {
    const read = await readEventQueryData(eventData({}, [item({ checkIn })]));
    expect(read.viewer?.event?.accesses?.items[0]?.checkIn.attendanceDates).toEqual([]);
  });

  it("reads a list longer than a slice whole and in order, and refuses a bad item after the first slices", async () => {
    const items = Array.from({ length: 12_001 }, (_, i) => item({ accessIdentifier: `A-${i}` }));
    const read = await readEventQueryData(eventData({}, items));
    const identifiers = read.viewer?.event?.accesses?.items.map((access) => access.accessIdentifier);
    expect(identifiers).toEqual(items.map((access) => access.accessIdentifier));
    // Replaced only after the first read has finished and its order has been compared, since both
    // reads use the same array. The expected message shows that the index counts from the start of
    // the whole list, 11000, and not from the start of a slice.
    items[11_000] = null as unknown as Json;
    await expect(readEventQueryData(eventData({}, items))).rejects.toThrow("items[11000]: missing");
  });

  it("reads a missing items list as empty", async () => {
    const read = await readEventQueryData(eventData({ accesses: { __typename: "Accesses" } }));
    expect(read.viewer?.event?.accesses?.items).toEqual([]);
  });

  // The first row wraps valid data in a list: an array is an object to JavaScript's typeof, so the
  // reader has to tell them apart. The rows with accesses as a list and items as an object test
  // the same distinction further down.
  it.each<readonly [string, unknown]>([
    ["data that is not an object", [eventData()]],
    ["data without __typename", without(eventData(), "__typename")],
    ["a viewer without __typename", { __typename: "Query", viewer: { event: null } }],
    ["an event without __typename", eventWithout("__typename")],
    ["an item without __typename", eventData({}, [without(item(), "__typename")])],
    ["a checkIn without __typename", eventData({}, [item({ checkIn: { attendance: true, attendanceDates: [] } })])],
    ["a __typename that is not a text", eventData({ __typename: 7 })],
    ["an event without id", eventData({ id: null })],
    ["a numeric id", eventData({ id: 7 })],
    ["an event without title", eventWithout("title")],
    ["a fractional startDate", eventData({ startDate: 1.5 })],
    ["a startDate as text", eventData({ startDate: "2024-01-01T00:00:00Z" })],
    ["accesses that are a list", eventData({ accesses: [] })],
    ["items that are an object", eventData({ accesses: { __typename: "Accesses", items: {} } })],
    ["a null item", eventData({}, [null])],
    ["an item without checkIn", eventData({}, [without(item(), "checkIn")])],
    ["an item without bookingNr", eventData({}, [without(item(), "bookingNr")])],
    ["a numeric checkInInfo", eventData({}, [item({ checkInInfo: 3 })])],
    ["a numeric firstName", eventData({}, [item({ firstName: 3 })])],
    [
      "attendance as text",
      eventData({}, [item({ checkIn: { __typename: "CheckIn", attendance: "true", attendanceDates: [] } })]),
    ],
    ["attendance missing", eventData({}, [item({ checkIn: { __typename: "CheckIn", attendanceDates: [] } })])],
    [
      "a fractional attendance date",
      eventData({}, [item({ checkIn: { __typename: "CheckIn", attendance: true, attendanceDates: [1.25] } })]),
    ],
    [
      "a null attendance date",
      eventData({}, [item({ checkIn: { __typename: "CheckIn", attendance: true, attendanceDates: [null] } })]),
    ],
  ])("refuses %s", async (_, data) => {
    // The refusal arrives as a rejected promise, so the assertion has to be awaited; otherwise the
    // test could end before it is settled.
    await expect(readEventQueryData(data)).rejects.toThrow(UnreadableResponseError);
  });
});

describe("CheckInMutation response reader", () => {
  // Leaving accesses undefined stands for a payload without a list, and any other value is put in
  // unchanged, which lets a test pass something that is not a list.
  const mutationData = (accesses: unknown): Json => ({
    __typename: "Mutation",
    viewer: {
      __typename: "Viewer",
      event: { __typename: "Event", checkInEvent: { __typename: "CheckInEventPayload", accesses } },
    },
  });

  // Shows how much may be absent: the viewer, checkInEvent, the list, or the object in an element.
  // Once an object is present it has to be complete, as the refusals below show with one that
  // lacks its checkIn.
  it.each<readonly [string, unknown]>([
    ["one changed access", mutationData([{ __typename: "AccessPayload", object: item() }])],
    ["an element without object", mutationData([{ __typename: "AccessPayload", object: null }])],
    ["no accesses", mutationData(undefined)],
    ["no checkInEvent", { __typename: "Mutation", viewer: { __typename: "Viewer", event: { __typename: "Event" } } }],
    ["no viewer", { __typename: "Mutation" }],
  ])("reads %s", (_, data) => {
    expect(() => readCheckInMutationData(data)).not.toThrow();
  });

  it.each<readonly [string, unknown]>([
    ["an element without __typename", mutationData([{ object: item() }])],
    ["an object without checkIn", mutationData([{ __typename: "AccessPayload", object: without(item(), "checkIn") }])],
    ["accesses that are not a list", mutationData("none")],
  ])("refuses %s", (_, data) => {
    expect(() => readCheckInMutationData(data)).toThrow(UnreadableResponseError);
  });
});

describe("token mutation response reader", () => {
  // The field name is a computed key, because both token mutations share one response shape and
  // differ only in the field that holds the token. The reader is told which field to look at.
  const tokenData = (created: unknown, field = "createTokenByEventToken"): Json => ({
    __typename: "Mutation",
    authentication: { __typename: "AuthenticationMutation", [field]: created },
  });

  // The first token has spaces around it and is expected back with them, so the reader must not
  // trim.
  it.each<readonly [string, unknown, string, string | null]>([
    ["a token", tokenData({ __typename: "Token", token: " a.b.c " }), "createTokenByEventToken", " a.b.c "],
    ["no token object", tokenData(null), "createTokenByEventToken", null],
    [
      "the app token field",
      tokenData({ __typename: "Token", token: "x" }, "createTokenByAppToken"),
      "createTokenByAppToken",
      "x",
    ],
  ])("reads %s", (_, data, field, token) => {
    // authentication is read without a null check: a response that lacks it is refused, as the
    // next test shows, unlike a missing viewer in the other readers. A missing token object
    // becomes null here.
    expect(readTokenMutationData(data, field).authentication.token?.token ?? null).toBe(token);
  });

  it.each<readonly [string, unknown]>([
    ["no authentication", { __typename: "Mutation" }],
    ["a token object without token", tokenData({ __typename: "Token" })],
    ["a numeric token", tokenData({ __typename: "Token", token: 5 })],
    ["a token object without __typename", tokenData({ token: "x" })],
  ])("refuses %s", (_, data) => {
    expect(() => readTokenMutationData(data, "createTokenByEventToken")).toThrow(UnreadableResponseError);
  });
});
