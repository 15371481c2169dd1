/** What came back from the server: any status, redirects included, and the raw body. */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array | string;
}

/**
 * One HTTPS exchange. Answers whatever the server answered, whatever its status; rejects with
 * `HttpTransportError` when no answer arrived (no connection, name not found, TLS failure, broken
 * connection, or `signal` aborted it). Never follows a redirect.
 */
export interface HttpClient {
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal?: AbortSignal,
  ): Promise<HttpResponse>;
}

/** No answer arrived from the server. */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpTransportError";
  }
}
