/**
 * The event download in Chromium, at the guest count given (`--guests N`, 50,000 by default): the app's
 * GraphqlProvider over the app's web client and its JSON worker, as the app makes them (request, decoding,
 * shape checks, conversion into records)
 * next to the app's own web client alone with JSON.parse of the same answer, in the same page. The server's
 * part of each request (request sent to first byte of the answer, from the page's resource timing) is
 * printed apart: neither side can be faster than it. Then one more download of ours alone, traced by the
 * browser, and every task over 50 ms on the page or its workers listed (expected: none).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { build as bundle } from "esbuild";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";
import { AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";
import { type BenchFigures, guestCountArgument } from "./bench_arguments.js";
import { longTaskLine, withLongTasks } from "./long_tasks.js";

/**
 * The first two rounds run in full, with their length checks, but their times are dropped.
 */
const warmUp = 2;
/**
 * An odd count gives each side a true median: of 7 sorted times the page picks index 3, the fourth
 * smallest.
 */
const rounds = 7;
/**
 * An inclusive limit on our time divided by the baseline's; going over it is printed as missed and
 * does not fail the run.
 */
const targetRatio = 2;
/**
 * The parent of this file's folder, as a path. The page script is bundled from a string and has no
 * location of its own, so its "./app/src/..." imports are resolved from here.
 */
const repository = fileURLToPath(new URL("..", import.meta.url));

/**
 * Medians in milliseconds, as the page returns them. Both download times include the server's
 * share, so that share must not be added on top.
 */
interface DownloadFigures {
  readonly ours: number;
  readonly baseline: number;
  /**
   * Pooled from both sides, two entries a round: 14 values for 7 rounds, of which the page takes
   * index 7, the upper of the two middle ones.
   */
  readonly server: number;
}

/** The page's side: both downloads, alternated round by round, each round's server time read apart. */
const pageScript = `
  import { withTypename, operationDocuments } from "./app/src/data/graphql/operations.js";
  import { GraphqlProvider } from "./app/src/data/providers/graphql_provider.js";
  import { WebHttpClient } from "./app/src/platform/http/web_http_client.js";
  import { WorkerJsonParser } from "./app/src/platform/json/worker_json_parser.js";
  window.downloadBench = async ({ endpoint, apiPort, graphqlUrl, eventId, key, guests, warmUp, rounds }) => {
    const http = new WebHttpClient();
    // Parsed in the JSON worker, as the app parses its downloads; a worker failure fails the bench.
    let workerFailure;
    const jsonParser = new WorkerJsonParser({
      startWorker: () => new Worker("/json_parse_worker.js", { type: "module" }),
      onWorkerFailure: (message, error) => {
        workerFailure = new Error(message, { cause: error });
      },
    });
    const provider = new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: http, apiPort, jsonParser });
    const token = await provider.getAccessTokenByEventToken(endpoint, eventId, key);
    if (token === null) throw new Error("The bench could not log in to its own platform");
    const body = JSON.stringify({
      operationName: "EventQuery",
      variables: { accessToken: token, eventId },
      query: withTypename(operationDocuments.EventQuery),
    });
    const headers = { "Content-type": "application/json", Accept: "*/*" };
    const lastServerTime = () => {
      const entries = performance.getEntriesByType("resource").filter((entry) => entry.name === graphqlUrl);
      const entry = entries[entries.length - 1];
      performance.clearResourceTimings();
      return entry === undefined ? Number.NaN : entry.responseStart - entry.requestStart;
    };
    const times = { ours: [], baseline: [], server: [] };
    for (let round = 0; round < warmUp + rounds; round++) {
      let startedAt = performance.now();
      const event = await provider.getEventByEventId(token, endpoint, eventId);
      const oursMs = performance.now() - startedAt;
      const oursServer = lastServerTime();
      if (workerFailure !== undefined) throw workerFailure;
      if (event === null || event.accesses.length !== guests) throw new Error("The provider did not deliver the whole event");
      startedAt = performance.now();
      const response = await http.post(graphqlUrl, headers, body);
      const parsed = JSON.parse(new TextDecoder().decode(response.body));
      const baselineMs = performance.now() - startedAt;
      const baselineServer = lastServerTime();
      if (parsed?.data?.viewer?.event?.accesses?.items?.length !== guests) {
        throw new Error("The plain request did not deliver the whole event");
      }
      if (round >= warmUp) {
        times.ours.push(oursMs);
        times.baseline.push(baselineMs);
        times.server.push(oursServer, baselineServer);
      }
    }
    window.downloadOnce = async () => {
      const event = await provider.getEventByEventId(token, endpoint, eventId);
      if (event === null || event.accesses.length !== guests) throw new Error("The provider did not deliver the whole event");
    };
    const middle = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return { ours: middle(times.ours), baseline: middle(times.baseline), server: middle(times.server) };
  };`;

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

