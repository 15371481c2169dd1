import type { IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:https";
import { createServer as createNetServer } from "node:net";
import { generate } from "selfsigned";

/** One request as the test server saw it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly body: unknown;
}

/** What the server answers: a JSON value (serialised) or raw text/bytes, with status 200 unless told. */
export interface TestResponse {
  readonly status?: number;
  readonly json?: unknown;
  readonly raw?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

export type TestHandler = (request: RecordedRequest) => TestResponse | Promise<TestResponse>;

export interface TestHttpsServer {
  readonly port: number;
  /** The certificate the server presents, for a client to trust. */
  readonly certificate: string;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  answer(handler: TestHandler): void;
  close(): Promise<void>;
}

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A certificate made for the test, valid for 127.0.0.1 and localhost. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** An HTTPS server on 127.0.0.1 and a free port, recording each request and answering from a handler. */
export async function startHttpsServer(
  handler: TestHandler = () => ({ status: 404, raw: "" }),
  certificate?: TestCertificate,
): Promise<TestHttpsServer> {
  const { key, cert } = certificate ?? (await makeTestCertificate());
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        rawBody,
        body,
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => current(recorded))
        .then(
          (answer) => {
            const payload = answer.raw ?? JSON.stringify(answer.json ?? null);
            response.writeHead(answer.status ?? 200, { "Content-Type": "application/json", ...answer.headers });
            response.end(payload);
          },
          (error: unknown) => {
            response.writeHead(599);
            response.end(String(error));
          },
        );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The test server has no port");
  return {
    port: address.port,
    certificate: cert,
    requests,
    answer(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** A loopback port with nothing listening on it (taken and released at once). */
export async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No port");
  return address.port;
}
