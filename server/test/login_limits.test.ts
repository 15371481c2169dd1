/*
 * Checks the limits on logins at two levels. Some suites start a real server and send it GraphQL
 * logins over HTTPS, where the local address a request leaves from decides which client it counts
 * as; the bookkeeping suite drives a LoginLimiter directly with made-up subjects. In both, time
 * that matters is read from a ManualClock, so a wait of minutes or a trust of a day passes only
 * when a test moves the clock. Answers are sorted by error code into refused by the limit or
 * checked, and a token in the data is the sign of a login.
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

/**
 * True only for the limiter's own error code. An answer to a wrong key that was really compared
 * gives false, so the tests below count every answer that is not limited as one checked guess.
 */
function limited(answer: GraphqlAnswer): boolean {
  return errorCodes(answer).includes("TOO_MANY_LOGIN_ATTEMPTS");
}

/**
 * The early return covers answers without data, for which dataAt would throw. A null
 * createTokenByEventToken gives null, but a null authentication above it still throws, because
 * dataAt cannot step into null.
 */
function tokenOf(answer: GraphqlAnswer): string | null {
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

  // $id stays in the text as a GraphQL variable, since only ${key} is filled in here. KEY is a
  // placeholder because it.each reads its table while tests are collected, before beforeAll has
  // created the event and its key.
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
    // Each document carries the event's right key at least once, so null data shows that the
    // refusal covers the whole request and not just the extra login. The ?? null accepts an answer
    // that leaves data out as well as one that sets it to null.
    expect(errorCodes(answer)).toContain("ONE_LOGIN_PER_REQUEST");
    expect(answer.body.data ?? null).toBeNull();
  });

  it("refuses a batch of operations in one body", async () => {
    // This operation would log in if sent alone, with the right id and key, so the batch itself is
    // the only ground for refusing it.
    const one = {
      operationName: "EventTokenMutation",
      variables: { tokenCreateByEventTokenInput: { eventId: event.eventId, key: event.key } },
      query: withTypename(operationDocuments.EventTokenMutation),
    };
    const answer = await platform.graphql([one, one]);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(answer.body)).not.toContain('"token"');
  });
});

// The tests here share one server, and so one limiter and one clock that only moves forward. Each
// therefore creates its own event and guesses from its own addresses, such as 127.0.1.x or
// 127.0.2.x; a new test that reuses an address could start with failures already counted against
// it.
describe("failed logins per event and per client address", () => {
  let platform: TestPlatform;
  let clock: ManualClock;
  let provider: GraphqlProvider;
  let http: NodeHttpClient;

  beforeAll(async () => {
    clock = new ManualClock(1_800_000_000_000);
    platform = await startTestPlatform({ clock });
    http = new NodeHttpClient({ ca: platform.server.caCert });
    provider = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort: platform.server.port });
  });
  // The HTTP client was made by this suite, so platform.close, which ends the server and removes
  // its data folder, does not close it.
  afterAll(async () => {
    http.close();
    await platform.close();
  });

  it("keeps the key guesses checked per minute under the limit, whatever the number of clients", async () => {
    const event = await platform.admin.createEvent({ guestCount: 1, seed: 2 });
    // Lists each address twice, giving eight clients on four addresses.
    const clients = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"].flatMap((address) => [address, address]);
    const checkedPerMinute = new Map<number, number>();
    let guess = 0;
    const startMs = clock.nowMs();
    // Three minutes of eight clients on four addresses guessing as fast as they can, the clock moving 5 s a round.
    for (let round = 0; round < 36; round += 1) {
      // With 5 s a round, rounds 0 to 11 fall in minute 0, round 12 starts minute 1 at 60,000 ms,
      // and round 35 at 175,000 ms is still in minute 2.
      const minute = Math.floor((clock.nowMs() - startMs) / 60_000);
      const answers = await Promise.all(
        clients.map((from) => {
          // Runs synchronously inside map, before any request is awaited, so the 288 guesses all
          // carry different keys.
          guess += 1;
          return attempt(platform, event.eventId, wrongKey(guess), from);
        }),
      );
      const checked = answers.filter((answer) => !limited(answer)).length;
      checkedPerMinute.set(minute, (checkedPerMinute.get(minute) ?? 0) + checked);
      for (const answer of answers) expect(tokenOf(answer)).toBeNull();
      clock.advanceSeconds(5);
    }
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
      // All the guesses come from one address, and the right key is then tried from another. That
      // second address has no failures of its own, so its refusal shows that the event is waiting,
      // and that even the right key is not accepted meanwhile.
      for (let i = 0; i < LIMIT; i += 1)
        expect(limited(await attempt(platform, event.eventId, wrongKey(i), "127.0.1.1"))).toBe(false);
      const refused = await attempt(platform, event.eventId, event.key, "127.0.1.2");
      expect(limited(refused)).toBe(true);
      const seconds = refused.body.errors?.[0]?.extensions?.retryAfterSeconds;
      waits.push(Number(seconds));
      // Moves the clock by exactly the wait the server announced. The next round's first guess
      // must then be checked, so the refused try with the right key must not have lengthened the
      // wait.
      clock.advanceSeconds(Number(seconds));
    }
    expect(waits).toEqual([60, 120, 240]);
    expect(tokenOf(await attempt(platform, event.eventId, event.key, "127.0.1.2"))).not.toBeNull();
  });

  it("limits one address guessing across events, and unknown event ids count against the address", async () => {
    const events = await Promise.all([4, 5, 6].map((seed) => platform.admin.createEvent({ guestCount: 1, seed })));
    for (let i = 0; i < LIMIT; i += 1) {
      // Even turns use ids such as "90" and "92", which no event has; odd turns go round the real
      // events: 1 to events[1], 3 to events[0], 5 to events[2]. The failures are spread so that
      // only the address reaches LIMIT.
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
    // The day that ended the trust also ended the event's first wait, so the event has to be
    // locked again before the door can be seen waiting.
    for (let i = 0; i < LIMIT; i += 1) await attempt(platform, event.eventId, wrongKey(i), `127.0.3.${30 + i}`);
    expect(limited(await attempt(platform, event.eventId, event.key, "127.0.3.1"))).toBe(true);
  });

  it("is read by the app as a refused login, not as a network failure", async () => {
    const event = await platform.admin.createEvent({ guestCount: 1, seed: 7 });
    // These guesses lock the event, so the right key sent through the app's provider is refused.
    // The provider must resolve to null here; a rejected promise would fail the test.
    for (let i = 0; i < LIMIT; i += 1) await attempt(platform, event.eventId, wrongKey(i));
    await expect(
      provider.getAccessTokenByEventToken(platform.server.endpoint, event.eventId, event.key),
    ).resolves.toBeNull();
  });
});

