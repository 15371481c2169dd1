/*
 * Runs the authentication service against a real local HTTPS server, with real repositories and
 * stores and a clock that the tests move by hand. One server and one client serve the whole suite;
 * a harness made per test installs the token handler again, opens fresh stores and counts requests
 * from its own starting point. The tests follow credentials from login through renewal to logout,
 * checking the answer, what is stored afterwards and how many requests reached the server. That
 * count tells a reused token from a renewed one, and a failure before sending from a refusal by
 * the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CredentialsEntity } from "../../../src/data/entities/credentials/credentials_entity.js";
import {
  CommunicationException,
  InvalidCredentialsException,
} from "../../../src/data/exceptions/authentication_exception.js";
import { FormatException } from "../../../src/data/exceptions/format_exception.js";
import { GraphqlProvider } from "../../../src/data/providers/graphql_provider.js";
import { AuthenticationRepository } from "../../../src/data/repositories/authentication/authentication_repository.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { CredentialsFormatException } from "../../../src/domain/dtos/credentials/credentials_format_exception.js";
import { AuthenticationService } from "../../../src/domain/services/authentication/authentication_service.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { TestClock } from "../../../src/platform/date_time/test_clock.js";
import { NodeHttpClient } from "../../../src/platform/http/node_http_client.js";
import { tokenMutationData } from "../../data/providers/graphql_fixtures.js";
import { disposeTestStores, openTestStores, type TestStores } from "../../data/repositories/authentication_storage.js";
import {
  closedPort,
  makeTestCertificate,
  startHttpsServer,
  type TestHttpsServer,
  type TestResponse,
} from "../../support/https_server.js";

// Stores are opened by each harness and go away after each test, so credentials persisted in one
// test can't be found by the next.
afterEach(disposeTestStores);

/**
 * A multiple of 1000, so the division below gives the whole number 1,700,000,000. Token expiries
 * count in seconds while the clock counts in milliseconds, and the tests at the exact expiry need
 * the two to meet without a remainder.
 */
const nowMs = 1_700_000_000_000;
const nowSeconds = nowMs / 1000;

/** A compact JWT whose payload holds the expiry in whole seconds. */
function jwt(expSeconds: number, subject = "ev-1"): string {
  // Header and payload are base64url-encoded JSON, as in a genuine token, while the third part is
  // just the word `sig`. The tests therefore depend on the payload being readable, not on a
  // signature.
  const part = (json: unknown) => Buffer.from(JSON.stringify(json)).toString("base64url");
  return `${part({ alg: "HS256" })}.${part({ sub: subject, exp: expSeconds })}.sig`;
}

/**
 * Valid for an hour after the test clock's start. Its own subject makes its text differ from the
 * other tokens, so finding it in a result shows that the server issued it.
 */
const freshToken = jwt(nowSeconds + 3600, "fresh");
/**
 * Names no port. The harness passes the port to the provider separately, which lets one endpoint
 * text serve both the online and the offline cases.
 */
const endpoint = "https://127.0.0.1";

let server: TestHttpsServer;
let http: NodeHttpClient;

// The certificate comes first because both sides need it: the server presents it, and the client
// is given it as `ca` so that it accepts the connection.
beforeAll(async () => {
  const certificate = await makeTestCertificate();
  server = await startHttpsServer(undefined, certificate);
  http = new NodeHttpClient({ ca: certificate.cert });
});

afterAll(async () => {
  http.close();
  await server.close();
});

/** Grants `freshToken` for event "ev-1" with key "4711" only. */
function tokenServer(body: unknown): TestResponse {
  // A body without the expected structure must still get an answer. With an undefined body,
  // `Object` gives an empty object, both lookups fall back to `{}`, neither field matches, and the
  // login is refused.
  const input = Reflect.get(Reflect.get(Object(body), "variables") ?? {}, "tokenCreateByEventTokenInput") ?? {};
  const granted = Reflect.get(input, "eventId") === "ev-1" && Reflect.get(input, "key") === "4711";
  // A refusal is an ordinary answer whose token is `null`, not an HTTP error. Key "0000" takes
  // this path, and the service is expected to turn it into `InvalidCredentialsException`.
  return { json: { data: tokenMutationData(granted ? freshToken : null) } };
}

