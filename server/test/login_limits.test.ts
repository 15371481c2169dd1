/*
 * Exercises the login limits from the outside, by sending real HTTPS logins from chosen loopback
 * addresses, and from the inside, by driving a LoginLimiter with a manual clock. The server tests
 * cover one login per request, failures counted per event and per client address, and growing
 * waits. Within the block on failed logins one server and one clock serve every test, so each test
 * creates its own events and the tests keep to separate addresses; reusing either would carry
 * failures over from an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationDocuments, withTypename } from "../../app/src/data/graphql/operations.js";
import { GraphqlProvider } from "../../app/src/data/providers/graphql_provider.js";
import { NodeHttpClient } from "../../app/src/platform/http/node_http_client.js";
import type { CreatedEvent } from "../src/admin_client.js";
import { ManualClock } from "../src/clock.js";
import { httpsRequest } from "../src/https_client.js";
import { addressSubject, DEFAULT_LOGIN_LIMITS, LoginLimiter } from "../src/login_limiter.js";
import {
  APP_HEADERS,
  dataAt,
  errorCodes,
  type GraphqlAnswer,
  parseAnswer,
  startTestPlatform,
  type TestPlatform,
} from "./support/platform.js";

/**
 * The tests take the limit from the defaults, so loops of LIMIT wrong keys stay exactly at the
 * threshold if that default changes.
 */
const LIMIT = DEFAULT_LOGIN_LIMITS.failuresPerWindow;

/** A login attempt exactly as the app sends it, from a chosen loopback address. */
async function attempt(
  platform: TestPlatform,
  eventId: string,
  key: string,
  from = "127.0.0.1",
): Promise<GraphqlAnswer> {
  const body = JSON.stringify({
    operationName: "EventTokenMutation",
    variables: { tokenCreateByEventTokenInput: { eventId, key } },
    query: withTypename(operationDocuments.EventTokenMutation),
  });
  const response = await httpsRequest(`${platform.server.url}/api/graphql`, {
    method: "POST",
    headers: { ...APP_HEADERS },
    body,
    ca: platform.server.caCert,
    localAddress: from,
  });
  return parseAnswer(response);
}

function limited(answer: GraphqlAnswer): boolean {
  return errorCodes(answer).includes("TOO_MANY_LOGIN_ATTEMPTS");
}

function tokenOf(answer: GraphqlAnswer): string | null {
  // A request refused as a whole has no data to walk into, so it counts as "no token" here.
  if (answer.body.data === null || answer.body.data === undefined) return null;
  return dataAt<{ token: string } | null>(answer, "authentication.createTokenByEventToken")?.token ?? null;
}

/**
 * Pads to ten digits, the length of a generated key: 7 becomes "0000000007". Different numbers
 * give different guesses.
 */
function wrongKey(i: number): string {
  return String(i).padStart(10, "0");
}