describe("login limiter bookkeeping", () => {
  const event = "event:1";
  const door = "address:10.0.0.1";
  // Spreads a number over the last three parts of a 10.x.x.x address: 1,000 gives 10.0.3.232.
  // Results differ for numbers below 2^24, and the floods start at 1,000 to stay clear of the
  // door, 10.0.0.1.
  const addressOf = (i: number) => `address:10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  /** Locks the event by guesses from addresses apart from the flood's. */
  const lockEvent = (limiter: LoginLimiter) => {
    for (let i = 0; i < LIMIT; i += 1) limiter.recordFailure(event, `address:192.168.0.${i}`);
  };

  it.each([
    {
      flood: "10,050 failed logins to made-up event ids, each from another address",
      run: (limiter: LoginLimiter) => {
        for (let i = 0; i < 10_050; i += 1) limiter.recordFailure(null, addressOf(1_000 + i));
      },
    },
    {
      flood: "more waiting addresses than the address table holds",
      run: (limiter: LoginLimiter) => {
        // Every address fails LIMIT times and so is waiting itself, which leaves the table no idle
        // entries to drop when the last 5,000 arrive.
        for (let i = 0; i < DEFAULT_LOGIN_LIMITS.maxAddresses + 5_000; i += 1) {
          for (let n = 0; n < LIMIT; n += 1) limiter.recordFailure(null, addressOf(1_000 + i));
        }
      },
    },
    {
      flood: "10,050 successful logins to another event, each from another address",
      run: (limiter: LoginLimiter) => {
        for (let i = 0; i < 10_050; i += 1) limiter.recordSuccess("event:2", addressOf(1_000 + i));
      },
    },
  ])("keeps an event's wait and a door's trust through $flood", ({ run }) => {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter(DEFAULT_LOGIN_LIMITS, clock);
    limiter.recordSuccess(event, door);
    lockEvent(limiter);
    // Measured from an address with no history, so the figure is the event's own wait. The clock
    // stands still during the flood, which makes the values before and after comparable.
    const wait = limiter.waitMs(event, "address:172.16.0.1");
    run(limiter);
    // A new address may wait longer (the flood's addresses share a count once their table is full), never less.
    expect(limiter.waitMs(event, "address:172.16.0.1")).toBeGreaterThanOrEqual(wait);
    expect(limiter.waitMs(event, door)).toBe(0);
    // One millisecond before the measured end the event must still wait, so the flood has not
    // shortened it.
    clock.setMs(wait - 1);
    expect(limiter.waitMs(event, "address:172.16.0.1")).toBeGreaterThan(0);
  });

  it("keeps a door's trust when its own event's other logins outnumber the trusted places", () => {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter(DEFAULT_LOGIN_LIMITS, clock);
    limiter.recordSuccess(event, door);
    // The door logged in first and keeps its place; once the places are full, later addresses log
    // in without gaining trust. The last of them, i = 10,049, therefore gets the ordinary first
    // wait of 60,000 ms below.
    for (let i = 0; i < 10_050; i += 1) limiter.recordSuccess(event, addressOf(1_000 + i));
    lockEvent(limiter);
    expect(limiter.waitMs(event, door)).toBe(0);
    // An address beyond the trusted places is not trusted: it waits like any new address.
    expect(limiter.waitMs(event, addressOf(1_000 + 10_049))).toBe(60_000);
    expect(limiter.size().trusted).toBe(DEFAULT_LOGIN_LIMITS.maxTrustedPerTarget);
    // Trust expires after a day, and then new doors find places again.
    clock.setMs(DEFAULT_LOGIN_LIMITS.trustMs + 1);
    limiter.recordSuccess(event, "address:172.16.9.9");
    expect(limiter.size().trusted).toBe(1);
  });

  it("forgets addresses that do not wait before any that do", () => {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, failuresPerWindow: 2, maxAddresses: 10 }, clock);
    // With a limit of two, addresses 0 to 4 fail twice and wait, while 5 to 9 fail once and do
    // not. That fills all ten places, so the 90 newcomers that follow can only replace entries
    // that are not waiting.
    for (const i of [0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) limiter.recordFailure(null, addressOf(i));
    for (let i = 10; i < 100; i += 1) limiter.recordFailure(null, addressOf(i));
    expect(limiter.size().addresses).toBeLessThanOrEqual(10);
    expect([0, 1, 2, 3, 4].map((i) => limiter.waitMs(null, addressOf(i)))).toEqual(Array(5).fill(60_000));
  });

  it("lets addresses that find the table full of waiting ones share one count until a wait ends", () => {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, failuresPerWindow: 2, maxAddresses: 10 }, clock);
    // Twenty failures over ten addresses are two each, so every place is held by a waiting
    // address.
    for (let i = 0; i < 20; i += 1) limiter.recordFailure(null, addressOf(i % 10));
    limiter.recordFailure(null, addressOf(20));
    expect(limiter.waitMs(null, addressOf(21))).toBe(0);
    // Address 20 made the shared count one, and this failure makes it two, the limit. Address 22
    // never failed but has no place either, so it waits too, while address 9 waits on its own
    // count.
    limiter.recordFailure(null, addressOf(21));
    expect([9, 21, 22].map((i) => limiter.waitMs(null, addressOf(i)))).toEqual([60_000, 60_000, 60_000]);
    expect(limiter.size().addresses).toBe(10);
    // Once the waits are over, the table makes room again and a new address counts on its own.
    clock.setMs(60_001);
    limiter.recordFailure(null, addressOf(30));
    expect(limiter.waitMs(null, addressOf(30))).toBe(0);
    expect(limiter.size().addresses).toBeLessThanOrEqual(10);
  });

  it("holds memory for the addresses of a flood only up to its address table, and frees it once quiet", () => {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter(DEFAULT_LOGIN_LIMITS, clock);
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 200_000; i += 1) limiter.recordFailure(null, addressOf(i));
    const size = limiter.size();
    // Garbage may still be included in this figure, so it is only logged; the assertion rests on
    // the number of entries.
    const grown = process.memoryUsage().heapUsed - before;
    console.log(
      `login limiter after 200,000 failed logins from as many addresses: ${size.addresses} addresses kept, ` +
        `heap grown by about ${(grown / 1_048_576).toFixed(1)} MB (not collected)`,
    );
    expect(size).toEqual({ targets: 0, addresses: DEFAULT_LOGIN_LIMITS.maxAddresses, trusted: 0 });
    // Later than even the longest wait can last, so the next recorded failure finds only stale
    // entries and ends up alone in the table.
    clock.setMs(DEFAULT_LOGIN_LIMITS.maxWaitMs + 120_000);
    limiter.recordFailure(null, "address:172.16.0.1");
    expect(limiter.size().addresses).toBe(1);
  });

  it("starts again from the first wait after a quiet hour", () => {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, failuresPerWindow: 1 }, clock);
    limiter.recordFailure(null, "e");
    clock.setMs(60_000);
    // With a limit of one, every failure starts a wait. This second one, just as the first 60,000
    // ms end, doubles it to 120,000; the third comes more than maxWaitMs later and gets 60,000
    // again.
    limiter.recordFailure(null, "e");
    expect(limiter.waitMs(null, "e")).toBe(120_000);
    clock.setMs(60_000 + DEFAULT_LOGIN_LIMITS.maxWaitMs + 1);
    limiter.recordFailure(null, "e");
    expect(limiter.waitMs(null, "e")).toBe(60_000);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses count
  // by their first 64 bits, since one network can usually pick freely among the rest; leading
  // zeros go and "::" is expanded, so different spellings share a subject. Clients without an
  // address share "unknown".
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
    // Differences between neighbouring ids: slice(1) shifts the list, so id at index i is compared
    // with ids[i], the one before it. Ids handed out by counting up would give 1 every time.
    const steps = ids.slice(1).map((id, i) => id - (ids[i] ?? 0));
    expect(steps.every((step) => step === 1)).toBe(false);
    const older = await platform.admin.createEvent({ id: "10001", key: "123456", guestCount: 1, seed: 9 });
    expect(await platform.login(older.eventId, "123456")).toMatch(/\./);
  });
});
