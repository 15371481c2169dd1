import { cp, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { webCryptoPrimitives } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { registerServices, storeKeyEntry } from "../app/src/core/service_locator.js";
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
import { RecordingMonitoringAgent } from "../app/src/platform/monitoring/recording_monitoring_agent.js";
import { ServiceRegistry } from "../app/src/platform/registry/service_registry.js";
import { SystemTimer } from "../app/src/platform/scheduler/system_timer.js";
import { MemorySecureKeyStore } from "../app/src/platform/secure_key_store/memory_secure_key_store.js";
import { CountingHttpClient, emptyFigures, type RequestFigures } from "./counting_http_client.js";
import {
  type AnsweredChange,
  type AnsweredEntry,
  clockTime,
  compareWithAnswers,
  type DeviceOutcome,
  describeMissing,
  type LoggedEntry,
  sameState,
  type TimelineEvent,
  type WireState,
} from "./invariants.js";
import { StampedDiagnosticLog } from "./stamped_diagnostic_log.js";

/** A door action: a ticket scanned, a guest ticked in or out in the guest list, or the app restarted. */
export type DeviceAction =
  { readonly kind: "scan" | "tapIn" | "tapOut"; readonly identifier: string } | { readonly kind: "restart" };

function wireState(checkIn: { attendance: boolean; attendanceDates: readonly DateTime[] }): WireState {
  return { attendance: checkIn.attendance, dates: checkIn.attendanceDates.map((d) => DateSerializer.serialize(d)) };
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function describeEntry(entry: LoggedEntry | undefined): string {
  if (entry === undefined) return "nothing";
  const state = `${entry.state.attendance ? "in" : "out"}[${entry.state.dates.join(",")}]`;
  return `${entry.identifier} ${state}${entry.synced ? " uploaded" : " pending"}`;
}

const sameEntry = (a: LoggedEntry, b: LoggedEntry) =>
  a.identifier === b.identifier && a.synced === b.synced && sameState(a.state, b.state);

const pendingIn = (log: readonly LoggedEntry[]) => log.filter((entry) => !entry.synced).length;

/**
 * One phone at the door: its documents directory and key store, and the service graph start-up builds over
 * them in a registry of its own. Keeps what it answered, to be held against its files and the platform.
 */
export class SoakDevice {
  readonly figures: RequestFigures = emptyFigures();
  readonly statuses = new Map<string, number>();
  readonly log = new StampedDiagnosticLog(() => this.restarts);
  readonly monitoring = new RecordingMonitoringAgent();
  readonly checkInErrors: string[] = [];
  readonly lastChanges = new Map<string, AnsweredChange>();
  /** Every changing answer in order: the access log owes one entry to each. */
  readonly answered: AnsweredEntry[] = [];
  /** What this device's own checks found amiss, each with when and where. */
  readonly findings: string[] = [];
  readonly timeline: TimelineEvent[] = [];
  restarts = 0;
  /** Whether a check after a check-in has already found memory short: reported once, the restarts say more. */
  private memoryShortSeen = false;
  /** Places of answers already reported missing. */
  private readonly reportedMissing = new Set<number>();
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

  /** Set once files were kept for a finding: the folder then outlives the device. */
  private keptEvidence = false;

  private constructor(
    readonly name: string,
    private readonly documents: string,
    /** Holds a copy of the files as the last restart closed them, and the copies kept for findings. */
    private readonly evidence: string,
    caCert: string,
    private readonly apiPort: number,
    private readonly betweenRestarts: (documents: string) => Promise<void>,
  ) {
    this.http = new NodeHttpClient({ ca: caCert });
  }

  /**
   * `betweenRestarts` runs on the documents folder while the boxes are closed at each restart: a check of
   * the checker damages the files there, as a fault of the store would.
   */
  static async start(
    name: string,
    caCert: string,
    apiPort: number,
    betweenRestarts: (documents: string) => Promise<void> = async () => {},
  ): Promise<SoakDevice> {
    const documents = await mkdtemp(join(tmpdir(), `door-soak-${name}-`));
    const evidence = await mkdtemp(join(tmpdir(), `door-soak-evidence-${name}-`));
    const device = new SoakDevice(name, documents, evidence, caCert, apiPort, betweenRestarts);
    await device.boot();
    return device;
  }

  private note(what: string): void {
    this.timeline.push({ atMs: Date.now(), what });
  }

  /** The access log as the running graph holds it in memory, or as the files gave it right after a start. */
  private async readLog(): Promise<LoggedEntry[]> {
    const entries = await this.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
    return entries.map((entry) => ({
      identifier: entry.access.accessIdentifier,
      state: wireState(entry.access.checkIn),
      synced: entry.synced,
    }));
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

  /**
   * The app closed and opened again: what is under way ends, files and key store stay, every instance is new.
   * The access log is held against the answers before closing and against memory after opening, so that a
   * loss is pinned to the running graph or to the files, at this restart; the files as closed are kept for it.
   */
  async restart(): Promise<void> {
    while (this.restarting !== null) await this.restarting;
    this.restarting = (async () => {
      if (this.active > 0) {
        await new Promise<void>((resolve) => {
          this.idle = resolve;
        });
        this.idle = null;
      }
      const number = this.restarts + 1;
      const inMemory = await this.readLog();
      this.note(
        `restart ${number}: closing with ${inMemory.length} entries in memory (${pendingIn(inMemory)} pending)`,
      );
      this.checkAgainstAnswers(`before restart ${number}, memory`, inMemory);
      await this.boxStore?.close();
      await this.keepClosedFiles();
      await this.betweenRestarts(this.documents);
      // Lines the opening logs already count as of this restart.
      this.restarts = number;
      await this.boot();
      const reopened = await this.readLog();
      this.note(`restart ${number}: reopened with ${reopened.length} entries (${pendingIn(reopened)} pending)`);
      await this.checkReopened(number, inMemory, reopened);
    })();
    try {
      await this.restarting;
    } finally {
      this.restarting = null;
    }
  }

  /**
   * Finds answers missing from `log` that no earlier check reported, naming the stretch of answers and when
   * they were made: a loss is reported where it is first seen, not again at every later restart.
   */
  private checkAgainstAnswers(where: string, log: readonly LoggedEntry[]): void {
    const { missing, unanswered } = compareWithAnswers(this.answered, log);
    for (const run of missing) {
      let isNew = false;
      for (let at = run.from; at <= run.to; at += 1) {
        if (!this.reportedMissing.has(at)) isNew = true;
        this.reportedMissing.add(at);
      }
      if (isNew) this.findings.push(`${where}: missing ${describeMissing(this.answered, run)}`);
    }
    if (unanswered.length > 0) {
      this.findings.push(`${where}: ${unanswered.length} entries no answer accounts for`);
    }
  }

  private async keepClosedFiles(): Promise<void> {
    const copy = join(this.evidence, "closed");
    await rm(copy, { recursive: true, force: true });
    await cp(this.documents, copy, { recursive: true });
  }

  /** What opened from the files must be what memory held at closing, entry for entry, uploads included. */
  private async checkReopened(
    number: number,
    inMemory: readonly LoggedEntry[],
    reopened: readonly LoggedEntry[],
  ): Promise<void> {
    const differsAt = inMemory.findIndex((entry, i) => {
      const other = reopened[i];
      return other === undefined || !sameEntry(entry, other);
    });
    if (differsAt < 0 && reopened.length === inMemory.length) return;
    const at = differsAt < 0 ? inMemory.length : differsAt;
    const kept = join(this.evidence, `restart-${number}`);
    await rename(join(this.evidence, "closed"), kept);
    // The box command needs the key; it is this throwaway device's, made for this run.
    await writeFile(join(kept, "store-key.txt"), `${(await this.keyStore.read(storeKeyEntry)) ?? ""}\n`);
    this.keptEvidence = true;
    this.findings.push(
      `restart ${number} at ${clockTime(Date.now())}: memory held ${inMemory.length} entries ` +
        `(${pendingIn(inMemory)} pending), the reopened files ${reopened.length} (${pendingIn(reopened)} pending); ` +
        `first difference at entry ${at + 1}: memory ${describeEntry(inMemory[at])}, files ${describeEntry(reopened[at])}; ` +
        `the files as closed are kept in ${kept}`,
    );
    this.checkAgainstAnswers(`after restart ${number}, the files`, reopened);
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
    let event: EventDto | null;
    try {
      event = await this.use(() => this.eventService.getEvent(false));
    } catch (error) {
      this.note(`download failed: ${describeError(error)}`);
      throw error;
    }
    this.note(event === null ? "download: not logged in" : "download");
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

  async upload(): ReturnType<EventService["uploadPendingCheckIns"]> {
    const started = Date.now();
    try {
      const log = await this.use(() => this.eventService.uploadPendingCheckIns());
      if (log === null) this.note("upload: not logged in");
      else {
        const pending = log.filter((entry) => !entry.synced).length;
        this.note(`upload since ${clockTime(started)}: ${log.length} entries, ${pending} pending`);
      }
      return log;
    } catch (error) {
      this.note(`upload since ${clockTime(started)} failed: ${describeError(error)}`);
      throw error;
    }
  }

  async act(action: DeviceAction): Promise<void> {
    if (action.kind === "restart") {
      await this.restart();
      return;
    }
    const fromScreen = action.kind === "scan";
    const checkOut = action.kind === "tapOut";
    let answer: Awaited<ReturnType<EventService["checkInEvent"]>>;
    let heldAfter: number;
    try {
      // The entry is in memory as soon as the answer is given: the log is read in the same run of work.
      ({ answer, heldAfter } = await this.use(async () => {
        const given = await this.eventService.checkInEvent(fromScreen, checkOut, action.identifier);
        const log = await this.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
        return { answer: given, heldAfter: log.length };
      }));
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
      const state = wireState(access.checkIn);
      const atMs = Date.now();
      this.answered.push({ identifier: access.accessIdentifier, state, atMs, restarts: this.restarts });
      this.lastChanges.set(access.accessIdentifier, { state, atMs });
    }
    // Answers already reported missing are not found short again after every later check-in.
    if (heldAfter !== this.answered.length - this.reportedMissing.size && !this.memoryShortSeen) {
      this.memoryShortSeen = true;
      this.findings.push(
        `at ${clockTime(Date.now())}, after ${action.kind} ${action.identifier} (change #${this.answered.length}), ` +
          `memory held ${heldAfter} access-log entries`,
      );
    }
  }

  /** Reopens the boxes from the files and reads the access log as they hold it. */
  async outcome(): Promise<DeviceOutcome> {
    await this.restart();
    const entries = await this.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
    return {
      name: this.name,
      lastChanges: this.lastChanges,
      answered: this.answered,
      log: entries.map((entry) => ({
        identifier: entry.access.accessIdentifier,
        state: wireState(entry.access.checkIn),
        synced: entry.synced,
      })),
      doubleSuccesses: this.doubleSuccesses,
      findings: this.findings,
      timeline: this.timeline,
    };
  }

  async remove(): Promise<void> {
    await this.boxStore?.close();
    this.boxStore = null;
    this.http.close();
    await rm(this.documents, { recursive: true, force: true });
    if (!this.keptEvidence) await rm(this.evidence, { recursive: true, force: true });
  }
}
