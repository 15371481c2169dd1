import { mkdirSync } from "node:fs";
import { cp, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { webCryptoPrimitives } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { registerServices, storeKeyEntry } from "../app/src/core/service_locator.js";
import { ServiceTokens } from "../app/src/core/service_tokens.js";
import { DateSerializer } from "../app/src/data/graphql/date_serializer.js";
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
import { CountingHttpClient, emptyFigures, type RequestFigures } from "./counting_http_client.js";
import { FileKeyStore } from "./file_key_store.js";
import {
  clockTime,
  compareWithAnswers,
  type DeviceOutcome,
  describeMissing,
  type LoggedEntry,
  sameState,
  type WireState,
} from "./invariants.js";
import { type CheckInKind, DeviceJournal, type DeviceLedger } from "./journal.js";
import { type PlantedFault, plantAnswerBeforeWrite } from "./planted_fault.js";
import { StampedDiagnosticLog } from "./stamped_diagnostic_log.js";

/** A door action: a ticket scanned, a guest ticked in or out in the guest list, or the app restarted. */
export type DeviceAction = { readonly kind: CheckInKind; readonly identifier: string } | { readonly kind: "restart" };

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

export const pendingIn = (log: readonly LoggedEntry[]) => log.filter((entry) => !entry.synced).length;

/** Where a device keeps what outlives its process: the documents, key store and journal, and its evidence. */
export interface DeviceFolders {
  /** Holds `documents/` (the box files), the key store file and the journal. */
  readonly root: string;
  /** Holds a copy of the files as the last restart closed them, and the copies kept for findings. */
  readonly evidence: string;
}

export const documentsOf = (folders: DeviceFolders) => join(folders.root, "documents");
export const journalOf = (folders: DeviceFolders) => join(folders.root, "journal.jsonl");
export const keyStoreOf = (folders: DeviceFolders) => join(folders.root, "keys.json");

/** Makes a device's folders in the temp directory. */
export async function makeDeviceFolders(name: string): Promise<DeviceFolders> {
  const folders = {
    root: await mkdtemp(join(tmpdir(), `door-soak-${name}-`)),
    evidence: await mkdtemp(join(tmpdir(), `door-soak-evidence-${name}-`)),
  };
  mkdirSync(documentsOf(folders));
  return folders;
}

/** Writes the throwaway store key beside kept files, for `npm run box -- dump --key <key> <file>`. */
export async function writeStoreKeyBeside(folders: DeviceFolders, kept: string): Promise<void> {
  const key = await new FileKeyStore(keyStoreOf(folders)).read(storeKeyEntry);
  await writeFile(join(kept, "store-key.txt"), `${key ?? ""}\n`);
}

export interface SoakDeviceOptions {
  /**
   * Runs on the documents folder while the boxes are closed at each restart: a check of the checker damages
   * the files there, as a fault of the store would.
   */
  readonly betweenRestarts?: (documents: string) => Promise<void>;
  /** Folders of an earlier run of this device to go on with, as after a crash; new temp folders otherwise. */
  readonly folders?: DeviceFolders;
  /** The fault the soak must catch: a check-in answer waits at most 1 ms for its write. Off unless set. */
  readonly plantAnswerBeforeWrite?: boolean;
}

/** What a device outcome is made of: its ledger, the log its files hold, and findings made elsewhere. */
export function outcomeOf(
  name: string,
  ledger: DeviceLedger,
  log: readonly LoggedEntry[],
  moreFindings: readonly string[] = [],
): DeviceOutcome {
  return {
    name,
    lastChanges: ledger.lastChanges,
    answered: ledger.answered,
    log,
    doubleSuccesses: ledger.doubleSuccesses,
    findings: [...ledger.findings, ...moreFindings],
    timeline: ledger.timeline,
  };
}

/**
 * One phone at the door: its documents directory and key store, and the service graph start-up builds over
 * them in a registry of its own. Each answer goes into its journal before it counts, so that what it
 * answered can be held against its files and the platform, also after its process was killed.
 */
export class SoakDevice {
  readonly figures: RequestFigures = emptyFigures();
  readonly monitoring = new RecordingMonitoringAgent();
  readonly log: StampedDiagnosticLog;
  private readonly journal: DeviceJournal;
  /** The access-log entries memory should hold: what opening gave, and one more per changing answer. */
  private expectedHeld = 0;
  /** Whether a check after a check-in has already found memory short since the last start. */
  private memoryShortSeen = false;
  /** Places of answers already reported missing, here or by the soak after a crash. */
  private readonly reportedMissing = new Set<number>();
  private readonly keyStore: FileKeyStore;
  private readonly http: NodeHttpClient;
  private boxStore: BoxStore | null = null;
  private registry = new ServiceRegistry();
  private active = 0;
  private idle: (() => void) | null = null;
  private restarting: Promise<void> | null = null;
  /** The planted fault in the running graph, when it is switched on. */
  private planted: PlantedFault | null = null;
  /** Set once files were kept for a finding: the folder then outlives the device. */
  private keptEvidence = false;
  /** The access log as the files gave it when this process started. */
  openedWith: readonly LoggedEntry[] = [];
  /** Runs right after each answer is in the journal, before anything else: where a crash can be injected. */
  afterAnswer: (() => void) | null = null;

  private constructor(
    readonly name: string,
    readonly folders: DeviceFolders,
    /** Whether the folders were made for this device alone, to be removed with it. */
    private readonly ownsFolders: boolean,
    caCert: string,
    private readonly apiPort: number,
    private readonly options: SoakDeviceOptions,
  ) {
    this.http = new NodeHttpClient({ ca: caCert });
    this.keyStore = new FileKeyStore(keyStoreOf(folders));
    this.journal = new DeviceJournal(journalOf(folders));
    this.log = new StampedDiagnosticLog(
      () => this.ledger.restarts,
      (line) => this.journal.write({ kind: "log", at: Date.now(), what: line }),
    );
  }

  /** Starts the device, on new folders or on those a killed process of it left; answers what the files held. */
  static async start(
    name: string,
    caCert: string,
    apiPort: number,
    options: SoakDeviceOptions = {},
  ): Promise<SoakDevice> {
    const folders = options.folders ?? (await makeDeviceFolders(name));
    const device = new SoakDevice(name, folders, options.folders === undefined, caCert, apiPort, options);
    device.openedWith = await device.open();
    return device;
  }

  /** What the journal tells: the answers, findings and timeline of every process of this device so far. */
  get ledger(): DeviceLedger {
    return this.journal.ledger;
  }

  get statuses(): ReadonlyMap<string, number> {
    return this.ledger.statuses;
  }

  get findings(): readonly string[] {
    return this.ledger.findings;
  }

  private get documents(): string {
    return documentsOf(this.folders);
  }

  private note(what: string): void {
    this.journal.write({ kind: "note", at: Date.now(), what });
  }

  /** An error nobody waited for, kept in the journal with the rest. */
  recordUnhandled(reason: unknown): void {
    const what = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    this.journal.write({ kind: "unhandled", at: Date.now(), what });
  }

  private finding(what: string): void {
    this.journal.write({ kind: "finding", at: Date.now(), what });
  }

  /**
   * The first start of this process. A check-in that a crash cut off before its answer may have written its
   * entry: the one entry at the end of the log that no answer accounts for is taken for that change. Answers
   * missing from the files are the soak's to report; they are not found short again here.
   */
  private async open(): Promise<LoggedEntry[]> {
    const inFlight = this.ledger.inFlight;
    this.journal.write({ kind: "boot", at: Date.now() });
    await this.boot();
    const reopened = await this.readLog();
    const { missing, unanswered } = compareWithAnswers(this.ledger.answered, reopened);
    for (const run of missing) for (let at = run.from; at <= run.to; at += 1) this.reportedMissing.add(at);
    const last = reopened[reopened.length - 1];
    if (
      inFlight !== null &&
      last !== undefined &&
      unanswered.length === 1 &&
      unanswered[0] === last &&
      last.identifier === inFlight.identifier
    ) {
      this.journal.write({
        kind: "unanswered",
        at: Date.now(),
        step: inFlight.step,
        identifier: last.identifier,
        state: last.state,
      });
    }
    this.expectedHeld = reopened.length;
    this.note(`opened with ${reopened.length} entries (${pendingIn(reopened)} pending)`);
    return reopened;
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

  /** Access-log writes the planted fault answered before they ended and that are still under way; 0 without it. */
  get writesAnsweredEarly(): number {
    return this.planted?.writesAnsweredEarly ?? 0;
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
    if (this.options.plantAnswerBeforeWrite === true) {
      this.planted = plantAnswerBeforeWrite(
        this.registry.get(ServiceTokens.AccessLogRepositoryInterface),
        (message, error) => this.log.log(message, error),
      );
    }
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
      const number = this.ledger.restarts + 1;
      const inMemory = await this.readLog();
      this.note(
        `restart ${number}: closing with ${inMemory.length} entries in memory (${pendingIn(inMemory)} pending)`,
      );
      this.checkAgainstAnswers(`before restart ${number}, memory`, inMemory);
      await this.boxStore?.close();
      await this.keepClosedFiles();
      await this.options.betweenRestarts?.(this.documents);
      // Lines the opening logs already count as of this restart.
      this.journal.write({ kind: "restart", at: Date.now() });
      await this.boot();
      const reopened = await this.readLog();
      this.expectedHeld = reopened.length;
      this.memoryShortSeen = false;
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
    const { answered } = this.ledger;
    const { missing, unanswered } = compareWithAnswers(answered, log);
    for (const run of missing) {
      let isNew = false;
      for (let at = run.from; at <= run.to; at += 1) {
        if (!this.reportedMissing.has(at)) isNew = true;
        this.reportedMissing.add(at);
      }
      if (isNew) this.finding(`${where}: missing ${describeMissing(answered, run)}`);
    }
    if (unanswered.length > 0) this.finding(`${where}: ${unanswered.length} entries no answer accounts for`);
  }

  private async keepClosedFiles(): Promise<void> {
    const copy = join(this.folders.evidence, "closed");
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
    const kept = join(this.folders.evidence, `restart-${number}`);
    await rename(join(this.folders.evidence, "closed"), kept);
    // The box command needs the key; it is this throwaway device's, made for this run.
    await writeStoreKeyBeside(this.folders, kept);
    this.keptEvidence = true;
    this.finding(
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
    if (event === null) {
      this.note("download: not logged in");
      return null;
    }
    const outNow = new Set<string>();
    for (const access of event.accesses) if (!access.checkIn.attendance) outNow.add(access.accessIdentifier);
    const out = [...this.ledger.admittedIdentifiers()].filter((identifier) => outNow.has(identifier));
    this.journal.write({ kind: "download", at: Date.now(), out });
    this.note("download");
    return event;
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

  /** Carries out one action; `step` names it in the journal, so that a crash tells whether it was answered. */
  async act(action: DeviceAction, step = -1): Promise<void> {
    if (action.kind === "restart") {
      await this.restart();
      return;
    }
    const request = action.kind === "scan" ? "scan" : action.kind === "tapOut" ? "removal" : "tick";
    this.journal.write({ kind: "begin", at: Date.now(), step, identifier: action.identifier });
    let answer: Awaited<ReturnType<EventService["checkInEvent"]>>;
    let heldAfter: number;
    try {
      // The entry is in memory as soon as the answer is given: the log is read in the same run of work.
      ({ answer, heldAfter } = await this.use(async () => {
        const given = await this.eventService.checkInEvent(request, action.identifier);
        const log = await this.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
        return { answer: given, heldAfter: log.length };
      }));
    } catch (error) {
      this.journal.write({
        kind: "checkInError",
        at: Date.now(),
        what: `${action.kind} ${action.identifier}: ${error instanceof Error ? error.message : String(error)}`,
      });
      return;
    }
    const status = answer.status;
    const access = answer.access;
    const changed = access !== null && (request !== "tick" || status === CheckInStatus.success);
    // The answer counts from here on: a crash after this line must not lose its check-in.
    this.journal.write({
      kind: "answer",
      at: Date.now(),
      step,
      action: action.kind,
      identifier: action.identifier,
      status: status.name,
      state: access === null ? null : wireState(access.checkIn),
      changed,
    });
    this.afterAnswer?.();
    if (changed) this.expectedHeld += 1;
    if (heldAfter !== this.expectedHeld && !this.memoryShortSeen) {
      this.memoryShortSeen = true;
      this.finding(
        `at ${clockTime(Date.now())}, after ${action.kind} ${action.identifier} (change #${this.ledger.answered.length}), ` +
          `memory held ${heldAfter} access-log entries, not ${this.expectedHeld}`,
      );
      this.expectedHeld = heldAfter;
    }
  }

  /** Reopens the boxes from the files and reads the access log as they hold it. */
  async outcome(): Promise<DeviceOutcome> {
    return outcomeOf(this.name, this.ledger, await this.finalLog());
  }

  /** Restarts once more and answers the access log as the files give it. */
  async finalLog(): Promise<LoggedEntry[]> {
    await this.restart();
    return this.readLog();
  }

  /** Closes the boxes and the journal; removes the folders made for this device alone. */
  async remove(): Promise<void> {
    await this.boxStore?.close();
    this.boxStore = null;
    this.http.close();
    this.journal.close();
    if (!this.ownsFolders) return;
    await rm(this.folders.root, { recursive: true, force: true });
    if (!this.keptEvidence) await rm(this.folders.evidence, { recursive: true, force: true });
  }
}
