import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { webCryptoPrimitives } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import {
  AdminClient,
  type CreatedEvent,
  type EventSpec,
  ManualClock,
  type RunningServer,
  startServer,
} from "../../../server/src/index.js";
import { registerServices, ServiceLocator } from "../../src/core/service_locator.js";
import { ServiceTokens, StorageProviderTokens } from "../../src/core/service_tokens.js";
import { CredentialsEntity } from "../../src/data/entities/credentials/credentials_entity.js";
import type { SettingsEntity } from "../../src/data/entities/settings/settings_entity.js";
import { CredentialsDto } from "../../src/domain/dtos/credentials/credentials_dto.js";
import { DateTime } from "../../src/platform/date_time/date_time.js";
import { TestClock } from "../../src/platform/date_time/test_clock.js";
import type { HttpClient, HttpResponse } from "../../src/platform/http/http_client_interface.js";
import { NodeHttpClient } from "../../src/platform/http/node_http_client.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import { RecordingMonitoringAgent } from "../../src/platform/monitoring/recording_monitoring_agent.js";
import type { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { ManualTimer } from "../../src/platform/scheduler/manual_timer.js";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";
import { FailingWritesBackend } from "../data/providers/test_boxes.js";

/** One request as it left the device. */
export interface SentRequest {
  readonly url: string;
  readonly operationName: string;
  readonly body: string;
}

/** The node HTTPS client, keeping a copy of every request it sends. */
class RecordingHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];

  constructor(private readonly inner: NodeHttpClient) {}

  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    let operationName = "";
    try {
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed === "object" && parsed !== null && "operationName" in parsed) {
        operationName = String(parsed.operationName);
      }
    } catch {
      operationName = "(not JSON)";
    }
    this.sent.push({ url, operationName, body });
    return this.inner.post(url, headers, body);
  }

  close(): void {
    this.inner.close();
  }
}

function nowToTheSecond(): DateTime {
  return DateTime.local(Math.floor(Date.now() / 1000) * 1000);
}

/**
 * The whole service graph of one device, registered in `ServiceLocator.registry` by start-up's own
 * registration steps (the store key from a key store, the five encrypted boxes as real files in a temp
 * folder, every provider, repository, background task and service), talking to a real stand-in server on a
 * free loopback port.
 *
 * - The documents directory can be told to fail its next write, as a full disk would (`backend`).
 * - The device clock is a test clock and the server's clock a manual one, both starting now: tokens are
 *   judged against the device clock, and the server issues the same token for the same event until its
 *   clock moves (`expireTokens` moves both).
 * - The periodic cycles run on a manual timer: a test moves their time by hand.
 * - Every request that leaves the device is kept in `requests`.
 *
 * The registry is filled once per process, so a test file opens one graph and calls `reset` between tests.
 */
export class ServiceGraph {
  /** The device clock. */
  readonly clock: TestClock;
  readonly serverClock: ManualClock;
  /** The time of the background cycles. */
  readonly timer: ManualTimer;
  /** The diagnostic log of start-up and of the background cycles. */
  readonly log: RecordingDiagnosticLog;
  /** The monitoring agent of the background cycles. */
  readonly monitoring: RecordingMonitoringAgent;

  private constructor(
    facilities: {
      readonly clock: TestClock;
      readonly timer: ManualTimer;
      readonly log: RecordingDiagnosticLog;
      readonly monitoring: RecordingMonitoringAgent;
    },
    serverClock: ManualClock,
    readonly directory: string,
    readonly backend: FailingWritesBackend,
    readonly server: RunningServer,
    readonly admin: AdminClient,
    private readonly httpClient: RecordingHttpClient,
    private readonly boxStore: BoxStore,
  ) {
    this.clock = facilities.clock;
    this.timer = facilities.timer;
    this.log = facilities.log;
    this.monitoring = facilities.monitoring;
    this.serverClock = serverClock;
  }

  static async open(): Promise<ServiceGraph> {
    const directory = await mkdtemp(join(tmpdir(), "door-graph-"));
    const serverClock = new ManualClock(nowToTheSecond().epochMilliseconds);
    const server = await startServer({
      clock: serverClock,
      port: 0,
      dataDir: join(directory, "server"),
      appDistDir: join(directory, "no-app"),
      logError: () => {},
    });
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    const backend = new FailingWritesBackend(new NodeFileBackend(join(directory, "documents")));
    const httpClient = new RecordingHttpClient(new NodeHttpClient({ ca: server.caCert }));
    const facilities = {
      clock: new TestClock(nowToTheSecond()),
      timer: new ManualTimer(),
      log: new RecordingDiagnosticLog(),
      monitoring: new RecordingMonitoringAgent(),
    };
    const boxStore = await registerServices(ServiceLocator.registry, {
      secureKeyStore: new MemorySecureKeyStore(),
      documentsDirectory: backend,
      crypto: webCryptoPrimitives(),
      diagnosticLog: facilities.log,
      randomFill: (target) => crypto.getRandomValues(target),
      httpClient,
      apiPort: server.port,
      clock: facilities.clock,
      timer: facilities.timer,
      monitoringAgent: facilities.monitoring,
    });
    const graph = new ServiceGraph(facilities, serverClock, directory, backend, server, admin, httpClient, boxStore);
    await graph.reset();
    return graph;
  }

