/*
 * Drives a running test platform the way check-in devices do and reads the outcome back through
 * the admin client. A single platform serves all tests here, so stored events, the check-in log,
 * the clock and the fault settings are shared between them. Tests that need an event create their
 * own, except in the block on refused check-ins, where one event is reused. The usual path is to
 * create an event, log in with its key, send CheckInMutation with the token, then compare the
 * stored state and the log. Fault settings outlive the test that sets them, so hooks put them
 * back.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../src/admin_client.js";
import { checkInVariables, dataAt, errorCodes, startTestPlatform, type TestPlatform } from "./support/platform.js";

/**
 * Whole seconds since 1970, the unit of the dates in an upload. The platform clock and
 * serverTimeMs in the log count milliseconds instead, so values from the two must not be mixed
 * without a factor of 1000.
 */
const T = 1_780_000_000;

let platform: TestPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());

/**
 * Creates a new event on every call, so TICKET-0001 to TICKET-0003 start out not checked in,
 * whatever earlier tests did to tickets of the same name.
 */
async function loggedInEvent(): Promise<{ event: CreatedEvent; token: string }> {
  const event = await platform.admin.scenario("three-guests");
  return { event, token: await platform.login(event.eventId, event.key) };
}

/**
 * Reads the state through the admin client, independently of the device's download. An identifier
 * the event lacks gives undefined, so the comparison in the test fails instead of this helper
 * throwing.
 */
async function stateOf(eventId: string, accessIdentifier: string) {
  return (await platform.admin.accesses(eventId)).find((a) => a.accessIdentifier === accessIdentifier)?.checkIn;
}

describe("storing what a device sends", () => {
  // Each row lists uploads for one ticket and the state expected after the last. A full list
  // replaces the stored one: after [T], sending [T, T + 600] must leave two dates, where appending
  // would leave [T, T, T + 600].
  it.each([
    ["a first entry", [{ attendance: true, dates: [T] }], { attendance: true, attendanceDates: [T] }],
    [
      "a second entry with the full list",
      [
        { attendance: true, dates: [T] },
        { attendance: true, dates: [T, T + 600] },
      ],
      { attendance: true, attendanceDates: [T, T + 600] },
    ],
    [
      "a check-in taken back, its dates kept",
      [
        { attendance: true, dates: [T] },
        { attendance: false, dates: [T] },
      ],
      { attendance: false, attendanceDates: [T] },
    ],
    ["dates before 1970", [{ attendance: true, dates: [-86_400] }], { attendance: true, attendanceDates: [-86_400] }],
    ["an empty list of dates", [{ attendance: false, dates: [] }], { attendance: false, attendanceDates: [] }],
  ])("keeps the state last sent: %s", async (_case, uploads, expected) => {
    const { event, token } = await loggedInEvent();
    // Sent one after the other, since the expected state is that of the last upload; sending them
    // in parallel would leave the order open.
    for (const upload of uploads) {
      const answer = await platform.operation(
        "CheckInMutation",
        checkInVariables(token, event.eventId, "TICKET-0002", upload.attendance, upload.dates),
      );
      expect(answer.body.errors).toBeUndefined();
    }
    expect(await stateOf(event.eventId, "TICKET-0002")).toEqual(expected);
    const download = await platform.operation("EventQuery", { accessToken: token, eventId: event.eventId });
    const items = dataAt<{ checkIn: unknown }[]>(download, "viewer.event.accesses.items");
    // The download lists accesses in ticket order, so index 1 is TICKET-0002. It must agree with
    // what the admin client reported, plus the type name.
    expect(items[1]?.checkIn).toEqual({ __typename: "CheckIn", ...expected });
    // The neighbouring ticket must stay untouched by uploads for TICKET-0002.
    expect(await stateOf(event.eventId, "TICKET-0001")).toEqual({ attendance: false, attendanceDates: [] });
  });

  it("appends a single attendanceDate when no full list is sent", async () => {
    const { event, token } = await loggedInEvent();
    // Spells out the mutation because the check-in here carries attendanceDate, a single value,
    // whereas checkInVariables takes a list of dates.
    const send = (checkIn: Record<string, unknown>) =>
      platform.graphql({
        query: `mutation($token: String, $eventId: ID!, $accesses: [EventAccessCheckInInput!]!) {
          viewer(token: $token) { event(id: $eventId) { checkInEvent(event: {accesses: $accesses}) {
            accesses { object { checkIn { attendance attendanceDates } } } } } } }`,
        variables: { token, eventId: event.eventId, accesses: [{ accessIdentifier: "TICKET-0001", checkIn }] },
      });
    expect((await send({ attendance: true, attendanceDate: T })).body.errors).toBeUndefined();
    expect((await send({ attendance: true, attendanceDate: T + 5 })).body.errors).toBeUndefined();
    expect(await stateOf(event.eventId, "TICKET-0001")).toEqual({ attendance: true, attendanceDates: [T, T + 5] });
    // With both fields present the list wins: the stored [T, T + 5] becomes [T + 1], and T + 9 is
    // not added.
    await send({ attendance: true, attendanceDate: T + 9, attendanceDates: [T + 1] });
    expect(await stateOf(event.eventId, "TICKET-0001")).toEqual({ attendance: true, attendanceDates: [T + 1] });
  });

  it("logs every check-in received with the device's dates and the server's time", async () => {
    const { event, token } = await loggedInEvent();
    // Comparing serverTimeMs with this exact value works only because the platform clock stands
    // still until a test advances it.
    const start = platform.clock.nowMs();
    await platform.operation("CheckInMutation", checkInVariables(token, event.eventId, "TICKET-0001", true, [T]));
    platform.clock.advanceSeconds(30);
    await platform.operation("CheckInMutation", checkInVariables(token, event.eventId, "TICKET-0001", false, [T]));
    // Comparing the whole array demands exactly two entries in order of arrival, so taking a
    // check-in back adds an entry and does not rewrite the first. The address pattern is anchored
    // only at its end, which also admits an IPv4 address written in IPv6 form.
    expect(await platform.admin.checkInLog(event.eventId)).toEqual([
      expect.objectContaining({
        accessIdentifier: "TICKET-0001",
        attendance: true,
        attendanceDates: [T],
        serverTimeMs: start,
        source: "device",
        remoteAddress: expect.stringMatching(/127\.0\.0\.1$/),
      }),
      expect.objectContaining({ attendance: false, attendanceDates: [T], serverTimeMs: start + 30_000 }),
    ]);
  });
});

