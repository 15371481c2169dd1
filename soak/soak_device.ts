import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { webCryptoPrimitives } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { registerServices } from "../app/src/core/service_locator.js";
import { ServiceTokens } from "../app/src/core/service_tokens.js";
import { DateSerializer } from "../app/src/data/graphql/date_serializer.js";
import type { AccessDto } from "../app/src/domain/dtos/access/access_dto.js";
import { CheckInStatus } from "../app/src/domain/dtos/check_in_response/check_in_status.js";
import { CredentialsDto } from "../app/src/domain/dtos/credentials/credentials_dto.js";
import type { EventDto } from "../app/src/domain/dtos/event/event_dto.js";
import type { EventService } from "../app/src/domain/services/event/event_service.js";
import type { DateTime } from "../app/src/platform/date_time/date_time.js";
import { SystemClock } from "../app/src/platform/date_time/system_clock.js";
import { NodeHttpClient } from "../app/src/platform/http/node_http_client.js";
import { RecordingDiagnosticLog } from "../app/src/platform/log/recording_diagnostic_log.js";
import { RecordingMonitoringAgent } from "../app/src/platform/monitoring/recording_monitoring_agent.js";
import { ServiceRegistry } from "../app/src/platform/registry/service_registry.js";
import { SystemTimer } from "../app/src/platform/scheduler/system_timer.js";
import { MemorySecureKeyStore } from "../app/src/platform/secure_key_store/memory_secure_key_store.js";
import { CountingHttpClient, emptyFigures, type RequestFigures } from "./counting_http_client.js";
import type { AnsweredChange, DeviceOutcome, WireState } from "./invariants.js";

/** A door action: a ticket scanned, a guest ticked in or out in the guest list, or the app restarted. */
export type DeviceAction =
  { readonly kind: "scan" | "tapIn" | "tapOut"; readonly identifier: string } | { readonly kind: "restart" };

function wireState(checkIn: { attendance: boolean; attendanceDates: readonly DateTime[] }): WireState {
  return { attendance: checkIn.attendance, dates: checkIn.attendanceDates.map((d) => DateSerializer.serialize(d)) };
}

/**
 * One phone at the door: its documents directory and key store, and the service graph start-up builds over
 * them in a registry of its own. Keeps what it answered, to be held against its files and the platform.
 */
