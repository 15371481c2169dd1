import { request } from "node:https";

export interface HttpsResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface HttpsRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** PEM certificate(s) to trust: the server's self-signed certificate. */
  ca: string;
  /** Name the certificate is checked against, when a Host header names something else. */
  servername?: string;
  /** Source address of the connection (any of 127.0.0.0/8 on loopback), to act as several clients. */
  localAddress?: string;
}

/** One HTTPS exchange trusting only the given certificate; answers whatever status came back. */
export function httpsRequest(url: string, options: HttpsRequestOptions): Promise<HttpsResponse> {
  return new Promise((resolve, reject) => {
    // The path goes out exactly as written (no dot-segment clean-up), so tests can send what attackers send.
    const target = new URL(url);
    const slash = url.indexOf("/", url.indexOf("//") + 2);
    const path = slash < 0 ? "/" : url.slice(slash);
    const req = request(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        ca: options.ca,
        agent: false,
        ...(options.servername === undefined ? {} : { servername: options.servername }),
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
