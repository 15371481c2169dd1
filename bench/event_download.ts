import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { Agent, request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { operationDocuments, withTypename } from "../app/src/data/graphql/operations.js";
import { GraphqlProvider } from "../app/src/data/providers/graphql_provider.js";
import { NodeHttpClient } from "../app/src/platform/http/node_http_client.js";
import { AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";

const GUESTS = 50_000;
const WARM_UP = 2;
const ROUNDS = 7;
const TARGET_RATIO = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error("No measurements taken");
  return middle;
}

/** The baseline: the same request with node:https and a keep-alive agent, then JSON.parse of the body. */
function plainDownload(agent: Agent, url: string, body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(body, "utf8");
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: { "Content-type": "application/json", Accept: "*/*", "Content-Length": String(payload.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * Downloads a 50,000-guest event from a local platform through the app's GraphqlProvider (request, shape
 * checks, conversion into records) and, in the same run, with a plain HTTPS request and JSON.parse of the
 * same answer; prints both medians and their ratio.
 */
export default async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "bench-event-download-"));
  const server = await startServer({ port: 0, dataDir, appDistDir: join(dataDir, "no-app") });
  const http = new NodeHttpClient({ ca: server.caCert });
  const agent = new Agent({ keepAlive: true, ca: server.caCert });
  try {
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    const event = await admin.scenario("guests", { guestCount: GUESTS, withoutNames: 500 });
    const provider = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort: server.port });
    const token = await provider.getAccessTokenByEventToken(server.endpoint, event.eventId, event.key);
    if (token === null) throw new Error("The bench could not log in to its own platform");
    const body = JSON.stringify({
      operationName: "EventQuery",
      variables: { accessToken: token, eventId: event.eventId },
      query: withTypename(operationDocuments.EventQuery),
    });

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const startOurs = performance.now();
      const downloaded = await provider.getEventByEventId(token, server.endpoint, event.eventId);
      const oursMs = performance.now() - startOurs;
      if (downloaded?.accesses.length !== GUESTS) throw new Error("The provider did not deliver the whole event");

      const startPlain = performance.now();
      const parsed = (await plainDownload(agent, server.graphqlUrl, body)) as {
        data?: { viewer?: { event?: { accesses?: { items?: unknown[] } } } };
      };
      const plainMs = performance.now() - startPlain;
      if (parsed.data?.viewer?.event?.accesses?.items?.length !== GUESTS) {
        throw new Error("The plain request did not deliver the whole event");
      }
      if (round >= WARM_UP) {
        ours.push(oursMs);
        baseline.push(plainMs);
      }
    }
    const oursMedian = median(ours);
    const baselineMedian = median(baseline);
    const ratio = oursMedian / baselineMedian;
    console.log(`event download, ${GUESTS} guests (median of ${ROUNDS}): GraphqlProvider vs node:https + JSON.parse`);
    console.log(
      `event download: ours ${oursMedian.toFixed(1)} ms, baseline ${baselineMedian.toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target within ${TARGET_RATIO}x${ratio <= TARGET_RATIO ? "" : ", MISSED"})`,
    );
  } finally {
    http.close();
    agent.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