describe("one token per request", () => {
  let platform: TestPlatform;
  let event: CreatedEvent;

  beforeAll(async () => {
    platform = await startTestPlatform();
    event = await platform.admin.createEvent({ guestCount: 1, seed: 1 });
  });
  afterAll(() => platform.close());

  // Builds the argument as query text. KEY is a placeholder because this table is evaluated before
  // beforeAll has created the event; the test body puts in the real key.
  const input = (key: string) => `{eventId: $id, key: "${key}"}`;
  it.each([
    [
      "aliases of the token mutation",
      `mutation($id: String!) { authentication { a: createTokenByEventToken(eventToken: ${input("0")}) { token }
        b: createTokenByEventToken(eventToken: ${input("KEY")}) { token } } }`,
    ],
    [
      "aliases of the authentication field",
      `mutation($id: String!) { a: authentication { createTokenByEventToken(eventToken: ${input("0")}) { token } }
        b: authentication { createTokenByEventToken(eventToken: ${input("KEY")}) { token } } }`,
    ],
    [
      "a fragment spread twice",
      `mutation($id: String!) { authentication { ...t x: authentication { __typename } } }
       fragment t on AuthenticationMutation { a: createTokenByEventToken(eventToken: ${input("0")}) { token }
         b: createTokenByEventToken(eventToken: ${input("KEY")}) { token } }`,
    ],
    [
      "an event and an app token together",
      `mutation($id: String!) { authentication { createTokenByEventToken(eventToken: ${input("KEY")}) { token }
        createTokenByAppToken(appToken: {key: "x"}) { token } } }`,
    ],
  ])("refuses %s without comparing any key", async (_case, document) => {
    const answer = await platform.graphql({
      query: document.replaceAll("KEY", event.key),
      variables: { id: event.eventId },
    });
    // Every document carries the right key at least once, so the absence of data shows that the
    // whole request was refused and not just its wrong half.
    expect(errorCodes(answer)).toContain("ONE_LOGIN_PER_REQUEST");
    expect(answer.body.data ?? null).toBeNull();
  });

  it("refuses a batch of operations in one body", async () => {
    const one = {
      operationName: "EventTokenMutation",
      variables: { tokenCreateByEventTokenInput: { eventId: event.eventId, key: event.key } },
      query: withTypename(operationDocuments.EventTokenMutation),
    };
    // Both operations hold the right key, so a server that ran the batch would answer with a
    // token.
    const answer = await platform.graphql([one, one]);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(answer.body)).not.toContain('"token"');
  });
});

