/*
 * Checks over GraphQL operations how event tokens are issued and what they open. One suite trades
 * event ids and keys for tokens and reads the claims inside. The other prepares genuine, foreign
 * and tampered tokens once, then runs them through a query and a mutation. Its cases share one
 * platform and its settable clock, so each case that moves the clock puts it back to the moment of
 * issue for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../src/admin_client.js";
import { checkInVariables, dataAt, errorCodes, startTestPlatform, type TestPlatform } from "./support/platform.js";

const TTL_SECONDS = 60;

/**
 * Encodes a value as one JWT segment: JSON in URL-safe base64 without padding. It signs nothing,
 * so tokens built from it carry a payload the platform never vouched for.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

describe("login with event id and key", () => {
  let platform: TestPlatform;
  let event: CreatedEvent;
  let other: CreatedEvent;

  beforeAll(async () => {
    platform = await startTestPlatform({ tokenTtlSeconds: TTL_SECONDS });
    event = await platform.admin.createEvent({ key: "123456", guestCount: 2, seed: 1 });
    other = await platform.admin.createEvent({ key: "654321", guestCount: 2, seed: 2 });
  });
  afterAll(() => platform.close());

  // The inputs are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `event`.
  it.each([
    ["the right key", () => ({ eventId: event.eventId, key: "123456" }), true],
    ["a wrong key", () => ({ eventId: event.eventId, key: "123457" }), false],
    ["the key with a blank added", () => ({ eventId: event.eventId, key: "123456 " }), false],
    ["an empty key", () => ({ eventId: event.eventId, key: "" }), false],
    ["another event's key", () => ({ eventId: event.eventId, key: "654321" }), false],
    ["an unknown event id", () => ({ eventId: "99999", key: "123456" }), false],
  ])("with %s", async (_case, input, accepted) => {
    const answer = await platform.operation("EventTokenMutation", { tokenCreateByEventTokenInput: input() });
    // A refused login is an ordinary answer: status 200, no GraphQL errors, and null in place of
    // the token.
    expect(answer.status).toBe(200);
    expect(answer.body.errors).toBeUndefined();
    const created = dataAt<{ token: string } | null>(answer, "authentication.createTokenByEventToken");
    if (accepted) expect(created?.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    else expect(created).toBeNull();
  });

  it("issues no app token while no app key is configured", async () => {
    // The empty key matters here: a missing app key must not count as equal to an empty one.
    for (const key of ["", "123456", "app"]) {
      const answer = await platform.operation("AppTokenMutation", { tokenCreateByAppTokenInput: { key } });
      expect(answer.body.errors).toBeUndefined();
      expect(dataAt(answer, "authentication.createTokenByAppToken")).toBeNull();
    }
  });

  it("puts the event id and an expiry of now + lifetime into the token", async () => {
    const token = await platform.login(other.eventId, "654321");
    const [, payload] = token.split(".");
    const claims = JSON.parse(Buffer.from(payload ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
    // The claims are compared exactly, in seconds of the platform's own clock, so nothing may move
    // that clock between the login and this reading.
    const now = platform.clock.nowMs() / 1000;
    expect(claims).toMatchObject({ eventId: other.eventId, exp: now + TTL_SECONDS, iat: now });
  });
});

describe("which tokens open an event", () => {
  let platform: TestPlatform;
  let foreign: TestPlatform;
  let event: CreatedEvent;
  let other: CreatedEvent;
  let token: string;
  let otherToken: string;
  let foreignToken: string;
  let appToken: string;
  let issuedAtMs: number;

  beforeAll(async () => {
    platform = await startTestPlatform({ tokenTtlSeconds: TTL_SECONDS, appKey: "the-app" });
    foreign = await startTestPlatform({ tokenTtlSeconds: TTL_SECONDS });
    event = await platform.admin.scenario("three-guests", { id: "shared-id" });
    other = await platform.admin.scenario("three-guests");
    // Same event id and key on another platform: its token is signed with another secret.
    const twin = await foreign.admin.scenario("three-guests", { id: "shared-id", key: event.key });
    // Taken before the logins, as the base for the cases' offsets: with a lifetime of 60, an
    // offset of 60 lands on the expiry second.
    issuedAtMs = platform.clock.nowMs();
    token = await platform.login(event.eventId, event.key);
    otherToken = await platform.login(other.eventId, other.key);
    foreignToken = await foreign.login(twin.eventId, twin.key);
    const app = await platform.operation("AppTokenMutation", { tokenCreateByAppTokenInput: { key: "the-app" } });
    appToken = dataAt<string>(app, "authentication.createTokenByAppToken.token");
  });
  afterAll(async () => {
    await platform.close();
    await foreign.close();
  });

  // Keeps the real header and signature around a swapped payload. The far expiry rules out a
  // refusal for age, and naming the other event tells the checks apart: a platform that skipped
  // the signature would be expected to answer FORBIDDEN, not UNAUTHENTICATED.
  function forged(): string {
    const [header, , signature] = token.split(".");
    return `${header}.${base64url({ eventId: other.eventId, scope: "event", exp: 9_999_999_999 })}.${signature}`;
  }

  // Names the very event the cases ask for and ends in a dot with an empty signature, so neither
  // event nor expiry gives a reason to refuse it.
  function unsigned(): string {
    return `${base64url({ alg: "none", typ: "JWT" })}.${base64url({ eventId: event.eventId, scope: "event", exp: 9_999_999_999 })}.`;
  }

  // Each row holds a label, a token getter, the seconds since issue and the expected error code,
  // null meaning accepted. The expiry second still counts as valid: offset 60 passes, 61 does not.
  // A genuine token for something else is FORBIDDEN; one that is expired or not validly signed is
  // UNAUTHENTICATED.
  const cases: [string, () => string | null, number, string | null][] = [
    ["its own token", () => token, 0, null],
    ["its own token in the second it expires", () => token, TTL_SECONDS, null],
    ["its own token a second after it expired", () => token, TTL_SECONDS + 1, "UNAUTHENTICATED"],
    ["a token of another event", () => otherToken, 0, "FORBIDDEN"],
    ["an app token", () => appToken, 0, "FORBIDDEN"],
    ["a token signed by another platform", () => foreignToken, 0, "UNAUTHENTICATED"],
    ["a token whose payload was changed", forged, 0, "UNAUTHENTICATED"],
    ["an unsigned token", unsigned, 0, "UNAUTHENTICATED"],
    ["text that is no token", () => "not-a-token", 0, "UNAUTHENTICATED"],
  ];
  // Only the check-in's token variable may be null.
  const checkInCases = [...cases, ["no token", () => null, 0, "UNAUTHENTICATED"] as (typeof cases)[number]];

  it.each(cases)("EventQuery with %s", async (_case, tokenOf, laterSeconds, refusal) => {
    platform.clock.setMs(issuedAtMs + laterSeconds * 1000);
    const answer = await platform.operation("EventQuery", { accessToken: tokenOf(), eventId: event.eventId });
    // Reset before the expectations, so that a failing one cannot leave the clock moved for later
    // cases.
    platform.clock.setMs(issuedAtMs);
    if (refusal === null) {
      expect(answer.body.errors).toBeUndefined();
      expect(dataAt(answer, "viewer.event.id")).toBe(event.eventId);
    } else {
      expect(errorCodes(answer)).toEqual([refusal]);
      // Accepts a null viewer as well as a viewer with a null or absent event; what counts is that
      // no event data comes along with the error.
      expect((answer.body.data?.viewer as { event?: unknown } | null)?.event ?? null).toBeNull();
    }
  });

  it.each(checkInCases)("CheckInMutation with %s", async (_case, tokenOf, laterSeconds, refusal) => {
    const before = { accesses: await platform.admin.accesses(event.eventId), log: await platform.admin.checkInLog() };
    // A fresh time per case, from 1_780_000_000 to 1_780_999_999, makes it very unlikely that a
    // date left by an earlier accepted case passes for this one's.
    const sent = [1_780_000_000 + Math.floor(Math.random() * 1_000_000)];
    platform.clock.setMs(issuedAtMs + laterSeconds * 1000);
    const answer = await platform.operation(
      "CheckInMutation",
      checkInVariables(tokenOf(), event.eventId, "TICKET-0001", true, sent),
    );
    platform.clock.setMs(issuedAtMs);
    const after = { accesses: await platform.admin.accesses(event.eventId), log: await platform.admin.checkInLog() };
    if (refusal === null) {
      expect(answer.body.errors).toBeUndefined();
      // Relies on the ticket checked in above being the first access listed. Two accepted cases
      // use that ticket in turn, so the exact match also shows that the newly sent dates replace
      // the earlier ones.
      expect(after.accesses[0]?.checkIn).toEqual({ attendance: true, attendanceDates: sent });
    } else {
      expect(errorCodes(answer)).toEqual([refusal]);
      // A refusal must leave no trace, neither in the event's accesses nor in the check-in log.
      expect(after).toEqual(before);
    }
  });

  it("gives a new, working token after the old one expired", async () => {
    // At 65 seconds the first token is 5 seconds past its expiry. The query below runs before the
    // clock goes back, so the renewed token is tried at its own time of issue.
    platform.clock.setMs(issuedAtMs + (TTL_SECONDS + 5) * 1000);
    const renewed = await platform.login(event.eventId, event.key);
    const answer = await platform.operation("EventQuery", { accessToken: renewed, eventId: event.eventId });
    platform.clock.setMs(issuedAtMs);
    expect(answer.body.errors).toBeUndefined();
    expect(renewed).not.toBe(token);
  });
});