describe("refused check-ins change nothing", () => {
  let event: CreatedEvent;
  let token: string;
  let otherEvent: CreatedEvent;

  // One event can serve all cases of this block because a refused check-in must leave it as it
  // was. The last test does check in TICKET-0003, so a new test must not count on that ticket
  // being untouched.
  beforeAll(async () => {
    ({ event, token } = await loggedInEvent());
    otherEvent = await platform.admin.createEvent({ guests: [{ accessIdentifier: "ONLY-IN-OTHER" }] });
  });

  // The setting belongs to the shared platform. Without this reset, a test that failed while
  // refusals were on would make the following ones fail too.
  beforeEach(() => platform.admin.setFaults({ refuseCheckIns: false }));

  // Builds the variables for several tickets at once. Callers put their own eventId after the
  // spread, which overrides the one here; placed before the spread, theirs would be lost.
  const batch = (identifiers: string[]) => ({
    eventId: "",
    accesses: identifiers.map((accessIdentifier) => ({
      accessIdentifier,
      checkIn: { attendance: true, attendanceDates: [T] },
    })),
  });

  // In the last row the valid ticket comes first, so the case also shows that a batch is stored as
  // a whole or not at all: TICKET-0001 must not be checked in before the unknown identifier is
  // found.
  it.each([
    ["an unknown access identifier", ["NO-SUCH-TICKET"], "NOT_FOUND"],
    ["an identifier differing only in case", ["ticket-0001"], "NOT_FOUND"],
    ["an access of another event", ["ONLY-IN-OTHER"], "NOT_FOUND"],
    ["a known access sent together with an unknown one", ["TICKET-0001", "NO-SUCH-TICKET"], "NOT_FOUND"],
  ])("%s", async (_case, identifiers, code) => {
    const before = await platform.admin.accesses(event.eventId);
    const logBefore = await platform.admin.checkInLog();
    const answer = await platform.operation("CheckInMutation", {
      ...batch(identifiers),
      eventId: event.eventId,
      token,
    });
    // Exactly one error is expected per request, also for the batch of two tickets.
    expect(errorCodes(answer)).toEqual([code]);
    expect(await platform.admin.accesses(event.eventId)).toEqual(before);
    expect(await platform.admin.accesses(otherEvent.eventId)).toEqual([
      expect.objectContaining({ checkIn: { attendance: false, attendanceDates: [] } }),
    ]);
    expect(await platform.admin.checkInLog()).toEqual(logBefore);
  });

  it("for an event the platform does not have, even with a token signed by it", async () => {
    // Signing with the platform's own key makes the token's signature valid, so the refusal has to
    // come from the event not existing. The file holds base64url text, which must be decoded to
    // the raw key bytes before use.
    const secret = Buffer.from(readFileSync(join(platform.dataDir, "signing-secret"), "utf8").trim(), "base64url");
    // Token times are in seconds and are taken from the platform clock, not the real one, so that
    // the token is current by the clock the tests control.
    const now = Math.floor(platform.clock.nowMs() / 1000);
    const ghostToken = await new SignJWT({ eventId: "ghost", scope: "event" })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer("door-check-in-platform")
      .setIssuedAt(now)
      .setExpirationTime(now + 60)
      .sign(secret);
    const logBefore = await platform.admin.checkInLog();
    const answer = await platform.operation("CheckInMutation", {
      ...batch(["TICKET-0001"]),
      eventId: "ghost",
      token: ghostToken,
    });
    expect(errorCodes(answer)).toEqual(["NOT_FOUND"]);
    expect(await platform.admin.checkInLog()).toEqual(logBefore);
  });

  it("while check-ins are refused, and takes them again afterwards", async () => {
    await platform.admin.setFaults({ refuseCheckIns: true });
    const refused = await platform.operation("CheckInMutation", {
      ...batch(["TICKET-0003"]),
      eventId: event.eventId,
      token,
    });
    expect(errorCodes(refused)).toEqual(["SERVICE_UNAVAILABLE"]);
    expect(await stateOf(event.eventId, "TICKET-0003")).toEqual({ attendance: false, attendanceDates: [] });
    // The identical batch and token are sent again, so the fault setting is the only difference
    // between the refused and the accepted request.
    await platform.admin.setFaults({ refuseCheckIns: false });
    const taken = await platform.operation("CheckInMutation", {
      ...batch(["TICKET-0003"]),
      eventId: event.eventId,
      token,
    });
    expect(taken.body.errors).toBeUndefined();
    expect(await stateOf(event.eventId, "TICKET-0003")).toEqual({ attendance: true, attendanceDates: [T] });
  });
});