export default async function run(options: { readonly guests: number }): Promise<BenchFigures> {
  const guests = options.guests;
  const directory = await mkdtemp(join(tmpdir(), "bench-event-download-"));
  const server = await startServer({ port: 0, dataDir: directory, appDistDir: join(directory, "no-app") });
  let browser: Browser | undefined;
  try {
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    const event = await admin.scenario("guests", { guestCount: guests, withoutNames: 500 });
    const script = await bundle({
      stdin: { contents: pageScript, resolveDir: repository, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      target: "chrome120",
      logLevel: "error",
    });
    const code = script.outputFiles[0]?.text;
    if (code === undefined) throw new Error("The download bench did not bundle");
    const worker = await bundle({
      entryPoints: [join(repository, "app/src/platform/json/json_parse_worker.ts")],
      bundle: true,
      write: false,
      format: "esm",
      target: "chrome120",
      logLevel: "error",
    });
    const workerCode = worker.outputFiles[0]?.text;
    if (workerCode === undefined) throw new Error("The JSON worker did not bundle");

    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...chromiumArgs, "--ignore-certificate-errors"],
    });
    const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
    const page = await context.newPage();
    // A blank page of the platform's own origin, as the served app is: no CORS preflight on either side.
    await page.route(`${server.url}/download-bench`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>download bench</title>" }),
    );
    await page.route(`${server.url}/json_parse_worker.js`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: workerCode }),
    );
    await page.goto(`${server.url}/download-bench`);
    await page.addScriptTag({ content: code });
    const figures = await page.evaluate(
      (parameters) =>
        (window as unknown as { downloadBench: (parameters: unknown) => Promise<DownloadFigures> }).downloadBench(
          parameters,
        ),
      {
        endpoint: server.endpoint,
        apiPort: server.port,
        graphqlUrl: server.graphqlUrl,
        eventId: event.eventId,
        key: event.key,
        guests,
        warmUp,
        rounds,
      },
    );
    const ratio = figures.ours / figures.baseline;
    console.log(
      `event download, ${guests} guests, Chromium (median of ${rounds}): GraphqlProvider over the web client ` +
        "vs the web client and JSON.parse",
    );
    console.log(
      `event download: ours ${figures.ours.toFixed(1)} ms, baseline ${figures.baseline.toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target within ${targetRatio}x${ratio <= targetRatio ? "" : ", MISSED"}); ` +
        `of which the server, request to first byte: ${figures.server.toFixed(1)} ms`,
    );
    // One more download of ours alone, traced: the baseline's own parse on the page is no task of ours.
    const { longTasks } = await withLongTasks(page, () =>
      page.evaluate(() => (window as unknown as { downloadOnce: () => Promise<void> }).downloadOnce()),
    );
    console.log(longTaskLine(`an event download of ${guests} guests (page and workers)`, longTasks));
    return { "event download": figures.ours, "event download baseline": figures.baseline };
  } finally {
    await browser?.close();
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A failed run prints its error and ends the process with exit code 1, so a calling script can
  // tell it from a finished one.
  run({ guests: guestCountArgument(process.argv, 50_000) }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
