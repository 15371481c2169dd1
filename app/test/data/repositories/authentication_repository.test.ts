/*
 * Runs the login and credentials storage of the repository against a local HTTPS server and stores
 * opened for the test. The server, its certificate and two HTTP clients are made once and shared
 * by the whole file, while the stores are opened inside each test and disposed of after it. The
 * login table drives one test body: a row picks the endpoint, the port, the client and the
 * server's answer, and the body then checks the result, what reached the server and that the
 * stored credentials did not change. The storage test follows one set of credentials through
 * writing, replacing, reopening and flushing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CredentialsEntity } from "../../../src/data/entities/credentials/credentials_entity.js";
import {
  CommunicationException,
  InvalidCredentialsException,
} from "../../../src/data/exceptions/authentication_exception.js";
import { FormatException } from "../../../src/data/exceptions/format_exception.js";
import { isServerUnreachable } from "../../../src/data/exceptions/network_unreachable_error.js";
import { GraphqlProvider } from "../../../src/data/providers/graphql_provider.js";
import type { NetworkProviderInterface } from "../../../src/data/providers/network_provider_interface.js";
import {
  AuthenticationRepository,
  credentialsStorageKey,
} from "../../../src/data/repositories/authentication/authentication_repository.js";
import { NodeHttpClient } from "../../../src/platform/http/node_http_client.js";
import {
  closedPort,
  makeTestCertificate,
  startHttpsServer,
  type TestCertificate,
  type TestHttpsServer,
  type TestResponse,
} from "../../support/https_server.js";
import { tokenMutationData } from "../providers/graphql_fixtures.js";
import { disposeTestStores, openTestStores } from "./authentication_storage.js";

afterEach(disposeTestStores);

let certificate: TestCertificate;
let server: TestHttpsServer;
let trusting: NodeHttpClient;
let untrusting: NodeHttpClient;

beforeAll(async () => {
  certificate = await makeTestCertificate();
  server = await startHttpsServer(undefined, certificate);
  // Only this client is given the server's own certificate as an authority, so its TLS handshake
  // succeeds. The client without it fails against the same server, which is how the untrusted row
  // is made.
  trusting = new NodeHttpClient({ ca: certificate.cert });
  untrusting = new NodeHttpClient();
});

afterAll(async () => {
  trusting.close();
  untrusting.close();
  await server.close();
});

/** The server's rule: key "4711" for event "ev-1" gets a token, anything else none. */
function tokenServer(body: unknown): TestResponse {
  // Each missing level falls back to an empty object, because Reflect.get throws on anything that
  // is not an object. A request without a body or variables therefore counts as a wrong key.
  const input = Reflect.get(Reflect.get(Object(body), "variables") ?? {}, "tokenCreateByEventTokenInput") ?? {};
  const granted = Reflect.get(input, "eventId") === "ev-1" && Reflect.get(input, "key") === "4711";
  // The granted token has a space at both ends, so a repository that trimmed it would fail the
  // comparison with the row's token.
  return { json: { data: tokenMutationData(granted ? " eyJ.token.as-sent " : null) } };
}

/**
 * Builds a new entity on each call, so comparisons with it go through equals and not through
 * identity. Its event id "ev-0" differs from the "ev-1" used to log in, which makes an unwanted
 * overwrite visible.
 */
const earlier = () => new CredentialsEntity({ eventId: "ev-0", key: "1", endpoint: "https://127.0.0.1", token: "old" });

interface Row {
  readonly name: string;
  readonly credentials: { endpoint: string; key: string };
  /**
   * Left out, the row uses the running server's port and the client that accepts its certificate.
   */
  readonly setup?: "closed port" | "untrusted certificate";
  /**
   * Left out, tokenServer decides by the key in the request.
   */
  readonly answer?: TestResponse;
  /**
   * The test body tells the two shapes apart by the presence of "token".
   */
  readonly outcome:
    | { readonly token: string }
    | {
        readonly error: typeof CommunicationException | typeof InvalidCredentialsException;
        readonly unreachable: boolean;
      };
  /**
   * True means exactly one request must reach the server, false that the login fails before any
   * request is recorded.
   */
  readonly sent: boolean;
}