interface Harness {
  readonly service: AuthenticationService;
  readonly repository: AuthenticationRepository;
  readonly stores: TestStores;
  readonly clock: TestClock;
  /** Requests the server received since the harness was made. */
  requests(): number;
}

async function harness(options: { offline?: boolean } = {}): Promise<Harness> {
  server.answer((request) => tokenServer(request.body));
  const stores = await openTestStores();
  // Offline means a port on which nothing listens. The shared server keeps running but sees no
  // traffic from this harness, so its request count stays at 0.
  const apiPort = options.offline ? await closedPort() : server.port;
  const repository = new AuthenticationRepository({
    networkProvider: new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort }),
    credentialsProvider: stores.credentials,
  });
  const clock = new TestClock(DateTime.local(nowMs));
  const service = new AuthenticationService({ authenticationRepository: repository, clock });
  // The server's request list grows over the whole suite, so the count is taken as a difference.
  // With 7 requests recorded here and 8 later, `requests()` gives 1.
  const before = server.requests.length;
  return { service, repository, stores, clock, requests: () => server.requests.length - before };
}

/**
 * Event id and endpoint match what the server grants, and so does the default key; a test that
 * wants a refusal passes another key.
 */
const stored = (token: string | null, key = "4711") => new CredentialsEntity({ eventId: "ev-1", key, endpoint, token });

describe("AuthenticationService.authenticate", () => {
  it("replaces a token the input carries with the one the server issues, and stores the result", async () => {
    const h = await harness();
    // The input's token is neither kept nor accepted as proof of login: one request goes out all
    // the same, and both the answer and the store end up with the server's token.
    const answered = await h.service.authenticate(
      new CredentialsDto({ eventId: "ev-1", key: "4711", endpoint, token: "carried" }),
    );
    const expected = new CredentialsDto({ eventId: "ev-1", key: "4711", endpoint, token: freshToken });
    expect(answered?.equals(expected)).toBe(true);
    expect((await h.repository.getCredentialsOrNull())?.equals(stored(freshToken))).toBe(true);
    expect(h.requests()).toBe(1);
  });

  // A row names what differs from a valid login, the expected exception and the requests that
  // reach the server. Only the wrong key gets that far; the overlong event id has to fail before
  // anything is sent, not when the result is stored.
  it.each<readonly [string, { key?: string; endpoint?: string; eventId?: string; offline?: boolean }, unknown, number]>(
    [
      ["a wrong key", { key: "0000" }, InvalidCredentialsException, 1],
      ["an unreachable server", { offline: true }, CommunicationException, 0],
      ["an endpoint that is not a URI", { endpoint: "https://exa mple.org" }, CommunicationException, 0],
      ["an event id that cannot be stored", { eventId: "x".repeat(256) }, CredentialsFormatException, 0],
    ],
  )("with %s fails distinctly and leaves the stored credentials as they were", async (_, change, failure, requests) => {
    const h = await harness({ offline: change.offline === true });
    // Key and token differ from those of the login under test, so an overwrite by the failed login
    // would be noticed.
    const earlier = stored(jwt(nowSeconds + 60, "earlier"), "earlier-key");
    await h.repository.persistCredentials(earlier);
    const login = new CredentialsDto({
      eventId: change.eventId ?? "ev-1",
      key: change.key ?? "4711",
      endpoint: change.endpoint ?? endpoint,
    });
    await expect(h.service.authenticate(login)).rejects.toBeInstanceOf(failure);
    // `toBe` asks for the very object persisted above, so even storing an equal copy again would
    // fail. The line after it checks the content by way of the repository.
    expect(await h.stores.credentials.get("__iudbjgdqgocZyealcrStl__")).toBe(earlier);
    expect((await h.repository.getCredentialsOrNull())?.equals(earlier)).toBe(true);
    expect(h.requests()).toBe(requests);
  });
});