describe("one access checked in from two devices", () => {
  it("the later request wins even when its device times are older, and both are logged", async () => {
    const { event, token } = await loggedInEvent();
    const tokenB = await platform.login(event.eventId, event.key);
    await platform.operation("CheckInMutation", checkInVariables(token, event.eventId, "TICKET-0001", true, [T + 100]));
    // Moves the server's time on between the two requests, so arrival order and device dates point
    // in opposite directions: T + 100 arrives first, T second, and T must remain.
    platform.clock.advanceSeconds(1);
    // Device B was offline: its entry is older but arrives later.
    await platform.operation("CheckInMutation", checkInVariables(tokenB, event.eventId, "TICKET-0001", true, [T]));
    expect(await stateOf(event.eventId, "TICKET-0001")).toEqual({ attendance: true, attendanceDates: [T] });
    expect((await platform.admin.checkInLog(event.eventId)).map((e) => e.attendanceDates)).toEqual([[T + 100], [T]]);
  });

  it("requests in flight at the same time are all logged and the last one stored is the state", async () => {
    const { event, token } = await loggedInEvent();
    const tokenB = await platform.login(event.eventId, event.key);
    // The four date lists all differ, so each log entry can be matched to the request that caused
    // it.
    const sent = [
      [token, [T]],
      [tokenB, [T + 1]],
      [token, [T, T + 2]],
      [tokenB, [T + 1, T + 3]],
    ] as const;
    // All requests are started before any is awaited, so the order in which the platform handles
    // them is not fixed.
    const answers = await Promise.all(
      sent.map(([t, dates]) =>
        platform.operation("CheckInMutation", checkInVariables(t, event.eventId, "TICKET-0002", true, [...dates])),
      ),
    );
    expect(answers.flatMap((a) => a.body.errors ?? [])).toEqual([]);
    const log = await platform.admin.checkInLog(event.eventId);
    // Both sides are sorted because the log's order is unknown. The default sort compares the
    // lists as text, which is enough here, as both sides are ordered by the same rule.
    expect(log.map((e) => e.attendanceDates).sort()).toEqual(sent.map(([, dates]) => [...dates]).sort());
    // Takes the expected state from the last log entry instead of a particular request: whichever
    // was logged last must also be the one stored.
    expect(await stateOf(event.eventId, "TICKET-0002")).toEqual({
      attendance: true,
      attendanceDates: log.at(-1)?.attendanceDates,
    });
  });
});

