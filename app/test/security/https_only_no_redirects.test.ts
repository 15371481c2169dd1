/*
 * Proves at three levels that requests go out over HTTPS and stay at the address asked for. The
 * node client runs against real local servers, one answering with redirects and one speaking plain
 * HTTP that counts connections. The browser client gets a fake fetch that records its options, and
 * the GraphQL provider is fed generated endpoint texts while a stub client records the addresses
 * it builds.
 */
import { createServer, type Server } from "node:http";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GraphqlProvider } from "../../src/data/providers/graphql_provider.js";
import type { HttpClient, HttpResponse } from "../../src/platform/http/http_client_interface.js";
import { HttpTransportError } from "../../src/platform/http/http_client_interface.js";
import { NodeHttpClient } from "../../src/platform/http/node_http_client.js";
import { type FetchFunction, WebHttpClient } from "../../src/platform/http/web_http_client.js";
import { startHttpsServer, type TestHttpsServer } from "../support/https_server.js";

const redirects = [301, 302, 303, 307, 308];

describe("the node HTTPS client never follows a redirect", () => {
  let server: TestHttpsServer;
  let client: NodeHttpClient;

  beforeAll(async () => {
    server = await startHttpsServer();
    // The client is given the test server's own certificate as its authority, so the TLS handshake
    // can succeed without turning verification off.
    client = new NodeHttpClient({ ca: server.certificate });
  });

  afterAll(async () => {
    client.close();
    await server.close();
  });

  it.each(redirects)("answers a %i as it is, and never asks the address it points to", async (status) => {
    // The server is shared by all status codes, so the requests of the previous case have to be
    // cleared first.
    server.requests.length = 0;
    // The redirect target answers with ordinary JSON, so a client that followed it would show both
    // a different status and a second path in the request list.
    server.answer((request) =>
      request.path === "/api/graphql"
        ? { status, raw: "", headers: { Location: `https://127.0.0.1:${server.port}/elsewhere` } }
        : { json: { data: { leaked: true } } },
    );
    const response = await client.post(`https://127.0.0.1:${server.port}/api/graphql`, {}, '{"query":"{a}"}');
    expect(response.status).toBe(status);
    expect(server.requests.map((request) => request.path)).toEqual(["/api/graphql"]);
  });
});

describe("the clients speak HTTPS only", () => {
  let plain: Server;
  let port = 0;
  let connections = 0;

  beforeAll(async () => {
    plain = createServer((_request, response) => response.end("{}"));
    // Counts at the connection level, so even an attempt that never sends a complete request would
    // be noticed.
    plain.on("connection", () => {
      connections += 1;
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", () => resolve()));
    const address = plain.address();
    // address() yields null for a server that is not listening and a string for a pipe; the check
    // narrows the type to one with a port.
    if (address === null || typeof address === "string") throw new Error("no port");
    port = address.port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  it.each(["http", "ws", "ftp"])("the node client refuses a %s address without connecting", async (scheme) => {
    const client = new NodeHttpClient();
    try {
      await expect(client.post(`${scheme}://127.0.0.1:${port}/api/graphql`, {}, "{}")).rejects.toThrow(
        HttpTransportError,
      );
    } finally {
      client.close();
    }
    expect(connections).toBe(0);
  });
});

describe("the browser client never follows a redirect", () => {
  it("asks fetch not to follow, and answers a redirect as a redirect status with no body", async () => {
    const seen: RequestInit[] = [];
    const fetchFunction: FetchFunction = async (_url, init) => {
      seen.push(init);
      // What the browser hands back for a redirect under `redirect: "manual"`.
      return { type: "opaqueredirect", status: 0, arrayBuffer: async () => new ArrayBuffer(0) };
    };
    const response = await new WebHttpClient(fetchFunction).post("https://127.0.0.1/api/graphql", {}, "{}");
    expect(seen.map((init) => init.redirect)).toEqual(["manual"]);
    // The browser hides the real code and reports status 0, so the client has to turn it into some
    // status from 300 to 399; the exact one is left open.
    expect(response.status).toBeGreaterThanOrEqual(300);
    expect(response.status).toBeLessThan(400);
    expect(response.body).toEqual(new Uint8Array(0));
  });
});

/** Keeps the address of every request and answers nothing useful, so each operation ends at once. */
class AddressRecorder implements HttpClient {
  readonly urls: string[] = [];

  async post(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    return { status: 503, body: "" };
  }
}

const schemes = ["https://", "http://", "HTTP://", "ws://", "ftp://", "file://", "javascript:", "data:", "//", ""];
const hosts = ["127.0.0.1", "events.example.org", "[::1]", "xn--bcher-kva.example", "a.b", "", "evil.example@host"];
const endpointText = fc.oneof(
  fc
    .record({
      scheme: fc.constantFrom(...schemes),
      userinfo: fc.constantFrom("", "user@", "user:pw@", "https://x@"),
      host: fc.constantFrom(...hosts),
      port: fc.constantFrom("", ":443", ":80", ":8443", ":0", ":99999", ":x"),
      rest: fc.constantFrom("", "/", "/api", "/a?b=1", "#frag", "/../..", "?redirect=http://x", " /spaced", "\\x"),
    })
    .map(({ scheme, userinfo, host, port, rest }) => `${scheme}${userinfo}${host}${port}${rest}`),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 20 }),
);

describe("the network provider builds HTTPS addresses only", () => {
  it.each([
    { apiPort: null, port: "" },
    { apiPort: 8443, port: ":8443" },
  ])("whatever the endpoint text, every request goes to https://<host>$port/api/graphql", async ({ apiPort, port }) => {
    // Setting FC_SEED to a printed seed repeats the same endpoint texts. Otherwise the clock
    // supplies one, and the remainder keeps it below 2 ** 31.
    const seed = Number(process.env.FC_SEED ?? Date.now() % 2 ** 31);
    console.log(`fast-check seed ${seed}`);
    let sentAny = false;
    await fc.assert(
      fc.asyncProperty(endpointText, async (endpoint) => {
        // A new recorder for each text, so the addresses checked below stem from this endpoint
        // alone.
        const http = new AddressRecorder();
        const provider = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort });
        // Most texts end in a failure; only the addresses that were asked matter here.
        await provider.getEventByEventId("token", endpoint, "event").catch(() => null);
        if (http.urls.length > 0) sentAny = true;
        for (const url of http.urls) {
          // An address that cannot be parsed throws here and fails the property as well.
          const parsed = new URL(url);
          expect(parsed.protocol).toBe("https:");
          expect(parsed.username + parsed.password).toBe("");
          expect(parsed.pathname).toBe("/api/graphql");
          expect(parsed.search + parsed.hash).toBe("");
          // Compared on the raw text, because a parsed URL drops a default port. With apiPort 8443
          // the ending is ":8443/api/graphql"; with null it is just "/api/graphql".
          expect(url.endsWith(`${port}/api/graphql`)).toBe(true);
        }
      }),
      { seed, numRuns: 300 },
    );
    // The texts include hosts that are reached, so the rule above was really put to the test.
    expect(sentAny).toBe(true);
  });
});
