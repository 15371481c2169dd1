import { closeSync, existsSync, openSync, readFileSync, writeSync } from "node:fs";
import type { AnsweredChange, AnsweredEntry, TimelineEvent, WireState } from "./invariants.js";

/** A check-in action at the door: a ticket scanned, or a guest ticked in or out in the guest list. */
export type CheckInKind = "scan" | "tapIn" | "tapOut";

/**
 * One line of a device's journal. The device writes each line before it goes on, so that what a killed
 * process had answered is still known: an answer counts once its line is in the file.
 */
export type JournalLine =
  | { readonly kind: "boot"; readonly at: number }
  /** A check-in about to be decided; a crash before its answer leaves this line last. */
  | { readonly kind: "begin"; readonly at: number; readonly step: number; readonly identifier: string }
  | {
      readonly kind: "answer";
      readonly at: number;
      readonly step: number;
      readonly action: CheckInKind;
      readonly identifier: string;
      readonly status: string;
      /** The access's state after the answer; null when the answer carries no access. */
      readonly state: WireState | null;
      /** Whether the answer changed the access, so that the access log owes it an entry. */
      readonly changed: boolean;
    }
  /** The entry a check-in killed before its answer had already written, found in the log at the next start. */
  | {
      readonly kind: "unanswered";
      readonly at: number;
      readonly step: number;
      readonly identifier: string;
      readonly state: WireState;
    }
  /** A download, with the guests this device had let in and the download shows out. */
  | { readonly kind: "download"; readonly at: number; readonly out: readonly string[] }
  | { readonly kind: "restart"; readonly at: number }
  | { readonly kind: "note"; readonly at: number; readonly what: string }
  | { readonly kind: "finding"; readonly at: number; readonly what: string }
  | { readonly kind: "checkInError"; readonly at: number; readonly what: string }
  | { readonly kind: "log"; readonly at: number; readonly what: string }
  | { readonly kind: "unhandled"; readonly at: number; readonly what: string };

/**
 * What a device answered and met, as its journal tells it: the same fold serves the running device, which
 * applies each line as it writes it, and the soak, which reads the file of a killed device.
 */
export class DeviceLedger {
  /** Every changing answer in order, with the entries crashes left unanswered: the access log owes one each. */
  readonly answered: AnsweredEntry[] = [];
  readonly lastChanges = new Map<string, AnsweredChange>();
  readonly statuses = new Map<string, number>();
  readonly doubleSuccesses: string[] = [];
  readonly findings: string[] = [];
  readonly timeline: TimelineEvent[] = [];
  readonly checkInErrors: string[] = [];
  readonly deviceLog: string[] = [];
  readonly unhandled: string[] = [];
  /** Steps answered, or whose change a crash left written but unanswered: they are not done again. */
  readonly doneSteps = new Set<number>();
  /** Starts of the device's process and restarts of its app, the first start not counted. */
  restarts = -1;
  downloads = 0;
  /** The check-in under way when the journal ends, if its answer is missing. */
  inFlight: { readonly step: number; readonly identifier: string } | null = null;
  /** Tickets answered `success` and not seen out since, with the restarts and downloads at the answer. */
  private readonly admitted = new Map<string, { restarts: number; downloads: number }>();

  /** Guests this device let in, as its answers tell. */
  admittedIdentifiers(): IterableIterator<string> {
    return this.admitted.keys();
  }

  apply(line: JournalLine): void {
    switch (line.kind) {
      case "boot":
        this.restarts += 1;
        this.inFlight = null;
        this.timeline.push({ atMs: line.at, what: this.restarts === 0 ? "started" : `started again (crash)` });
        return;
      case "restart":
        this.restarts += 1;
        return;
      case "begin":
        this.inFlight = { step: line.step, identifier: line.identifier };
        return;
      case "answer":
        this.inFlight = null;
        this.doneSteps.add(line.step);
        this.statuses.set(line.status, (this.statuses.get(line.status) ?? 0) + 1);
        this.applyAnswer(line);
        return;
      case "unanswered":
        this.doneSteps.add(line.step);
        this.change(line.identifier, line.state, line.at);
        this.timeline.push({
          atMs: line.at,
          what: `found ${line.identifier} written but not answered before the crash`,
        });
        return;
      case "download":
        this.downloads += 1;
        for (const identifier of line.out) this.admitted.delete(identifier);
        return;
      case "note":
        this.timeline.push({ atMs: line.at, what: line.what });
        return;
      case "finding":
        this.findings.push(line.what);
        return;
      case "checkInError":
        this.checkInErrors.push(line.what);
        return;
      case "log":
        this.deviceLog.push(line.what);
        return;
      case "unhandled":
        this.unhandled.push(line.what);
        return;
    }
  }

  private applyAnswer(line: Extract<JournalLine, { kind: "answer" }>): void {
    if (line.state === null) return;
    if (line.status === "success") {
      const before = this.admitted.get(line.identifier);
      if (before !== undefined) {
        const between = [
          this.restarts > before.restarts ? "a restart" : "",
          this.downloads > before.downloads ? "a download" : "",
        ].filter((text) => text !== "");
        this.doubleSuccesses.push(
          `${line.identifier} (${between.length === 0 ? "nothing" : between.join(" and ")} in between)`,
        );
      }
      this.admitted.set(line.identifier, { restarts: this.restarts, downloads: this.downloads });
    }
    if (!line.state.attendance) this.admitted.delete(line.identifier);
    if (line.changed) this.change(line.identifier, line.state, line.at);
  }

  private change(identifier: string, state: WireState, atMs: number): void {
    this.answered.push({ identifier, state, atMs, restarts: this.restarts });
    this.lastChanges.set(identifier, { state, atMs });
  }
}

/**
 * The lines of a journal file. A last line without its line end was cut by a kill in the middle of its
 * write: it never counted, so it is left out.
 */
export function readJournal(path: string): JournalLine[] {
  if (!existsSync(path)) return [];
  const text = readFileSync(path, "utf8");
  const end = text.lastIndexOf("\n");
  if (end < 0) return [];
  return text
    .slice(0, end)
    .split("\n")
    .map((line) => JSON.parse(line) as JournalLine);
}

export function readLedger(path: string): DeviceLedger {
  const ledger = new DeviceLedger();
  for (const line of readJournal(path)) ledger.apply(line);
  return ledger;
}

/**
 * A device's journal file, each line written with one synchronous write before the caller goes on. The
 * bytes are then the kernel's: a killed process cannot take them back, so no sync to the disk is needed.
 */
export class DeviceJournal {
  readonly ledger: DeviceLedger;
  private fd: number | null;

  constructor(readonly path: string) {
    this.ledger = readLedger(path);
    this.fd = openSync(path, "a");
  }

  write(line: JournalLine): void {
    if (this.fd === null) throw new Error(`The journal ${this.path} is closed`);
    writeSync(this.fd, `${JSON.stringify(line)}\n`);
    this.ledger.apply(line);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