describe("check-ins made elsewhere", () => {
  it("reach the devices with the next download and are logged as made elsewhere", async () => {
    // This scenario starts with TICKET-0001 already checked in, which is why two entries are
    // expected although the test makes only one.
    const event = await platform.admin.scenario("checked-in-elsewhere");
    const token = await platform.login(event.eventId, event.key);
    // The clock is not advanced in this test, so the check-in made with the scenario and the one
    // made below share this second.
    const now = Math.floor(platform.clock.nowMs() / 1000);
    await platform.admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: "TICKET-0002" });
    const download = await platform.operation("EventQuery", { accessToken: token, eventId: event.eventId });
    const items = dataAt<{ checkIn: unknown }[]>(download, "viewer.event.accesses.items");
    expect(items.map((item) => item.checkIn)).toEqual([
      { __typename: "CheckIn", attendance: true, attendanceDates: [now] },
      { __typename: "CheckIn", attendance: true, attendanceDates: [now] },
      { __typename: "CheckIn", attendance: false, attendanceDates: [] },
    ]);
    expect((await platform.admin.checkInLog(event.eventId)).map((e) => [e.accessIdentifier, e.source])).toEqual([
      ["TICKET-0001", "elsewhere"],
      ["TICKET-0002", "elsewhere"],
    ]);
  });
});

describe("injected failures", () => {
  // Resetting has to work even after the case with a fail rate of 1, so admin requests must still
  // get through while device requests fail.
  beforeEach(() => platform.admin.setFaults({ failRate: 0 }));
  afterAll(() => platform.admin.setFaults({ failRate: 0 }));

  // Only the two ends of the range give a certain outcome; a rate in between would make the status
  // a matter of chance.
  it.each([
    [1, 503],
    [0, 200],
  ])("with a fail rate of %s every request is answered %s", async (failRate, status) => {
    const event = await platform.admin.scenario("three-guests");
    await platform.admin.setFaults({ failRate });
    const answer = await platform.operation("EventTokenMutation", {
      tokenCreateByEventTokenInput: { eventId: event.eventId, key: event.key },
    });
    expect(answer.status).toBe(status);
  });

  it.each([
    [{ failRate: 2 }],
    [{ failRate: -0.1 }],
    [{ latencyMs: -1 }],
    [{ latencyMs: 1.5 }],
    [{ refuseCheckIns: "yes" }],
  ])("refuses fault settings out of range: %j", async (change) => {
    const response = await platform.request("/admin/faults", {
      method: "POST",
      headers: { Authorization: `Bearer ${platform.server.adminSecret}` },
      body: JSON.stringify(change),
    });
    expect(response.status).toBe(400);
    // An empty change alters nothing and answers the settings in force, which shows that the
    // refused value was not stored. The expected defaults also depend on the other tests having
    // put their faults back.
    expect(await platform.admin.setFaults({})).toEqual({ latencyMs: 0, failRate: 0, refuseCheckIns: false });
  });
});