describe("failed logins per event and per client address", () => {
  let platform: TestPlatform;
  let clock: ManualClock;
  let provider: GraphqlProvider;
  let http: NodeHttpClient;

  beforeAll(async () => {
    // The limiter's waits run on this clock, so minutes and days pass without real waiting. It is
    // shared by the block, and the tests only move it forward.
    clock = new ManualClock(1_800_000_000_000);
    platform = await startTestPlatform({ clock });
    http = new NodeHttpClient({ ca: platform.server.caCert });
    provider = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort: platform.server.port });
  });
  afterAll(async () => {
    http.close();
    await platform.close();
  });

  it("keeps the key guesses checked per minute under the limit, whatever the number of clients", async () => {
    const event = await platform.admin.createEvent({ guestCount: 1, seed: 2 });
    // Each of the four addresses appears twice, which makes eight clients and 36 × 8 = 288 guesses
    // in all.
    const clients = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"].flatMap((address) => [address, address]);
    const checkedPerMinute = new Map<number, number>();
    let guess = 0;
    const startMs = clock.nowMs();
    // Three minutes of eight clients on four addresses guessing as fast as they can, the clock moving 5 s a round.
    for (let round = 0; round < 36; round += 1) {
      // Twelve rounds of 5 s make a minute: rounds 0 to 11 fall into minute 0, and round 12, at 60
      // s, opens minute 1.
      const minute = Math.floor((clock.nowMs() - startMs) / 60_000);
      const answers = await Promise.all(
        clients.map((from) => {
          guess += 1;
          return attempt(platform, event.eventId, wrongKey(guess), from);
        }),
      );
      // An answer that is not a limit refusal means that the key was really compared, so these are
      // the guesses that count.
      const checked = answers.filter((answer) => !limited(answer)).length;
      checkedPerMinute.set(minute, (checkedPerMinute.get(minute) ?? 0) + checked);
      for (const answer of answers) expect(tokenOf(answer)).toBeNull();
      clock.advanceSeconds(5);
    }
    // The last round starts at 175 s, so exactly the minutes 0, 1 and 2 must have entries.
    expect(checkedPerMinute.size).toBe(3);
    expect(Math.max(...checkedPerMinute.values())).toBeLessThanOrEqual(LIMIT);
    expect([...checkedPerMinute.values()].reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(LIMIT * 3);
  });

  it("counts guesses sent all at once before any is answered", async () => {
    const event = await platform.admin.createEvent({ guestCount: 1, seed: 12 });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => attempt(platform, event.eventId, wrongKey(i), `127.0.4.${1 + (i % 4)}`)),
    );
    expect(answers.filter((answer) => !limited(answer))).toHaveLength(LIMIT);
  });

  it("makes each further wait longer and lets the right key in once the wait is over", async () => {
    const event = await platform.admin.createEvent({ guestCount: 1, seed: 3 });
    const waits: number[] = [];
    for (let lockout = 0; lockout < 3; lockout += 1) {
      // None of the LIMIT wrong keys may itself be refused; the wait begins with the attempt after
      // them. In later rounds this also shows that the previous wait has ended for this address.
      for (let i = 0; i < LIMIT; i += 1)
        expect(limited(await attempt(platform, event.eventId, wrongKey(i), "127.0.1.1"))).toBe(false);
      // The right key from an address without failures is still refused, which shows that the wait
      // belongs to the event and not just to the guessing address.
      const refused = await attempt(platform, event.eventId, event.key, "127.0.1.2");
      expect(limited(refused)).toBe(true);
      const seconds = refused.body.errors?.[0]?.extensions?.retryAfterSeconds;
      waits.push(Number(seconds));
      // Moves on by exactly the time the server announced, so the next attempt also proves that
      // retryAfterSeconds is long enough.
      clock.advanceSeconds(Number(seconds));
    }
    expect(waits).toEqual([60, 120, 240]);
    expect(tokenOf(await attempt(platform, event.eventId, event.key, "127.0.1.2"))).not.toBeNull();
  });

  it("limits one address guessing across events, and unknown event ids count against the address", async () => {
    const events = await Promise.all([4, 5, 6].map((seed) => platform.admin.createEvent({ guestCount: 1, seed })));
    for (let i = 0; i < LIMIT; i += 1) {
      // Even values of i guess at made-up ids such as "90" and "92"; odd ones go round the real
      // events, with 1, 3 and 5 picking events 1, 0 and 2. The address thus reaches LIMIT while no
      // single event does.
      const eventId = i % 2 === 0 ? `9${i}` : (events[i % 3]?.eventId ?? "");
      expect(limited(await attempt(platform, eventId, wrongKey(i), "127.0.2.1"))).toBe(false);
    }
    const third = events[2];
    if (!third) throw new Error("no event");
    expect(limited(await attempt(platform, third.eventId, third.key, "127.0.2.1"))).toBe(true);
    // Another address still logs in to the same events: they had fewer than ten failures each.
    expect(tokenOf(await attempt(platform, third.eventId, third.key, "127.0.2.2"))).not.toBeNull();
  });

  it("lets a door that logged in before keep logging in while others guess at its event", async () => {
    const event = await platform.admin.createEvent({ guestCount: 1, seed: 8 });
    expect(tokenOf(await attempt(platform, event.eventId, event.key, "127.0.3.1"))).not.toBeNull();
    for (let i = 0; i < LIMIT; i += 1) await attempt(platform, event.eventId, wrongKey(i), `127.0.3.${10 + i}`);
    // The door renews its login (or a second device behind the same address joins); a new address waits.
    expect(tokenOf(await attempt(platform, event.eventId, event.key, "127.0.3.1"))).not.toBeNull();
    expect(limited(await attempt(platform, event.eventId, event.key, "127.0.3.2"))).toBe(true);
    // Trust lasts a day; after it the door waits like anyone while the event waits.
    clock.advanceSeconds(24 * 3600 + 1);
    for (let i = 0; i < LIMIT; i += 1) await attempt(platform, event.eventId, wrongKey(i), `127.0.3.${30 + i}`);
    expect(limited(await attempt(platform, event.eventId, event.key, "127.0.3.1"))).toBe(true);
  });

  it("is read by the app as a refused login, not as a network failure", async () => {
    const event = await platform.admin.createEvent({ guestCount: 1, seed: 7 });
    for (let i = 0; i < LIMIT; i += 1) await attempt(platform, event.eventId, wrongKey(i));
    // The key is right, yet the login must resolve to null; a rejected promise would reach the app
    // as a failure of the connection.
    await expect(
      provider.getAccessTokenByEventToken(platform.server.endpoint, event.eventId, event.key),
    ).resolves.toBeNull();
  });
});

