import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { operationDocuments, withTypename } from "../../../app/src/data/graphql/operations.js";
import { AdminClient } from "../../src/admin_client.js";
import { ManualClock } from "../../src/clock.js";
import { type HttpsResponse, httpsRequest } from "../../src/https_client.js";
import { type RunningServer, type ServerOptions, startServer } from "../../src/server.js";

export type OperationName = keyof typeof operationDocuments;

/** The headers the app sends with every operation. */
export const APP_HEADERS = { "Content-type": "application/json", Accept: "*/*" } as const;

export interface GraphqlAnswer {
  status: number;
  body: {
    data?: Record<string, unknown> | null;
    errors?: { message: string; extensions?: Record<string, unknown> }[];
  };
}

export interface TestPlatform {
  server: RunningServer;
  clock: ManualClock;
  admin: AdminClient;
  dataDir: string;
  /** Any HTTPS request to the server, trusting its certificate. */
  request(
    path: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string | Buffer; servername?: string },
  ): Promise<HttpsResponse>;
  /** An operation exactly as the app sends it: its document with `__typename` added, the app's headers. */
  operation(name: OperationName, variables: Record<string, unknown>): Promise<GraphqlAnswer>;
  /** A free-form GraphQL body, for what the app never sends. */
  graphql(body: unknown): Promise<GraphqlAnswer>;
  login(eventId: string, key: string): Promise<string>;
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "platform-test-"));
}

export function parseAnswer(response: HttpsResponse): GraphqlAnswer {
  return { status: response.status, body: JSON.parse(response.body) as GraphqlAnswer["body"] };
}

/** Starts a real server on a free loopback port with its own data folder and a clock the test moves. */
export async function startTestPlatform(
  options: Partial<ServerOptions> = {},
  existingDataDir?: string,
): Promise<TestPlatform> {
  const dataDir = existingDataDir ?? tempDataDir();
  const clock =
    options.clock instanceof ManualClock ? options.clock : new ManualClock(Math.floor(Date.now() / 1000) * 1000);
  const server = await startServer({ port: 0, dataDir, appDistDir: join(dataDir, "no-app"), ...options, clock });
  const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
  const request: TestPlatform["request"] = (path, init = {}) =>
    httpsRequest(`${server.url}${path}`, { ca: server.caCert, ...init });
  const graphql = async (body: unknown) =>
    parseAnswer(
      await request("/api/graphql", { method: "POST", headers: { ...APP_HEADERS }, body: JSON.stringify(body) }),
    );
  const operation = (name: OperationName, variables: Record<string, unknown>) =>
    graphql({ operationName: name, variables, query: withTypename(operationDocuments[name]) });
  return {
    server,
    clock,
    admin,
    dataDir,
    request,
    operation,
    graphql,
    async login(eventId, key) {
      const answer = await operation("EventTokenMutation", { tokenCreateByEventTokenInput: { eventId, key } });
      const token = (answer.body.data?.authentication as { createTokenByEventToken?: { token?: string } | null })
        ?.createTokenByEventToken?.token;
      if (typeof token !== "string") throw new Error(`Login to ${eventId} failed: ${JSON.stringify(answer.body)}`);
      return token;
    },
    async close() {
      await server.close();
      if (existingDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The `CheckInMutation` variables the app sends for one access. */
export function checkInVariables(
  token: string | null,
  eventId: string,
  accessIdentifier: string,
  attendance: boolean,
  dates: number[],
) {
  return {
    eventId,
    accesses: [{ accessIdentifier, checkIn: { attendance, attendanceDates: dates } }],
    token,
  };
}

export function errorCodes(answer: GraphqlAnswer): unknown[] {
  return (answer.body.errors ?? []).map((error) => error.extensions?.code);
}

/** The value at a dotted path of an answer's data ("viewer.event.id"); fails naming the path when it is missing. */
export function dataAt<T>(answer: GraphqlAnswer, path: string): T {
  let value: unknown = answer.body.data;
  for (const step of path.split(".")) {
    if (typeof value !== "object" || value === null || !(step in value)) {
      throw new Error(`The answer has no ${path} (stopped at ${step}): ${JSON.stringify(answer.body).slice(0, 300)}`);
    }
    value = (value as Record<string, unknown>)[step];
  }
  return value as T;
}
