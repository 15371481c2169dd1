import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdminClient, type RunningServer, startServer } from "../../../../../server/src/index.js";
import { GraphqlProvider } from "../../../../src/data/providers/graphql_provider.js";
import type { HttpClient, HttpResponse } from "../../../../src/platform/http/http_client_interface.js";
import { NodeHttpClient } from "../../../../src/platform/http/node_http_client.js";

/** The stand-in event platform on a free loopback port, with its own data folder; it can be stopped and started again. */
export class Platform {
  private constructor(
    readonly dataDir: string,
    private running: RunningServer | null,
    readonly port: number,
  ) {}

  static async start(): Promise<Platform> {
    const dataDir = await mkdtemp(join(tmpdir(), "door-platform-"));
    const server = await startServer({ port: 0, dataDir, appDistDir: join(dataDir, "no-app"), logError: () => {} });
    return new Platform(dataDir, server, server.port);
  }

  get server(): RunningServer {
    if (this.running === null) throw new Error("The platform is stopped");
    return this.running;
  }

  get admin(): AdminClient {
    return new AdminClient(this.server.url, this.server.adminSecret, this.server.caCert);
  }

  /** The endpoint text a login carries; the port reaches the client through the build's API port setting. */
  get endpoint(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  /** Starts again on the same port with the same data (certificate, secrets, events, check-ins). */
  async restart(): Promise<void> {
    if (this.running !== null) return;
    this.running = await startServer({
      port: this.port,
      dataDir: this.dataDir,
      appDistDir: join(this.dataDir, "no-app"),
      logError: () => {},
    });
  }

  async remove(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** An HTTPS client that trusts the platform's certificate, with a hook after every answer. */
export class PlatformHttpClient implements HttpClient {
  private readonly inner: NodeHttpClient;
  afterAnswer: (body: string, response: HttpResponse) => Promise<void> = async () => {};
  /** The bodies of every request tried, answered or not. */
  readonly sent: string[] = [];

  constructor(ca: string) {
    this.inner = new NodeHttpClient({ ca });
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    this.sent.push(body);
    const response = await this.inner.post(url, headers, body);
    await this.afterAnswer(body, response);
    return response;
  }

  close(): void {
    this.inner.close();
  }
}

/** The app's network provider as start-up builds it, talking to `platform`. */
export function networkFor(platform: Platform, httpClient: HttpClient): GraphqlProvider {
  return new GraphqlProvider({ endpointPath: "/api/graphql", httpClient, apiPort: platform.port });
}
