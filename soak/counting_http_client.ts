import type { HttpClient, HttpResponse } from "../app/src/platform/http/http_client_interface.js";

/** What one device's requests met on the way, by operation. */
export interface RequestFigures {
  /** Requests sent, by GraphQL operation name. */
  readonly sent: Map<string, number>;
  /** Answers with a 5xx status. */
  serverErrors: number;
  /** Requests that got no answer (connection refused or cut). */
  transportFailures: number;
  /** Check-in mutations answered with errors. */
  refusedCheckIns: number;
}

export function emptyFigures(): RequestFigures {
  return { sent: new Map(), serverErrors: 0, transportFailures: 0, refusedCheckIns: 0 };
}

function operationOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && "operationName" in parsed) {
      return String(parsed.operationName);
    }
  } catch {
    // A body that is no JSON is counted under its own name below.
  }
  return "(unnamed)";
}

function text(body: Uint8Array | string): string {
  return typeof body === "string" ? body : new TextDecoder().decode(body);
}

/** The device's real HTTPS client, counting what its requests met; it changes nothing on the way. */
export class CountingHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    readonly figures: RequestFigures,
  ) {}

  async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    const operation = operationOf(body);
    this.figures.sent.set(operation, (this.figures.sent.get(operation) ?? 0) + 1);
    let response: HttpResponse;
    try {
      response = await this.inner.post(url, headers, body);
    } catch (error) {
      this.figures.transportFailures += 1;
      throw error;
    }
    if (response.status >= 500) this.figures.serverErrors += 1;
    else if (operation === "CheckInMutation" && text(response.body).includes('"errors"')) {
      this.figures.refusedCheckIns += 1;
    }
    return response;
  }
}