describe("login limiter bookkeeping", () => {
  it("forgets the least recently failed subjects beyond its table size", () => {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, failuresPerWindow: 2, maxTracked: 3 }, clock);
    // The table holds three subjects, so recording "d" pushes out "a", the one whose failure lies
    // furthest back. Passing null as the first argument leaves the subject as the one thing
    // followed here.
    for (const subject of ["a", "b", "c", "d"]) limiter.recordFailure(null, subject);
    // This second failure reaches failuresPerWindow and starts the first wait of 60 s.
    limiter.recordFailure(null, "d");
    expect(limiter.waitMs(null, "d")).toBe(60_000);
    limiter.recordFailure(null, "a");
    // "a" was forgotten when "d" came, so this is its first failure again.
    expect(limiter.waitMs(null, "a")).toBe(0);
  });

  it("starts again from the first wait after a quiet hour", () => {
    const clock = new ManualClock(0);
    // With one failure per window each failure starts a wait, so the growth can be seen without
    // filling a window first.
    const limiter = new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, failuresPerWindow: 1 }, clock);
    limiter.recordFailure(null, "e");
    // Exactly the end of the first 60 s wait; the next failure then doubles it to 120 s.
    clock.setMs(60_000);
    limiter.recordFailure(null, "e");
    expect(limiter.waitMs(null, "e")).toBe(120_000);
    // One millisecond more than maxWaitMs after the last failure, enough for the wait to fall back
    // to 60 s instead of growing to 240 s.
    clock.setMs(60_000 + DEFAULT_LOGIN_LIMITS.maxWaitMs + 1);
    limiter.recordFailure(null, "e");
    expect(limiter.waitMs(null, "e")).toBe(60_000);
  });

  // IPv6 addresses are counted by their first four groups, so two that differ only in the lower 64
  // bits share one count. Groups are normalised first: "2001:0db8::5" becomes 2001:db8:0:0. An
  // IPv4 address in IPv6 form counts as the IPv4 address, and a missing address has a subject of
  // its own.
  it.each([
    ["127.0.0.9", "address:127.0.0.9"],
    ["::ffff:10.1.2.3", "address:10.1.2.3"],
    ["2001:db8:1:2:aaaa::1", "address:2001:db8:1:2::/64"],
    ["2001:db8:1:2:bbbb:cccc:dddd:eeee", "address:2001:db8:1:2::/64"],
    ["2001:0db8::5", "address:2001:db8:0:0::/64"],
    ["::1", "address:0:0:0:0::/64"],
    [null, "address:unknown"],
  ])("counts %s as %s", (address, subject) => {
    expect(addressSubject(address)).toBe(subject);
  });
});

describe("new events", () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it("get random nine-digit ids and ten-digit PINs; events with older ids and PINs still log in", async () => {
    const created = await Promise.all(
      [1, 2, 3, 4, 5].map((seed) => platform.admin.createEvent({ guestCount: 0, seed })),
    );
    const ids = created.map((event) => Number(event.eventId));
    for (const event of created) {
      expect(event.eventId).toMatch(/^[1-9]\d{8}$/);
      expect(event.key).toMatch(/^\d{10}$/);
    }
    // slice(1) shifts the index by one, so ids[i] is the id before id. Ids handed out in sequence
    // would give steps of 1 throughout, which the next line rules out.
    const steps = ids.slice(1).map((id, i) => id - (ids[i] ?? 0));
    expect(steps.every((step) => step === 1)).toBe(false);
    // An id and key given by the caller are kept as they are, even when shorter than generated
    // ones.
    const older = await platform.admin.createEvent({ id: "10001", key: "123456", guestCount: 1, seed: 9 });
    expect(await platform.login(older.eventId, "123456")).toMatch(/\./);
  });
});
