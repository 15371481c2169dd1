import { type ChildProcess, fork } from "node:child_process";
import { cp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { DeviceCommand, DeviceMessage, FiguresSnapshot, UploadResult } from "./device_protocol.js";
import { compareWithAnswers, type DeviceOutcome, describeMissing, type LoggedEntry } from "./invariants.js";
import { type DeviceLedger, readLedger } from "./journal.js";
import {
  type DeviceAction,
  type DeviceFolders,
  documentsOf,
  journalOf,
  makeDeviceFolders,
  outcomeOf,
  writeStoreKeyBeside,
} from "./soak_device.js";

/** Longest wait for a device process to open its boxes, so that a hung start ends the soak, not the machine. */
const startLimitMs = 60_000;
/** Longest wait for a device to crash after an answer; then the soak kills it anyway. */
const answerWaitMs = 2000;
const stderrLinesKept = 20;

/** A command that the device's process did not answer because the process was killed or ended first. */
export class DeviceGoneError extends Error {
  constructor(name: string, op: string) {
    super(`${name} was gone before it answered ${op}`);
    this.name = "DeviceGoneError";
  }
}

type CommandBody = DeviceCommand extends infer C ? (C extends DeviceCommand ? Omit<C, "id"> : never) : never;

interface Waiting {
  readonly op: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

const zeroFigures: FiguresSnapshot = { sent: {}, serverErrors: 0, transportFailures: 0, refusedCheckIns: 0 };

function addFigures(a: FiguresSnapshot, b: FiguresSnapshot): FiguresSnapshot {
  const sent: Record<string, number> = { ...a.sent };
  for (const [operation, n] of Object.entries(b.sent)) sent[operation] = (sent[operation] ?? 0) + n;
  return {
    sent,
    serverErrors: a.serverErrors + b.serverErrors,
    transportFailures: a.transportFailures + b.transportFailures,
    refusedCheckIns: a.refusedCheckIns + b.refusedCheckIns,
  };
}

export interface RemoteDeviceOptions {
  readonly name: string;
  readonly caCert: string;
  readonly apiPort: number;
  readonly plantAnswerBeforeWrite: boolean;
  /** The bundled device process (`bundleDeviceProcess`). */
  readonly entry: string;
}

/**
 * A soak phone running in a process of its own, and what the soak learns of it: it can be killed with
 * SIGKILL at any moment and started again on the same files. After each crash the access log that the new
 * process opened is held against every answer the device's journal holds.
 */
export class RemoteDevice {
  /** SIGKILLs so far. */
  crashes = 0;
  /** Answered changes held against the reopened files, summed over the crashes. */
  checkedAfterCrashes = 0;
  /** What the checks after the crashes found, and processes that ended unasked. */
  readonly crashFindings: string[] = [];
  /** The journal as read after the latest start: which steps were answered before a crash. */
  private ledger: DeviceLedger;
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private back: Promise<void> = Promise.resolve();
  private backAgain: (() => void) | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private killing = false;
  private stderr: string[] = [];
  /** Figures of the processes that ended, and of the running one as of its latest reply. */
  private endedFigures: FiguresSnapshot = zeroFigures;
  private runningFigures: FiguresSnapshot = zeroFigures;
  private readonly reportedMissing = new Set<number>();
  private failed: string | null = null;

  private constructor(
    private readonly options: RemoteDeviceOptions,
    readonly folders: DeviceFolders,
  ) {
    this.ledger = readLedger(journalOf(folders));
  }

  get name(): string {
    return this.options.name;
  }

  static async start(options: RemoteDeviceOptions): Promise<RemoteDevice> {
    const device = new RemoteDevice(options, await makeDeviceFolders(options.name));
    await device.spawn();
    return device;
  }

  get figures(): FiguresSnapshot {
    return addFigures(this.endedFigures, this.runningFigures);
  }

  /** Whether the step was answered, or its change found written after a crash. */
  stepDone(step: number): boolean {
    return this.ledger.doneSteps.has(step);
  }

  /** Waits until the device runs again after a crash. */
  whenBack(): Promise<void> {
    return this.back;
  }

  private spawn(): Promise<LoggedEntry[]> {
    const child = fork(
      this.options.entry,
      [
        JSON.stringify({
          name: this.options.name,
          caCert: this.options.caCert,
          apiPort: this.options.apiPort,
          folders: this.folders,
          plantAnswerBeforeWrite: this.options.plantAnswerBeforeWrite,
        }),
      ],
      { execArgv: [], stdio: ["ignore", "ignore", "pipe", "ipc"] },
    );
    this.child = child;
    this.stderr = [];
    // A send to a process that just died reports here as well as to its callback, which handles it; the
    // line is kept for the report in case the process ends unasked.
    child.on("error", (error) => this.stderr.push(`process error: ${error.message}`));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.stderr.push(...text.split("\n").filter((line) => line !== ""));
      this.stderr = this.stderr.slice(-stderrLinesKept);
    });
    return new Promise<LoggedEntry[]>((resolve, reject) => {
      const limit = setTimeout(() => {
        const why = `${this.name} did not open its boxes within ${startLimitMs} ms`;
        this.fail(`${why}: ${this.stderr.join(" | ")}`);
        child.kill("SIGKILL");
        reject(new Error(why));
      }, startLimitMs);
      this.exited = new Promise<void>((ended) => {
        child.once("exit", (code, signal) => {
          clearTimeout(limit);
          this.endedFigures = addFigures(this.endedFigures, this.runningFigures);
          this.runningFigures = zeroFigures;
          // Commands cut off here wait for the new process: the device is down from this moment on.
          if (this.killing) {
            this.back = new Promise<void>((resolve) => {
              this.backAgain = resolve;
            });
          }
          for (const [id, waiting] of this.waiting) {
            this.waiting.delete(id);
            waiting.reject(new DeviceGoneError(this.name, waiting.op));
          }
          if (!this.killing && !(code === 0 && signal === null)) {
            const why = `${this.name} ended by itself (${signal ?? `exit code ${code}`})`;
            this.fail(`${why}: ${this.stderr.join(" | ")}`);
            reject(new Error(why));
          }
          ended();
        });
      });
      child.on("message", (raw) => {
        const message = raw as DeviceMessage;
        if (message.kind === "ready") {
          clearTimeout(limit);
          resolve(message.reopened);
          return;
        }
        const waiting = this.waiting.get(message.id);
        if (waiting === undefined) return;
        this.waiting.delete(message.id);
        this.runningFigures = message.figures;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
      });
    });
  }

  private call<T>(body: CommandBody): Promise<T> {
    const child = this.child;
    // A process that is dying fails the command only once its exit is handled, so that a caller who then
    // waits for the device to be back waits for the new process, not for the one that just went.
    const gone = (): Promise<never> => this.exited.then(() => Promise.reject(new DeviceGoneError(this.name, body.op)));
    if (child === null || !child.connected) return gone();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { op: body.op, resolve: (value) => resolve(value as T), reject });
      // A process that killed itself may not be seen gone yet: the send then fails, and so does the command.
      child.send({ ...body, id }, (error) => {
        if (error === null || !this.waiting.has(id)) return;
        this.waiting.delete(id);
        gone().catch(reject);
      });
    });
  }

  /** Why the device is out of the soak for good (its process ended unasked or did not start), or null. */
  get failure(): string | null {
    return this.failed;
  }

  private fail(why: string): void {
    this.failed ??= why;
    this.crashFindings.push(why);
  }

  /** Runs the command once the device is up; a crash while it runs rejects it with `DeviceGoneError`. */
  private async command<T>(body: CommandBody): Promise<T> {
    await this.back;
    if (this.failed !== null) throw new DeviceGoneError(this.name, body.op);
    return this.call<T>(body);
  }

  async logIn(eventId: string, key: string, endpoint: string): Promise<boolean> {
    return this.command<boolean>({ op: "logIn", eventId, key, endpoint });
  }

  async refresh(): Promise<void> {
    await this.command<null>({ op: "refresh" });
  }

  upload(): Promise<UploadResult> {
    return this.command<UploadResult>({ op: "upload" });
  }

  async act(action: DeviceAction, step: number): Promise<void> {
    await this.command<null>({ op: "act", action, step });
  }

  /**
   * Kills the process with SIGKILL, now or (by its own hand) right after a check-in answered while an upload
   * runs, and starts it again on its files. The files as the crash left them are kept when the check after the start finds a loss.
   */
  async crash(atAnswer: boolean): Promise<void> {
    await this.back;
    try {
      this.killing = true;
      if (atAnswer) {
        // Only the device itself can crash right after an answer, before anything else of it runs.
        await this.call<null>({ op: "crashAfterNextAnswer" }).catch((error: unknown) => {
          if (!(error instanceof DeviceGoneError)) throw error;
        });
        const limit = setTimeout(() => this.child?.kill("SIGKILL"), answerWaitMs);
        await this.exited;
        clearTimeout(limit);
      } else this.child?.kill("SIGKILL");
      await this.exited;
      this.killing = false;
      this.crashes += 1;
      const kept = join(this.folders.evidence, `crash-${this.crashes}`);
      await cp(documentsOf(this.folders), kept, { recursive: true });
      const reopened = await this.spawn();
      if (this.checkAfterCrash(reopened)) await rm(kept, { recursive: true, force: true });
      else {
        await writeStoreKeyBeside(this.folders, kept);
        this.crashFindings.push(`after crash ${this.crashes}, the files as the crash left them are kept in ${kept}`);
      }
    } finally {
      this.killing = false;
      this.backAgain?.();
      this.backAgain = null;
    }
  }

  /**
   * Every answer the journal holds must be in the log the new process opened; true unless this crash lost
   * one that no earlier check reported, or left an entry no answer accounts for.
   */
  private checkAfterCrash(reopened: readonly LoggedEntry[]): boolean {
    this.ledger = readLedger(journalOf(this.folders));
    const { answered } = this.ledger;
    this.checkedAfterCrashes += answered.length;
    const { missing, unanswered } = compareWithAnswers(answered, reopened);
    let sound = true;
    for (const run of missing) {
      let isNew = false;
      for (let at = run.from; at <= run.to; at += 1) {
        if (!this.reportedMissing.has(at)) isNew = true;
        this.reportedMissing.add(at);
      }
      if (isNew) {
        sound = false;
        this.crashFindings.push(
          `after crash ${this.crashes}, the reopened files: missing ${describeMissing(answered, run)}`,
        );
      }
    }
    if (unanswered.length > 0) {
      sound = false;
      this.crashFindings.push(`after crash ${this.crashes}: ${unanswered.length} entries no answer accounts for`);
    }
    return sound;
  }

  /** Reopens the boxes once more and answers what the device holds, with everything the soak found. */
  async outcome(): Promise<{ outcome: DeviceOutcome; ledger: DeviceLedger }> {
    // A device out of the soak holds nothing the soak could read: every answer it gave counts as missing.
    const { log } = this.failed === null ? await this.command<{ log: LoggedEntry[] }>({ op: "finalLog" }) : { log: [] };
    this.ledger = readLedger(journalOf(this.folders));
    return { outcome: outcomeOf(this.name, this.ledger, log, this.crashFindings), ledger: this.ledger };
  }

  /** Ends the process and removes the device's files, and its evidence unless some was kept for a finding. */
  async remove(): Promise<void> {
    const child = this.child;
    if (child?.connected === true) {
      try {
        await this.call<null>({ op: "close" });
      } catch {
        // Ended before it closed its boxes: killed below; its files go with the folder.
      }
    }
    this.killing = true;
    child?.kill("SIGKILL");
    await this.exited;
    this.backAgain?.();
    await rm(this.folders.root, { recursive: true, force: true });
    // "closed" is the copy of the latest clean restart, kept only when a finding renamed it.
    const kept = (await readdir(this.folders.evidence)).filter((name) => name !== "closed");
    if (kept.length === 0) await rm(this.folders.evidence, { recursive: true, force: true });
  }
}
