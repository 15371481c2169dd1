import { randomFillSync } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createYoga, type YogaLogger } from "graphql-yoga";
import { handleAdmin } from "./admin.js";
import { type Clock, systemClock } from "./clock.js";
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  limitConnections,
  serverTimeoutOptions,
} from "./connection_limits.js";
import { shortEchoesPlugin } from "./echo.js";
import { ensureDemoEvent } from "./event_seeding.js";
import { type FaultSettings, Faults } from "./faults.js";
import { DEFAULT_QUERY_LIMITS, noIntrospectionPlugin, type QueryLimits, queryLimitsPlugin } from "./graphql_limits.js";
import { BodyTooLarge, RequestAborted, readBody, sendJson, sendText, setCommonHeaders } from "./http_util.js";
import { handleInfoPage, INFO_PAGE_PATHS, type InfoPagePath } from "./info_pages.js";
import { DEFAULT_LOGIN_LIMITS, LoginLimiter } from "./login_limiter.js";
import { loginPayload } from "./login_payload.js";
import { hostForUrl, isLoopbackAddress, lanAddresses, localNames } from "./network_names.js";
import { handleOrganiser } from "./organiser.js";
import { buildPlatformSchema, type PlatformContext } from "./resolvers.js";
import { ensureDataDir, loadOrCreateSecret } from "./secrets.js";
import { StaticFiles } from "./static_files.js";
import { Store } from "./store.js";
import { loadOrCreateTls } from "./tls.js";
import { TokenIssuer } from "./tokens.js";

export const DEFAULT_PORT = 8443;
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;
/** Above the largest event download (100,000 guests with 100 dates each is about 135 MB) no answer is sent. */
export const DEFAULT_ANSWER_LIMIT_BYTES = 160 * 1024 * 1024;
export const GRAPHQL_PATH = "/api/graphql";

export interface ServerOptions {
  /** Folder for the database, the secrets and the certificate; made when missing. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Host put into login payloads and printed addresses; by default the listening address (a LAN one when listening on all). */
  publicHost?: string;
  tokenTtlSeconds?: number;
  /** Key that `createTokenByAppToken` accepts; without one no app token is issued. */
  appKey?: string | null;
  faults?: Partial<FaultSettings>;
  /** App origins allowed to call the API from a browser, besides this server's own origins. */
  allowOrigins?: string[];
  /** Folder of the built app served at "/". */
  appDistDir?: string;
  bodyLimitBytes?: number;
  /** Largest GraphQL answer sent; a larger one is replaced by an error. */
  answerLimitBytes?: number;
  queryLimits?: Partial<QueryLimits>;
  /** Connections per client address and in all, and how long each step of a connection may take. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Answers schema introspection (`__schema`, `__type`); off unless asked for, as it maps the API for attackers. */
  introspection?: boolean;
  clock?: Clock;
  /** Random source of the fault injection (0 <= x < 1). */
  random?: () => number;
  /** When given, the demo event with this many guests is made (once). */
  demoGuests?: number;
  /** Where unexpected errors are reported; standard error by default. */
  logError?: (message: string, error?: unknown) => void;
}

export interface DemoEventInfo {
  eventId: string;
  key: string;
  guests: number;
  created: boolean;
  loginPayload: string;
}

export interface RunningServer {
  /** Base URL reachable from this machine, e.g. https://127.0.0.1:8443. */
  url: string;
  port: number;
  host: string;
  /** The endpoint put into login payloads (where a phone reaches this server). */
  endpoint: string;
  graphqlUrl: string;
  organiserUrl: string;
  dataDir: string;
  /** PEM of the self-signed certificate, to be trusted by clients (`ca` of node:https). */
  caCert: string;
  caCertPath: string;
  adminSecret: string;
  organiserSecret: string;
  allowedOrigins: string[];
  lanAddresses: string[];
  /** Whether the built app was found (otherwise "/" says it is not built). */
  appBuilt: boolean;
  demoEvent: DemoEventInfo | undefined;
  close(): Promise<void>;
}

interface RequestContext {
  remoteAddress: string | null;
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);

function defaultAppDist(): string {
  return fileURLToPath(new URL("../../app/dist", import.meta.url));
}

function defaultRandom(): number {
  const buffer = new Uint32Array(1);
  randomFillSync(buffer);
  return (buffer[0] ?? 0) / 2 ** 32;
}

function normaliseOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    throw new Error(`Allowed origin "${origin}" is not a URL`);
  }
}

function originsFor(host: string, port: number): string[] {
  const base = `https://${hostForUrl(host)}`;
  return port === 443 ? [base, `${base}:443`] : [`${base}:${port}`];
}

function stderrLogger(message: string, error?: unknown): void {
  process.stderr.write(
    `${message}${error === undefined ? "" : `: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`}\n`,
  );
}