/**
 * A text stands for a call that answers, an exception class for one that rejects. The test tells
 * them apart with `typeof`, as a class is a function at run time.
 */
type ReauthOutcome =
  | "nothing"
  | "stored"
  | "renewed"
  | typeof InvalidCredentialsException
  | typeof CommunicationException
  | typeof FormatException;

interface ReauthRow {
  readonly name: string;
  readonly stored: CredentialsEntity | null;
  readonly offline?: boolean;
  readonly outcome: ReauthOutcome;
  /**
   * Counts requests that arrive at the server, so a renewal attempted offline counts as 0.
   */
  readonly requests: number;
}

/**
 * The rows around `nowSeconds` fix the boundary: a token is still used at the exact instant of its
 * expiry and renewed once that instant has passed. Expiry 1,700,000,000 gives "stored",
 * 1,699,999,999 gives "renewed".
 */
const reauthRows: readonly ReauthRow[] = [
  { name: "nothing stored", stored: null, outcome: "nothing", requests: 0 },
  { name: "credentials without a token", stored: stored(null), outcome: "nothing", requests: 0 },
  { name: "a token expiring in a second", stored: stored(jwt(nowSeconds + 1)), outcome: "stored", requests: 0 },
  { name: "a token expiring exactly now", stored: stored(jwt(nowSeconds)), outcome: "stored", requests: 0 },
  { name: "a token expired a second ago", stored: stored(jwt(nowSeconds - 1)), outcome: "renewed", requests: 1 },
  { name: "a token expired long ago", stored: stored(jwt(0)), outcome: "renewed", requests: 1 },
  {
    name: "an expired token the server no longer renews",
    stored: stored(jwt(nowSeconds - 1), "changed-key"),
    outcome: InvalidCredentialsException,
    requests: 1,
  },
  {
    name: "an expired token while the server cannot be reached",
    stored: stored(jwt(nowSeconds - 1)),
    offline: true,
    outcome: CommunicationException,
    requests: 0,
  },
  { name: "a token that cannot be read", stored: stored("not-a-jwt"), outcome: FormatException, requests: 0 },
];

