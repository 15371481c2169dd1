import { describe } from "@door/box-store";
import { type HttpClient, type HttpResponse, HttpTransportError } from "./http_client_interface.js";

/** The part of a fetch response this client reads. */
export interface FetchResponse {
  readonly type: string;
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The part of `fetch` this client uses. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<FetchResponse>;

/**
 * The browser's `fetch`. A redirect is never followed: with `redirect: "manual"` the browser hands back an
 * opaque response that hides the real 3xx code, so it is answered as status 300 with an empty body, which
 * every caller treats like any other 3xx.
 */
export class WebHttpClient implements HttpClient {
  private readonly fetchFunction: FetchFunction;

  constructor(fetchFunction?: FetchFunction) {
    this.fetchFunction = fetchFunction ?? ((url, init) => globalThis.fetch(url, init));
  }

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    let response: FetchResponse;
    try {
      // The browser's own cache rules are kept: POST answers are never cached, while the CORS preflight
      // answer is, so a platform on another origin costs one round trip per request, not two.
      response = await this.fetchFunction(url, {
        method: "POST",
        headers: { ...headers },
        body,
        redirect: "manual",
        credentials: "omit",
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      throw new HttpTransportError(`POST ${url} failed: ${describe(error)}`, { cause: error });
    }
    if (response.type === "opaqueredirect") return { status: 300, body: new Uint8Array(0) };
    try {
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      throw new HttpTransportError(`POST ${url}: the answer broke off: ${describe(error)}`, { cause: error });
    }
  }
}