export class SoakDevice {
  readonly figures: RequestFigures = emptyFigures();
  readonly statuses = new Map<string, number>();
  readonly log = new RecordingDiagnosticLog();
  readonly monitoring = new RecordingMonitoringAgent();
  readonly checkInErrors: string[] = [];
  readonly lastChanges = new Map<string, AnsweredChange>();
  changeCount = 0;
  restarts = 0;
  readonly doubleSuccesses: string[] = [];
  /** Tickets this device answered `success` for and has not seen out since. */
  private readonly admitted = new Map<string, { restarts: number; downloads: number }>();
  private downloads = 0;
  private readonly keyStore = new MemorySecureKeyStore();
  private readonly http: NodeHttpClient;
  private boxStore: BoxStore | null = null;
  private registry = new ServiceRegistry();
  private active = 0;
  private idle: (() => void) | null = null;
  private restarting: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    private readonly documents: string,
    caCert: string,
    private readonly apiPort: number,
  ) {
    this.http = new NodeHttpClient({ ca: caCert });
  }

  static async start(name: string, caCert: string, apiPort: number): Promise<SoakDevice> {
    const documents = await mkdtemp(join(tmpdir(), `door-soak-${name}-`));
    const device = new SoakDevice(name, documents, caCert, apiPort);
    await device.boot();
    return device;
  }

  private get eventService(): EventService {
    return this.registry.get(ServiceTokens.EventService);
  }

  private async boot(): Promise<void> {
    this.registry = new ServiceRegistry();
    this.boxStore = await registerServices(this.registry, {
      secureKeyStore: this.keyStore,
      documentsDirectory: new NodeFileBackend(this.documents),
      crypto: webCryptoPrimitives(),
      diagnosticLog: this.log,
      randomFill: (target) => crypto.getRandomValues(target),
      httpClient: new CountingHttpClient(this.http, this.figures),
      apiPort: this.apiPort,
      clock: new SystemClock(),
      timer: new SystemTimer(),
      monitoringAgent: this.monitoring,
    });
  }

  /** Runs `work` unless a restart is under way, which then waits for it. */
  private async use<T>(work: () => Promise<T>): Promise<T> {
    while (this.restarting !== null) await this.restarting;
    this.active += 1;
    try {
      return await work();
    } finally {
      this.active -= 1;
      if (this.active === 0) this.idle?.();
    }
  }

  /** The app closed and opened again: what is under way ends, files and key store stay, every instance is new. */
  async restart(): Promise<void> {
    while (this.restarting !== null) await this.restarting;
    this.restarting = (async () => {
      if (this.active > 0) {
        await new Promise<void>((resolve) => {
          this.idle = resolve;
        });
        this.idle = null;
      }
      await this.boxStore?.close();
      await this.boot();
      this.restarts += 1;
    })();
    try {
      await this.restarting;
    } finally {
      this.restarting = null;
    }
  }

  logIn(eventId: string, key: string, endpoint: string): Promise<CredentialsDto | null> {
    return this.use(() =>
      this.registry
        .get(ServiceTokens.AuthenticationService)
        .authenticate(new CredentialsDto({ eventId, key, endpoint })),
    );
  }

  /** Downloads the event as the refresh cycle does; a guest seen out may be admitted again. */
  async refresh(): Promise<EventDto | null> {
    const event = await this.use(() => this.eventService.getEvent(false));
    if (event !== null) {
      this.downloads += 1;
      this.forgetOut(event.accesses);
    }
    return event;
  }

  private forgetOut(accesses: readonly AccessDto[]): void {
    for (const access of accesses) {
      if (!access.checkIn.attendance) this.admitted.delete(access.accessIdentifier);
    }
  }

  upload(): ReturnType<EventService["uploadPendingCheckIns"]> {
    return this.use(() => this.eventService.uploadPendingCheckIns());
  }

  async act(action: DeviceAction): Promise<void> {
    if (action.kind === "restart") {
      await this.restart();
      return;
    }
    const fromScreen = action.kind === "scan";
    const checkOut = action.kind === "tapOut";
    let answer: Awaited<ReturnType<EventService["checkInEvent"]>>;
    try {
      answer = await this.use(() => this.eventService.checkInEvent(fromScreen, checkOut, action.identifier));
    } catch (error) {
      this.checkInErrors.push(
        `${action.kind} ${action.identifier}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    const status = answer.status;
    this.statuses.set(status.name, (this.statuses.get(status.name) ?? 0) + 1);
    const access = answer.access;
    if (access === null) return;
    const changed = fromScreen || checkOut || status === CheckInStatus.success;
    if (status === CheckInStatus.success) {
      const before = this.admitted.get(access.accessIdentifier);
      if (before !== undefined) {
        const between = [
          this.restarts > before.restarts ? "a restart" : "",
          this.downloads > before.downloads ? "a download" : "",
        ].filter((text) => text !== "");
        this.doubleSuccesses.push(
          `${access.accessIdentifier} (${between.length === 0 ? "nothing" : between.join(" and ")} in between)`,
        );
      }
      this.admitted.set(access.accessIdentifier, { restarts: this.restarts, downloads: this.downloads });
    }
    if (!access.checkIn.attendance) this.admitted.delete(access.accessIdentifier);
    if (changed) {
      this.changeCount += 1;
      this.lastChanges.set(access.accessIdentifier, { state: wireState(access.checkIn), atMs: Date.now() });
    }
  }

  /** Reopens the boxes from the files and reads the access log as they hold it. */
  async outcome(): Promise<DeviceOutcome> {
    await this.restart();
    const entries = await this.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
    return {
      name: this.name,
      lastChanges: this.lastChanges,
      changeCount: this.changeCount,
      log: entries.map((entry) => ({
        identifier: entry.access.accessIdentifier,
        state: wireState(entry.access.checkIn),
        synced: entry.synced,
      })),
      doubleSuccesses: this.doubleSuccesses,
    };
  }

  async remove(): Promise<void> {
    await this.boxStore?.close();
    this.boxStore = null;
    this.http.close();
    await rm(this.documents, { recursive: true, force: true });
  }
}