/** Starts the platform on HTTPS and answers once it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const logError = options.logError ?? stderrLogger;
  const host = options.host ?? "127.0.0.1";
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const answerLimit = options.answerLimitBytes ?? DEFAULT_ANSWER_LIMIT_BYTES;
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const dataDir = options.dataDir;
  ensureDataDir(dataDir);

  const signingSecret = Buffer.from(loadOrCreateSecret(dataDir, "signing-secret"), "base64url");
  const adminSecret = loadOrCreateSecret(dataDir, "admin-secret");
  const organiserSecret = loadOrCreateSecret(dataDir, "organiser-secret", 18);
  const names = localNames();
  // Certificate validity is judged by clients against their real clocks, never by a test's clock.
  const tls = await loadOrCreateTls(dataDir, names, systemClock);
  const store = new Store(join(dataDir, "platform.sqlite"));
  const faults = new Faults(options.faults ?? {}, options.random ?? defaultRandom);
  const tokens = new TokenIssuer(signingSecret, options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS, clock);
  const staticFiles = new StaticFiles(options.appDistDir ?? defaultAppDist(), logError);
  const appKey = options.appKey ?? null;
  const logins = new LoginLimiter(DEFAULT_LOGIN_LIMITS, clock);
  let demo: ReturnType<typeof ensureDemoEvent> | undefined;
  try {
    demo = options.demoGuests === undefined ? undefined : ensureDemoEvent(store, options.demoGuests, clock.nowMs());
  } catch (error) {
    store.close();
    throw error;
  }

  const yogaLogger: YogaLogger = {
    debug: () => {},
    info: () => {},
    warn: (...args: unknown[]) => logError(`GraphQL warning: ${args.map(String).join(" ")}`),
    error: (...args: unknown[]) => logError("GraphQL error", args.length === 1 ? args[0] : args),
  };
  const yoga = createYoga<RequestContext, PlatformContext>({
    schema: buildPlatformSchema(),
    graphqlEndpoint: GRAPHQL_PATH,
    graphiql: false,
    maskedErrors: { isDev: false },
    landingPage: false,
    cors: false,
    multipart: false,
    batching: false,
    logging: yogaLogger,
    plugins: [
      queryLimitsPlugin({ ...DEFAULT_QUERY_LIMITS, ...options.queryLimits }),
      ...(options.introspection === true ? [] : [noIntrospectionPlugin()]),
      shortEchoesPlugin(),
    ],
    context: ({ remoteAddress }) => ({ store, tokens, clock, faults, appKey, logins, remoteAddress }),
  });

  // Filled in once listening, when the port (perhaps picked by the system) is known.
  const runtime = { port: 0, endpoint: "", allowedOrigins: new Set<string>(), knownHosts: new Set<string>() };

  const endpointForHost = (hostHeader: string | undefined): string => {
    if (hostHeader !== undefined) {
      try {
        const parsed = new URL(`https://${hostHeader}`);
        const bare = parsed.hostname.replace(/^\[|\]$/g, "");
        if (runtime.knownHosts.has(bare)) return parsed.origin;
      } catch {
        // A Host header that is no host name gets the configured endpoint.
      }
    }
    return runtime.endpoint;
  };

  function corsHeaders(req: IncomingMessage): Record<string, string> | undefined {
    const origin = req.headers.origin;
    if (origin === undefined || !runtime.allowedOrigins.has(origin)) return undefined;
    return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  async function handleGraphql(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req);
    if (req.method === "OPTIONS") {
      req.resume();
      if (!cors) {
        sendText(res, 403, "Origin not allowed\n", { Vary: "Origin" });
        return;
      }
      res.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Methods": "POST, OPTIONS",
        "Access-Control-Allow-Headers": "content-type, accept",
        // The most Chromium keeps; each request without a kept preflight costs a second round trip.
        "Access-Control-Max-Age": "7200",
      });
      res.end();
      return;
    }
    if (req.method !== "POST") {
      req.resume();
      sendText(res, 405, "Only POST is answered here\n", { Allow: "POST, OPTIONS", ...cors });
      return;
    }
    // Only JSON: a browser sends a form or plain text from any other origin without asking first.
    const mediaType = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (mediaType !== "application/json") {
      req.resume();
      sendJson(res, 415, { errors: [{ message: "Only application/json bodies are answered" }] }, { ...cors });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, bodyLimit);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        sendJson(res, 413, { errors: [{ message: error.message }] }, { Connection: "close", ...cors });
        return;
      }
      throw error;
    }
    const fault = faults.current;
    if (fault.latencyMs > 0) {
      // The silence is the server's here, injected on purpose: it must not count against the client.
      req.socket.setTimeout(0);
      await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
      req.socket.setTimeout(connectionLimits.idleMs);
    }
    if (faults.failsThisRequest()) {
      sendJson(res, 503, { errors: [{ message: "Service temporarily unavailable (injected fault)" }] }, { ...cors });
      return;
    }
    const headers = new Headers();
    for (const name of ["content-type", "accept"]) {
      const value = req.headers[name];
      // Media types are case-insensitive; the GraphQL library compares them as written.
      if (typeof value === "string") headers.set(name, value.toLowerCase());
    }
    const request = new Request(`https://localhost${GRAPHQL_PATH}`, {
      method: "POST",
      headers,
      body: new Uint8Array(body),
    });
    const response = await yoga.fetch(request, { remoteAddress: req.socket.remoteAddress ?? null });
    let payload = Buffer.from(await response.arrayBuffer());
    if (payload.length > answerLimit) {
      const message = `The answer would be ${payload.length} bytes; at most ${answerLimit} are sent`;
      payload = Buffer.from(JSON.stringify({ errors: [{ message, extensions: { code: "ANSWER_TOO_LARGE" } }] }));
    }
    const outHeaders: Record<string, string> = { ...cors, "Cache-Control": "no-store" };
    response.headers.forEach((value, name) => {
      if (name !== "content-length") outHeaders[name] = value;
    });
    outHeaders["content-length"] = String(payload.length);
    res.writeHead(response.status, outHeaders);
    res.end(payload);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(res, req.headers.host);
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "https://localhost");
    } catch {
      req.resume();
      sendText(res, 400, "Malformed request target\n");
      return;
    }
    const path = url.pathname;
    if (path === GRAPHQL_PATH) return handleGraphql(req, res);
    if (path === "/admin" || path.startsWith("/admin/")) {
      return handleAdmin(
        { store, faults, clock, secret: adminSecret, endpoint: () => runtime.endpoint, bodyLimit },
        req,
        res,
        url,
      );
    }
    req.resume();
    if ((INFO_PAGE_PATHS as readonly string[]).includes(path)) {
      handleInfoPage(path as InfoPagePath, req, res, url);
      return;
    }
    if (path === "/organiser" || path.startsWith("/organiser/")) {
      return handleOrganiser({ store, clock, secret: organiserSecret, endpointForHost }, req, res, url);
    }
    staticFiles.serve(path, req.method ?? "GET", res);
  }

  const server = createServer(
    { key: tls.key, cert: tls.cert, ...serverTimeoutOptions(connectionLimits) },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        // A client that hung up mid-request is not a fault of the server; there is no one left to answer.
        if (error instanceof RequestAborted) {
          res.destroy();
          return;
        }
        logError(`Request ${req.method} ${req.url} failed`, error);
        if (!res.headersSent) sendText(res, 500, "Internal server error\n");
        else res.destroy();
      });
    },
  );
  limitConnections(server, connectionLimits);
  server.on("tlsClientError", () => {
    // A browser that has not accepted the certificate yet drops the handshake; nothing to report.
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  server.on("error", (error) => logError("Server error", error));

  const port = (server.address() as AddressInfo).port;
  const lan = lanAddresses();
  const wildcard = WILDCARD_HOSTS.has(host);
  const localHost = wildcard || isLoopbackAddress(host) || host === "localhost" ? "127.0.0.1" : host;
  const publicHost = options.publicHost ?? (wildcard ? (lan.find((a) => !a.includes(":")) ?? "127.0.0.1") : localHost);
  const url = `https://${hostForUrl(localHost)}:${port}`;
  runtime.port = port;
  runtime.endpoint = `https://${hostForUrl(publicHost)}:${port}`;
  runtime.knownHosts = new Set([...names.dnsNames, ...names.ipAddresses, publicHost]);
  runtime.allowedOrigins = new Set([
    ...[...runtime.knownHosts].flatMap((name) => originsFor(name, port)),
    ...(options.allowOrigins ?? []).map(normaliseOrigin),
  ]);

  const demoEvent: DemoEventInfo | undefined = demo && {
    eventId: demo.event.id,
    key: demo.event.key,
    guests: store.counts(demo.event.id).total,
    created: demo.created,
    loginPayload: loginPayload(demo.event.id, demo.event.key, runtime.endpoint),
  };

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    host,
    endpoint: runtime.endpoint,
    graphqlUrl: `${url}${GRAPHQL_PATH}`,
    organiserUrl: `${url}/organiser?secret=${encodeURIComponent(organiserSecret)}`,
    dataDir,
    caCert: tls.cert,
    caCertPath: tls.certPath,
    adminSecret,
    organiserSecret,
    allowedOrigins: [...runtime.allowedOrigins],
    lanAddresses: lan,
    appBuilt: staticFiles.built,
    demoEvent,
    close() {
      closed ??= new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
