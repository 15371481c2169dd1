import { describe } from "@door/box-store";
import { causeChain } from "../../platform/errors/cause_chain.js";
import type { HttpClient, HttpResponse } from "../../platform/http/http_client_interface.js";
import { inlineJsonParser, type JsonParser } from "../../platform/json/json_parser.js";
import { nextTask } from "../../platform/scheduler/next_task.js";
import type { TimerInterface } from "../../platform/scheduler/timer_interface.js";
import { NetworkUnreachableError } from "../exceptions/network_unreachable_error.js";
import type { GraphqlRequest } from "./graphql_request.js";
import { isJsonObject, UnreadableResponseError } from "./json_reader.js";

/** Where a client sends its requests: always HTTPS, to the host of the login's endpoint. */
export interface GraphqlEndpointUrl {
  /** As written in the endpoint text; empty when the endpoint text has no authority. */
  readonly host: string;
  /** Only the build's API port setting names a port; otherwise the default port. */
  readonly port: number | null;
  readonly path: string;
}

/**
 * Why an exchange failed. `transport`: no answer came from the server (or none within the time limit);
 * `unavailable`: the server answered that it could not serve the request (a status of 500 or above), which
 * says nothing about the request itself; `authentication`: the server's errors say the access token was not
 * accepted (invalid, expired, or not issued for this event), which says nothing about the request either.
 */
export type GraphqlFailureKind =
  "transport" | "unavailable" | "authentication" | "status" | "body" | "errors" | "shape";

/** The error codes with which the platform refuses the access token rather than the request. */
const authenticationErrorCodes: ReadonlySet<string> = new Set(["UNAUTHENTICATED", "FORBIDDEN"]);

export class GraphqlExchangeError extends Error {
  constructor(
    readonly kind: Exclude<GraphqlFailureKind, "transport">,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "GraphqlExchangeError";
  }
}

/** Whether a failure, or one in its cause chain, is the platform refusing the access token. */
export function isTokenRefusal(error: unknown): boolean {
  for (const cause of causeChain(error)) {
    if (cause instanceof GraphqlExchangeError && cause.kind === "authentication") return true;
  }
  return false;
}

export type GraphqlResult<Data> =
  | { readonly ok: true; readonly data: Data | null }
  | { readonly ok: false; readonly kind: GraphqlFailureKind; readonly error: Error };

const requestHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Content-type": "application/json",
  Accept: "*/*",
});

/**
 * Sends operations to one endpoint URL and reduces each outcome to data or a failure. No cache: every
 * request goes to the server. No retries. Every request has a time limit, after which it is aborted and
 * fails as if no answer had come: a network that swallows requests never holds a caller for longer.
 */
export class GraphqlClient {
  readonly url: string;

  constructor(
    readonly endpoint: GraphqlEndpointUrl,
    private readonly httpClient: HttpClient,
    private readonly timer: TimerInterface,
    private readonly jsonParser: JsonParser = inlineJsonParser,
  ) {
    this.url = `https://${endpoint.host}${endpoint.port === null ? "" : `:${endpoint.port}`}${endpoint.path}`;
  }

  /**
   * Sends `request` and answers its outcome within `timeLimitMs` milliseconds. `onAnswered` is called when the
   * server's answer has arrived, before it is read.
   */
  async request<Data>(
    request: GraphqlRequest<Data>,
    timeLimitMs: number,
    onAnswered?: () => void,
  ): Promise<GraphqlResult<Data>> {
    // A URL parser would read "https:///api/graphql" as the host "api"; an endpoint without a host must fail.
    if (this.endpoint.host === "") {
      return { ok: false, kind: "transport", error: new NetworkUnreachableError("The endpoint names no host") };
    }
    const body = JSON.stringify({
      operationName: request.operationName,
      variables: request.variablesJson(),
      query: request.query,
    });
    let status: number;
    let responseBody: Uint8Array | string;
    try {
      ({ status, body: responseBody } = await this.postWithin(body, timeLimitMs));
    } catch (error) {
      return { ok: false, kind: "transport", error: new NetworkUnreachableError(describe(error), { cause: error }) };
    }
    onAnswered?.();
    try {
      const data = answerData(await this.parsed(status, responseBody));
      if (data === null) return { ok: true, data: null };
      // An answer can hold the whole guest list: its parse and its reading are two long steps, and a scan
      // that arrived during the first is handled before the second.
      await nextTask();
      return { ok: true, data: await request.readData(data) };
    } catch (error) {
      if (error instanceof GraphqlExchangeError) return { ok: false, kind: error.kind, error };
      if (error instanceof UnreadableResponseError) {
        return { ok: false, kind: "shape", error: new GraphqlExchangeError("shape", error.message, { cause: error }) };
      }
      throw error;
    }
  }

  /**
   * The answer to one POST, or a rejection once the time limit has passed. The exchange is aborted then; the
   * limit holds even for an HTTP client that does not heed the abort.
   */
  private postWithin(body: string, timeLimitMs: number): Promise<HttpResponse> {
    const abort = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      const cancel = this.timer.setTimeout(() => {
        const timedOut = new NetworkUnreachableError(`No answer within ${timeLimitMs / 1000} s`);
        abort.abort(timedOut);
        reject(timedOut);
      }, timeLimitMs);
      this.httpClient.post(this.url, requestHeaders, body, abort.signal).then(
        (response) => {
          cancel();
          resolve(response);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  /** The answer's JSON; throws for a status that carries no answer, and for a body that is not UTF-8 JSON. */
  private async parsed(status: number, body: Uint8Array | string): Promise<unknown> {
    if (status >= 500) throw new GraphqlExchangeError("unavailable", `The server answered with status ${status}`);
    if (status >= 300) throw new GraphqlExchangeError("status", `The server answered with status ${status}`);
    try {
      return typeof body === "string" ? JSON.parse(body) : await this.jsonParser.parse(body);
    } catch (error) {
      throw new GraphqlExchangeError("body", "The answer is not UTF-8 JSON", { cause: error });
    }
  }
}

/** The answer's `data`, or null when it has none; throws for an answer that reports errors. */
function answerData(json: unknown): unknown {
  if (!isJsonObject(json)) throw new GraphqlExchangeError("body", "The answer is not a JSON object");
  const errors = json.errors ?? null;
  const data = json.data ?? null;
  if (errors === null && data === null)
    throw new GraphqlExchangeError("body", 'The answer has neither "data" nor "errors"');
  if (errors !== null) {
    if (!Array.isArray(errors)) throw new GraphqlExchangeError("body", 'The answer\'s "errors" is not a list');
    if (errors.length > 0) {
      throw new GraphqlExchangeError(refusesToken(errors) ? "authentication" : "errors", describeErrors(errors));
    }
  }
  return data;
}

/** Whether any of the errors carries a code by which the platform refuses the access token. */
function refusesToken(errors: readonly unknown[]): boolean {
  return errors.some((error) => {
    const extensions = isJsonObject(error) ? error.extensions : undefined;
    const code = isJsonObject(extensions) ? extensions.code : undefined;
    return typeof code === "string" && authenticationErrorCodes.has(code);
  });
}

// The server's own error texts stay out: they are part of the response body, which may name guests.
function describeErrors(errors: readonly unknown[]): string {
  return `The server reported ${errors.length === 1 ? "an error" : `${errors.length} errors`}`;
}