  get registry(): ServiceRegistry {
    return ServiceLocator.registry;
  }

  /** The endpoint text a login carries; the port reaches the provider through the API port setting. */
  get endpoint(): string {
    return `https://127.0.0.1:${this.server.port}`;
  }

  /**
   * An endpoint where no server answers: another loopback address, where nothing listens on the server's
   * port, so every request is refused at once as on a device without network.
   */
  get unreachableEndpoint(): string {
    return "https://127.0.0.2";
  }

  /** Every request sent since the last reset, oldest first. */
  get requests(): readonly SentRequest[] {
    return this.httpClient.sent;
  }

  /** An event on the server; dates in Unix seconds. */
  createEvent(description: EventSpec): Promise<CreatedEvent> {
    return this.admin.createEvent(description);
  }

  /** Logs in to `event` through the authentication service: the credentials are stored with a fresh token. */
  async logIn(event: CreatedEvent): Promise<CredentialsDto> {
    const credentials = await this.registry
      .get(ServiceTokens.AuthenticationService)
      .authenticate(new CredentialsDto({ eventId: event.eventId, key: event.key, endpoint: this.endpoint }));
    if (credentials === null) throw new Error("The login answered no credentials");
    return credentials;
  }

  /** Stores credentials as they are, without asking the server. */
  async storeCredentials(credentials: CredentialsDto): Promise<void> {
    await this.registry.get(ServiceTokens.AuthenticationRepositoryInterface).persistCredentials(
      new CredentialsEntity({
        eventId: credentials.eventId,
        key: credentials.key,
        endpoint: credentials.endpoint,
        token: credentials.token,
      }),
    );
  }

  /** The credentials in the credentials box, or null. */
  async storedCredentials(): Promise<CredentialsDto | null> {
    const stored = await this.registry.get(ServiceTokens.AuthenticationRepositoryInterface).getCredentialsOrNull();
    return stored === null
      ? null
      : new CredentialsDto({
          eventId: stored.eventId,
          key: stored.key,
          endpoint: stored.endpoint,
          token: stored.token,
        });
  }

  /** The settings in the settings box, or null. */
  storedSettings(): Promise<SettingsEntity | null> {
    return this.registry.get(ServiceTokens.SettingsRepositoryInterface).getSettingsOrNull();
  }

  /** Moves the device and the server two days on: every token issued so far has expired. */
  expireTokens(): void {
    const twoDays = 2 * 24 * 60 * 60 * 1000;
    this.clock.advance(twoDays);
    this.serverClock.advanceSeconds(twoDays / 1000);
  }

  /**
   * Back to a device that was never logged in: every cycle stopped, all five boxes empty, the clock at now, a
   * server without faults, and nothing recorded.
   */
  async reset(): Promise<void> {
    await this.registry.get(ServiceTokens.EventSynchronizationTask).stop();
    await this.registry.get(ServiceTokens.CheckInSynchronizationTask).stop();
    await this.boxStore.flush();
    await this.registry.get(ServiceTokens.EventService).flushCache();
    const boxes: readonly { clear(): Promise<number> }[] = [
      this.registry.get(StorageProviderTokens.credentials),
      this.registry.get(StorageProviderTokens.event),
      this.registry.get(StorageProviderTokens.syncLog),
      this.registry.get(StorageProviderTokens.accessLog),
      this.registry.get(StorageProviderTokens.settings),
    ];
    for (const box of boxes) await box.clear();
    await this.admin.setFaults({ latencyMs: 0, failRate: 0, refuseCheckIns: false });
    const now = nowToTheSecond();
    this.clock.set(now);
    this.serverClock.setMs(now.epochMilliseconds);
    this.httpClient.sent.length = 0;
    this.log.lines.length = 0;
    this.monitoring.errors.length = 0;
    this.monitoring.breadcrumbs.length = 0;
  }

  /** Lets writes that nobody waits for reach the files. */
  async settle(): Promise<void> {
    await this.boxStore.flush();
  }

  async close(): Promise<void> {
    await this.registry.get(ServiceTokens.EventSynchronizationTask).stop();
    await this.registry.get(ServiceTokens.CheckInSynchronizationTask).stop();
    await this.boxStore.close();
    this.httpClient.close();
    await this.server.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}