/**
 * Expected where the server answers the request but yields no usable token: a null token, GraphQL
 * errors or data of the wrong shape.
 */
const refused = { error: InvalidCredentialsException, unreachable: false } as const;
const unreachable = { error: CommunicationException, unreachable: true } as const;

/**
 * The status 500 row carries the valid token "t" in its body, so it passes only if the status
 * outweighs the body. The last two rows differ in one flag: a bare host name counts as an
 * unreachable server, but text that cannot be parsed as a URI does not, and neither sends a
 * request.
 */
const rows: readonly Row[] = [
  {
    name: "the right key",
    credentials: { endpoint: "https://127.0.0.1", key: "4711" },
    outcome: { token: " eyJ.token.as-sent " },
    sent: true,
  },
  { name: "a wrong key", credentials: { endpoint: "https://127.0.0.1", key: "0000" }, outcome: refused, sent: true },
  {
    name: "a server error, which is no refusal of the key",
    credentials: { endpoint: "https://127.0.0.1", key: "4711" },
    answer: { status: 500, json: { data: tokenMutationData("t") } },
    outcome: unreachable,
    sent: true,
  },
  {
    name: "GraphQL errors",
    credentials: { endpoint: "https://127.0.0.1", key: "4711" },
    answer: { json: { errors: [{ message: "x" }] } },
    outcome: refused,
    sent: true,
  },
  {
    name: "an unreadable answer",
    credentials: { endpoint: "https://127.0.0.1", key: "4711" },
    answer: { json: { data: { authentication: {} } } },
    outcome: refused,
    sent: true,
  },
  {
    name: "an unreachable server",
    credentials: { endpoint: "https://127.0.0.1", key: "4711" },
    setup: "closed port",
    outcome: unreachable,
    sent: false,
  },
  {
    name: "a certificate that is not trusted",
    credentials: { endpoint: "https://127.0.0.1", key: "4711" },
    setup: "untrusted certificate",
    outcome: unreachable,
    sent: false,
  },
  { name: "a bare host name", credentials: { endpoint: "127.0.0.1", key: "4711" }, outcome: unreachable, sent: false },
  {
    name: "an endpoint that is not a URI",
    credentials: { endpoint: "https://127.0.0.1:80:80", key: "4711" },
    outcome: { error: CommunicationException, unreachable: false },
    sent: false,
  },
];

