/*
 * Sends each POST over one shared keep-alive agent and gathers the whole answer in memory before
 * the promise resolves. Failures to parse the address, to connect or to receive the full body all
 * become `HttpTransportError`, while any complete answer resolves whatever its status. `close`
 * ends the agent's sockets, including those still in use.
 */
import { Agent, request } from "node:https";
import { type HttpClient, type HttpResponse, HttpTransportError } from "./http_client_interface.js";

export interface NodeHttpClientOptions {
  /** Certificates to trust instead of the system's, in PEM form (a test server's own certificate). */
  readonly ca?: string | readonly string[];
}

/** `node:https`, for tests, tools and benchmarks. Never follows a redirect; sets no timeout of its own. */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    // A lone string is passed as it is, since spreading it would split it into characters.
    const ca = options.ca === undefined ? undefined : typeof options.ca === "string" ? options.ca : [...options.ca];
    this.agent = new Agent({ keepAlive: true, ...(ca === undefined ? {} : { ca }) });
  }

  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(new HttpTransportError(`POST ${url} failed: not an address`, { cause: error }));
        return;
      }
      // Checked here because `request` throws on another protocol, which would reject with an
      // error of a different class.
      if (target.protocol !== "https:") {
        reject(new HttpTransportError(`POST ${url} failed: only HTTPS is spoken`));
        return;
      }
      // The length header counts bytes, not characters: "é" has length 1 but gives a payload of 2.
      const payload = Buffer.from(body, "utf8");
      const outgoing = request(
        target,
        {
          method: "POST",
          agent: this.agent,
          headers: { ...headers, "Content-Length": String(payload.length) },
          ...(signal === undefined ? {} : { signal }),
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", (error) => {
            reject(new HttpTransportError(`POST ${url}: the answer broke off: ${error.message}`, { cause: error }));
          });
          // Comes after whole and broken answers alike, so `complete` decides; a rejection after
          // an earlier one has no effect.
          incoming.on("close", () => {
            if (!incoming.complete) {
              reject(new HttpTransportError(`POST ${url}: the answer broke off`));
              return;
            }
            resolve({ status: incoming.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) });
          });
        },
      );
      outgoing.on("error", (error) => {
        reject(new HttpTransportError(`POST ${url} failed: ${error.message}`, { cause: error }));
      });
      outgoing.end(payload);
    });
  }

  /** Closes the connections kept open for reuse. */
  close(): void {
    this.agent.destroy();
  }
}