describe("AuthenticationService.reauthenticate", () => {
  it.each(reauthRows)("with $name", async (row) => {
    const h = await harness({ offline: row.offline === true });
    if (row.stored !== null) await h.repository.persistCredentials(row.stored);
    // Left without `await` so that one promise serves both branches, the one that expects a
    // rejection and the one that reads an answer.
    const result = h.service.reauthenticate();
    if (typeof row.outcome === "function") {
      await expect(result).rejects.toBeInstanceOf(row.outcome);
    } else {
      const answered = await result;
      if (row.outcome === "nothing") expect(answered).toBeNull();
      const entity = row.stored;
      if (row.outcome !== "nothing" && entity !== null) {
        // A renewal changes the token alone; event id, key and endpoint must come back as stored.
        const token = row.outcome === "renewed" ? freshToken : entity.token;
        const expected = new CredentialsDto({
          eventId: entity.eventId,
          key: entity.key,
          endpoint: entity.endpoint,
          token,
        });
        expect(answered?.equals(expected)).toBe(true);
      }
    }
    expect(h.requests()).toBe(row.requests);
    // A renewal stores the renewed token; no failure changes or deletes anything.
    const after = await h.repository.getCredentialsOrNull();
    if (row.stored === null) expect(after).toBeNull();
    else if (row.outcome === "renewed") expect(after?.equals(stored(freshToken))).toBe(true);
    else expect(after?.equals(row.stored)).toBe(true);
  });

  it("stores the renewed token, so later calls ask for none until it expires in turn", async () => {
    const h = await harness();
    await h.repository.persistCredentials(stored(jwt(nowSeconds - 10)));
    // The calls run one after the other: the first renews and stores, the second finds a token
    // with an hour left and sends nothing.
    const tokens = [(await h.service.reauthenticate())?.token, (await h.service.reauthenticate())?.token];
    expect(tokens).toEqual([freshToken, freshToken]);
    expect(h.requests()).toBe(1);
    expect((await h.repository.getCredentialsOrNull())?.token).toBe(freshToken);
  });

  it("shares one renewal among overlapping calls", async () => {
    const h = await harness();
    await h.repository.persistCredentials(stored(jwt(nowSeconds - 10)));
    // Both calls start before either is awaited, when the stored token is still the expired one. A
    // single request shows that the second call joined the running renewal instead of starting its
    // own.
    const tokens = await Promise.all([h.service.reauthenticate(), h.service.reauthenticate()]);
    expect(tokens.map((credentials) => credentials?.token)).toEqual([freshToken, freshToken]);
    expect(h.requests()).toBe(1);
  });

  it("renews once a token the platform refused before its expiry, then uses the new one", async () => {
    const h = await harness();
    const early = jwt(nowSeconds + 600, "early");
    await h.repository.persistCredentials(stored(early));
    expect((await h.service.reauthenticate())?.token).toBe(early);
    // The clock stands still and `early` has ten minutes left, so its expiry gives no cause for
    // renewal. This report is what makes the next call renew; the call after that must not renew
    // again.
    h.service.tokenRefused(early);
    expect((await h.service.reauthenticate())?.token).toBe(freshToken);
    expect((await h.service.reauthenticate())?.token).toBe(freshToken);
    expect(h.requests()).toBe(1);
  });

  it("keeps a logout that came while the renewal travelled", async () => {
    const h = await harness();
    await h.repository.persistCredentials(stored(jwt(nowSeconds - 10)));
    // Not awaited on purpose, so the logout runs while the renewal is under way. The waiting
    // caller still gets its token, but the renewal must not write it back, or the user would be
    // logged in again after logging out.
    const renewing = h.service.reauthenticate();
    await h.service.unauthenticate();
    expect((await renewing)?.token).toBe(freshToken);
    expect(await h.repository.getCredentialsOrNull()).toBeNull();
  });

  // The expired token would make `reauthenticate` try to renew. `storedCredentials` must not look
  // at the expiry, which is why it works without a reachable server.
  it("hands out the stored credentials as they are, expired or not, without a request", async () => {
    const h = await harness({ offline: true });
    expect(await h.service.storedCredentials()).toBeNull();
    const expired = stored(jwt(nowSeconds - 10));
    await h.repository.persistCredentials(expired);
    expect((await h.service.storedCredentials())?.token).toBe(expired.token);
    expect(h.requests()).toBe(0);
  });

  it("follows the clock: the same stored token is used until it has expired, then renewed", async () => {
    const h = await harness();
    const token = jwt(nowSeconds + 60);
    await h.repository.persistCredentials(stored(token));
    const seen: Array<string | null | undefined> = [];
    // The token lasts 60 seconds. Step 0 leaves the full minute, step 60,000 lands exactly on the
    // expiry, where it still counts, and 1 ms more makes it expired.
    for (const step of [0, 60_000, 1]) {
      h.clock.advance(step);
      seen.push((await h.service.reauthenticate())?.token);
    }
    expect(seen).toEqual([token, token, freshToken]);
    expect(h.requests()).toBe(1);
  });

  it("compares instants whatever the zone marker of now", async () => {
    const h = await harness();
    await h.repository.persistCredentials(stored(jwt(nowSeconds)));
    // The harness starts with a local time; here now is a UTC time 1 ms past the expiry. The
    // renewal shows that the instants decide, whichever marker the time carries.
    h.clock.set(DateTime.utc(nowMs + 1));
    expect((await h.service.reauthenticate())?.token).toBe(freshToken);
  });
});

describe("AuthenticationService.unauthenticate", () => {
  it("removes the stored credentials, so reauthenticate answers nothing", async () => {
    const h = await harness();
    // This token has an hour left, so a `null` answer afterwards can only come from the removal
    // and not from an expiry.
    await h.repository.persistCredentials(stored(freshToken));
    await h.service.unauthenticate();
    expect(await h.service.reauthenticate()).toBeNull();
    expect(await h.stores.credentials.getAll()).toEqual([]);
    expect(h.requests()).toBe(0);
  });
});