describe("AuthenticationRepository.authenticate", () => {
  it.each(rows)("$name", async (row) => {
    server.answer((request) => row.answer ?? tokenServer(request.body));
    const apiPort = row.setup === "closed port" ? await closedPort() : server.port;
    const httpClient = row.setup === "untrusted certificate" ? untrusting : trusting;
    const stores = await openTestStores();
    const repository = new AuthenticationRepository({
      networkProvider: new GraphqlProvider({ endpointPath: "/api/graphql", httpClient, apiPort }),
      credentialsProvider: stores.credentials,
    });
    await repository.persistCredentials(earlier());
    // The server's request list grows across all rows, so this count marks where the current row's
    // requests begin.
    const before = server.requests.length;

    // The row is spread last and supplies the endpoint and key. The token set here must play no
    // part: it may neither come back as the result nor appear among the sent variables.
    const credentials = new CredentialsEntity({ eventId: "ev-1", token: "ignored", ...row.credentials });
    // Both endings become plain values, so a login that ends the wrong way fails at an assertion
    // below.
    const result = await repository.authenticate(credentials).then(
      (token) => ({ token }),
      (error: unknown) => ({ error }),
    );

    if ("token" in row.outcome) {
      expect(result).toEqual({ token: row.outcome.token });
    } else {
      // If the login succeeded, this expression is false, which is no instance of the expected
      // class, so the check still fails.
      expect("error" in result && result.error).toBeInstanceOf(row.outcome.error);
      const error = "error" in result ? result.error : undefined;
      expect(error).toHaveProperty(
        "message",
        row.outcome.error === CommunicationException ? "Authentication query failed" : "Authentication failed",
      );
      // Separates the two kinds of CommunicationException, which share one message.
      expect(isServerUnreachable(error)).toBe(row.outcome.unreachable);
    }
    const sent = server.requests.slice(before);
    expect(sent.length).toBe(row.sent ? 1 : 0);
    if (row.sent) {
      expect(Reflect.get(Object(sent[0]?.body), "variables")).toEqual({
        tokenCreateByEventTokenInput: { eventId: "ev-1", key: row.credentials.key },
      });
    }
    // Logging in neither stores the new credentials nor removes the old ones, whether it succeeds
    // or fails.
    expect((await repository.getCredentialsOrNull())?.equals(earlier())).toBe(true);
  });

  it("keeps the cause of a refused endpoint text", async () => {
    const stores = await openTestStores();
    const repository = new AuthenticationRepository({
      networkProvider: new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: trusting }),
      credentialsProvider: stores.credentials,
    });
    const error = await repository
      .authenticate(new CredentialsEntity({ eventId: "e", key: "k", endpoint: "not a uri" }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommunicationException);
    expect((error as Error).cause).toBeInstanceOf(FormatException);
  });

  // Failures outside the known exceptions are not wrapped. The comparison is by identity, and the
  // second row shows that this holds even for a thrown value that is not an Error.
  it.each<readonly [string, unknown]>([
    ["a type error", new TypeError("x is not a function")],
    ["a thrown text", "plain text"],
  ])("lets %s of the network provider pass unchanged", async (_, thrown) => {
    const failing: NetworkProviderInterface = {
      getEventByEventId: async () => null,
      checkInEventById: async () => undefined,
      getAccessTokenByEventToken: () => Promise.reject(thrown),
    };
    const stores = await openTestStores();
    const repository = new AuthenticationRepository({
      networkProvider: failing,
      credentialsProvider: stores.credentials,
    });
    await expect(repository.authenticate(earlier())).rejects.toBe(thrown);
  });
});

describe("AuthenticationRepository credentials storage", () => {
  it("stores one set of credentials under its key, replaces it, and flushes it", async () => {
    const stores = await openTestStores();
    const repository = new AuthenticationRepository({
      networkProvider: new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: trusting }),
      credentialsProvider: stores.credentials,
    });
    expect(await repository.getCredentialsOrNull()).toBeNull();
    await repository.persistCredentials(earlier());
    const later = new CredentialsEntity({ eventId: "ev-1", key: "4711", endpoint: "https://e.example" });
    await repository.persistCredentials(later);
    expect((await repository.getCredentialsOrNull())?.equals(later)).toBe(true);
    expect((await stores.credentials.get(credentialsStorageKey))?.equals(later)).toBe(true);
    // One entry after two writes shows that the second replaced the first.
    expect(await stores.credentials.getAll()).toHaveLength(1);

    // The stores are opened again from their files, so what follows cannot come from the first
    // repository's memory. The credentials were stored without a token, and it must read back as
    // null.
    const reopened = await stores.reopen();
    const afterRestart = new AuthenticationRepository({
      networkProvider: new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: trusting }),
      credentialsProvider: reopened.credentials,
    });
    const read = await afterRestart.getCredentialsOrNull();
    expect(read?.equals(later)).toBe(true);
    expect(read?.token).toBeNull();
    // The result is the number of entries removed, so a second flush of the empty box gives 0 and
    // does not fail.
    expect(await afterRestart.flushCredentials()).toBe(1);
    expect(await afterRestart.getCredentialsOrNull()).toBeNull();
    expect(await afterRestart.flushCredentials()).toBe(0);
  });
});
