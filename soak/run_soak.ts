import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdminClient } from "../server/src/index.js";
import { bundleDeviceProcess } from "./device_bundle.js";
import { DrainWatch } from "./drain_watch.js";
import { FaultProxy } from "./fault_proxy.js";
import { checkSoakInvariants, type DeviceOutcome, type ServerOutcome, type Verdict } from "./invariants.js";
import type { DeviceLedger } from "./journal.js";
import { startPlatform } from "./platform.js";
import { DeviceGoneError, RemoteDevice } from "./remote_device.js";
import {
  defaultShape,
  type PlannedAction,
  type PlannedCrash,
  planCrashes,
  planWorkload,
  seededRandom,
} from "./workload.js";

/** The share of planned actions that may be left undone for lack of time before the soak fails. */
export const skippedLimit = 0.05;

const firstDownloadAttempts = 5;

export interface SoakOptions {
  readonly devices: number;
  readonly guests: number;
  /** Time for the check-ins under faults; the drain follows. */
  readonly checkInMs: number;
  /** Longest time the drain may take once faults are off. */
  readonly drainLimitMs: number;
  readonly tokenTtlSeconds: number;
  readonly restartsPerDevice: number;
  /** SIGKILLs per device during the check-ins, at seeded moments, each followed by a start on the same files. */
  readonly crashesPerDevice: number;
  readonly uploadEveryMs: number;
  readonly refreshEveryMs: number;
  /** How long each set of injected faults lasts before the next is drawn. */
  readonly faultWindowMs: number;
  readonly seed: number;
  /** The planted fault the soak must catch (a check-in answer waits at most 1 ms for its write); off by default. */
  readonly plantAnswerBeforeWrite?: boolean;
  readonly progress?: (line: string) => void;
}

export interface SoakReport {
  readonly verdict: Verdict;
  readonly seed: number;
  readonly checkIns: number;
  readonly planned: number;
  /** Planned actions left undone because the check-in phase ran out of time. */
  readonly skipped: number;
  readonly statuses: Record<string, number>;
  readonly checkInErrors: string[];
  readonly uploadRuns: number;
  readonly uploadRunsFailed: number;
  readonly uploadedEntries: number;
  readonly checkInRequests: number;
  readonly tokenRenewals: number;
  readonly downloads: number;
  readonly downloadsFailed: number;
  readonly restarts: number;
  /** Device processes killed with SIGKILL and started again on their files. */
  readonly crashes: number;
  /** Answered changes held against the reopened files after the crashes, summed over them. */
  readonly checkedAfterCrashes: number;
  /** Commands a crash cut off: check-ins (done again unless answered), upload runs and downloads. */
  readonly cutByCrashes: number;
  readonly injected: {
    readonly serverErrors: number;
    readonly droppedConnections: number;
    readonly transportFailures: number;
    readonly refusedCheckIns: number;
    readonly faultWindows: number;
  };
  readonly drainMs: number;
  readonly unhandled: string[];
  /** What the devices wrote to their diagnostic logs, outside the expected synchronisation failures. */
  readonly deviceLog: string[];
  /** Devices that still had pending entries when the drain ended, with their last upload failure. */
  readonly undrained: string[];
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.name}: ${error.message}${cause}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ten phones at the doors of one event against the stand-in platform, with faults on: latency, 5xx answers,
 * refused check-ins, cut connections and expiring tokens, and restarts in the middle. Then faults off, the
 * drain, and the promises checked against the phones' files and the platform's own records.
 */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const progress = options.progress ?? (() => {});
  const random = seededRandom(options.seed);
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown) => {
    unhandled.push(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  };
  process.on("unhandledRejection", onUnhandled);
  const dataDir = await mkdtemp(join(tmpdir(), "door-soak-platform-"));
  const server = await startPlatform({
    dataDir,
    tokenTtlSeconds: options.tokenTtlSeconds,
    seed: options.seed ^ 0x5eed,
  });
  const proxy = await FaultProxy.start(server.port, seededRandom(options.seed ^ 0xd20b));
  const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
  const devices: RemoteDevice[] = [];
  try {
    const event = await admin.createEvent({
      title: "Soak",
      guestCount: options.guests,
      withoutNames: 0,
      seed: options.seed,
    });
    const endpoint = `https://127.0.0.1:${server.port}`;
    const entry = await bundleDeviceProcess(dataDir);
    const names = Array.from({ length: options.devices }, (_, i) => `door-${i + 1}`);
    // Each device is a process of its own: they start, log in and download the guest list side by side.
    await Promise.all(
      names.map(async (name) => {
        const device = await RemoteDevice.start({
          name,
          caCert: server.caCert,
          apiPort: proxy.port,
          plantAnswerBeforeWrite: options.plantAnswerBeforeWrite ?? false,
          entry,
        });
        devices.push(device);
        if (!(await device.logIn(event.eventId, event.key, endpoint))) throw new Error(`${name} could not log in`);
        // Ten first downloads of a large guest list at once can outlast a token: tried again, as the refresh
        // cycle would.
        for (let attempt = 1; ; attempt += 1) {
          try {
            await device.refresh();
            break;
          } catch (error) {
            if (attempt >= firstDownloadAttempts) throw error;
            await sleep(1000);
          }
        }
      }),
    );
    devices.sort((a, b) => names.indexOf(a.name) - names.indexOf(b.name));
    const plans = planWorkload(
      event.accesses.map((access) => access.accessIdentifier),
      { ...defaultShape, devices: options.devices, restartsPerDevice: options.restartsPerDevice },
      random,
    );
    const crashPlans = planCrashes(options.devices, options.crashesPerDevice, random);
    const planned = plans.reduce((n, plan) => n + plan.length, 0);
    progress(
      `${options.guests} guests, ${planned} actions and ${options.devices * options.crashesPerDevice} SIGKILLs on ${options.devices} devices`,
    );

    let faultWindows = 0;
    let faultsOn = true;
    const faultLoop = (async () => {
      while (faultsOn) {
        faultWindows += 1;
        const calm = random() < 0.2;
        proxy.dropRate = calm ? 0 : random() * 0.02;
        await admin.setFaults({
          latencyMs: calm ? 0 : Math.floor(random() * 40),
          failRate: calm ? 0 : 0.05 + random() * 0.15,
          refuseCheckIns: !calm && random() < 0.25,
        });
        await sleep(options.faultWindowMs);
      }
    })();

    let uploadRuns = 0;
    let uploadRunsFailed = 0;
    let downloads = 0;
    let downloadsFailed = 0;
    let cutByCrashes = 0;
    let checkingIn = true;
    let draining = true;
    const drain = new DrainWatch<RemoteDevice>();
    const lastUploadError = new Map<RemoteDevice, string>();
    /**
     * A command a crash cut off is counted; the device is waited for before the loop goes on. A device out of
     * the soak for good is among the findings; its loops end.
     */
    const cut = async (device: RemoteDevice, error: unknown): Promise<boolean> => {
      if (!(error instanceof DeviceGoneError)) return false;
      cutByCrashes += 1;
      await device.whenBack();
      return true;
    };
    const uploadLoop = async (device: RemoteDevice) => {
      while (draining && device.failure === null) {
        uploadRuns += 1;
        const report = drain.began(device);
        try {
          const result = await device.upload();
          if (result.failure !== null) {
            uploadRunsFailed += 1;
            lastUploadError.set(device, result.failure);
          }
          report(result.pending);
        } catch (error) {
          report(-1);
          if (!(await cut(device, error))) {
            uploadRunsFailed += 1;
            lastUploadError.set(device, describeError(error));
          }
        }
        await sleep(checkingIn ? options.uploadEveryMs : 20);
      }
    };
    const refreshLoop = async (device: RemoteDevice) => {
      await sleep(random() * options.refreshEveryMs);
      while (checkingIn && device.failure === null) {
        try {
          await device.refresh();
          downloads += 1;
        } catch (error) {
          // Retried by the next cycle, as the app's refresh does; counted among the failures met.
          if (!(await cut(device, error))) downloadsFailed += 1;
        }
        await sleep(options.refreshEveryMs);
      }
    };
    const started = Date.now();
    const crashFailures: string[] = [];
    const crashLoop = async (device: RemoteDevice, crashes: readonly PlannedCrash[]) => {
      for (const crash of crashes) {
        const due = started + crash.at * options.checkInMs - Date.now();
        if (due > 0) await sleep(due);
        if (!checkingIn) return;
        try {
          await device.crash(crash.atAnswer);
        } catch (error) {
          crashFailures.push(`${device.name}: ${describeError(error)}`);
          return;
        }
      }
    };
    let skipped = 0;
    const checkInLoop = async (device: RemoteDevice, plan: readonly PlannedAction[]) => {
      for (const [step, { at, action }] of plan.entries()) {
        // A machine too slow for the plan still ends in time; what is left undone is reported.
        if (Date.now() - started > options.checkInMs * 2 || device.failure !== null) {
          skipped += 1;
          continue;
        }
        const due = started + at * options.checkInMs - Date.now();
        if (due > 0) await sleep(due);
        // A check-in a crash cut off before its answer is done again, as the door would scan the ticket
        // again; a restart cut off by a crash needs no second one.
        for (let attempt = 0; ; attempt += 1) {
          try {
            await device.act(action, step);
            break;
          } catch (error) {
            if (!(await cut(device, error)) || attempt >= 3) throw error;
            if (action.kind === "restart" || device.stepDone(step) || device.failure !== null) break;
          }
        }
      }
    };
    const uploads = devices.map((device) => uploadLoop(device));
    const refreshes = devices.map((device) => refreshLoop(device));
    const crashes = devices.map((device, i) => crashLoop(device, crashPlans[i] ?? []));
    await Promise.all(devices.map((device, i) => checkInLoop(device, plans[i] ?? [])));
    progress(`check-ins done after ${Date.now() - started} ms; faults off, draining`);
    checkingIn = false;
    faultsOn = false;
    await Promise.all(crashes);
    await faultLoop;
    proxy.dropRate = 0;
    await admin.setFaults({ latencyMs: 0, failRate: 0, refuseCheckIns: false });
    await Promise.all(refreshes);
    const drainStart = Date.now();
    drain.reset();
    while (Date.now() - drainStart < options.drainLimitMs) {
      if (drain.allDrained(devices.filter((device) => device.failure === null))) break;
      await sleep(20);
    }
    const drainMs = Date.now() - drainStart;
    const undrained = devices
      .filter((device) => drain.pendingOf(device) !== 0)
      .map(
        (device) =>
          `${device.name}: ${drain.pendingOf(device) ?? "no upload ended"} pending, last upload error: ${lastUploadError.get(device) ?? "none"}`,
      );
    draining = false;
    await Promise.all(uploads);

    const finals: { outcome: DeviceOutcome; ledger: DeviceLedger }[] = [];
    for (const device of devices) finals.push(await device.outcome());
    const outcomes = finals.map((final) => final.outcome);
    const ledgers = finals.map((final) => final.ledger);
    const serverOutcome: ServerOutcome = {
      states: new Map(
        (await admin.accesses(event.eventId)).map((access) => [
          access.accessIdentifier,
          { attendance: access.checkIn.attendance, dates: access.checkIn.attendanceDates },
        ]),
      ),
      received: (await admin.checkInLog(event.eventId))
        .sort((a, b) => a.seq - b.seq)
        .map((entry) => ({
          identifier: entry.accessIdentifier,
          state: { attendance: entry.attendance, dates: entry.attendanceDates },
        })),
    };
    const verdict = checkSoakInvariants(outcomes, serverOutcome);
    const statuses: Record<string, number> = {};
    let checkIns = 0;
    for (const ledger of ledgers) {
      for (const [name, count] of ledger.statuses) {
        statuses[name] = (statuses[name] ?? 0) + count;
        checkIns += count;
      }
    }
    const sum = (pick: (device: RemoteDevice) => number) => devices.reduce((n, device) => n + pick(device), 0);
    const sent = (operation: string) => sum((device) => device.figures.sent[operation] ?? 0);
    const perDevice = (pick: (ledger: DeviceLedger) => readonly string[]) =>
      ledgers.flatMap((ledger, i) => pick(ledger).map((line) => `${devices[i]?.name}: ${line}`));
    return {
      verdict,
      seed: options.seed,
      checkIns,
      planned,
      skipped,
      statuses,
      checkInErrors: perDevice((ledger) => ledger.checkInErrors),
      uploadRuns,
      uploadRunsFailed,
      uploadedEntries: outcomes.reduce((n, outcome) => n + outcome.log.filter((entry) => entry.synced).length, 0),
      checkInRequests: sent("CheckInMutation"),
      tokenRenewals: sent("EventTokenMutation") - devices.length,
      downloads,
      downloadsFailed,
      // Each device's last restart is the soak's own, to read its files.
      restarts:
        ledgers.reduce((n, ledger) => n + ledger.restarts, 0) - sum((device) => device.crashes) - devices.length,
      crashes: sum((device) => device.crashes),
      checkedAfterCrashes: sum((device) => device.checkedAfterCrashes),
      cutByCrashes,
      injected: {
        serverErrors: sum((device) => device.figures.serverErrors),
        droppedConnections: proxy.dropped,
        transportFailures: sum((device) => device.figures.transportFailures),
        refusedCheckIns: sum((device) => device.figures.refusedCheckIns),
        faultWindows,
      },
      drainMs,
      unhandled: [...unhandled, ...perDevice((ledger) => ledger.unhandled), ...crashFailures],
      undrained,
      deviceLog: perDevice((ledger) => ledger.deviceLog),
    };
  } finally {
    for (const device of devices) await device.remove();
    await proxy.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    process.off("unhandledRejection", onUnhandled);
  }
}

/** The report as printed lines. */
export function formatReport(report: SoakReport): string[] {
  const { injected, verdict } = report;
  return [
    `seed ${report.seed}`,
    `check-ins: ${report.checkIns} (${Object.entries(report.statuses)
      .map(([name, n]) => `${name} ${n}`)
      .join(", ")}), failed ${report.checkInErrors.length}`,
    `planned actions: ${report.planned}, not reached in time ${report.skipped} (at most ${Math.round(skippedLimit * 100)}% may be)`,
    `uploads: ${report.uploadedEntries} entries in ${report.uploadRuns} runs, ${report.checkInRequests} check-in requests`,
    `retries: ${report.uploadRunsFailed} upload runs failed and were run again, ${report.checkInRequests - report.uploadedEntries} check-ins sent again`,
    `failures injected: ${injected.serverErrors} 5xx answers, ${injected.droppedConnections} connections cut (${injected.transportFailures} requests without answer), ${injected.refusedCheckIns} check-ins refused, ${injected.faultWindows} fault windows`,
    `token renewals: ${report.tokenRenewals}; downloads: ${report.downloads} (${report.downloadsFailed} failed); restarts: ${report.restarts}`,
    `SIGKILL restarts: ${report.crashes}, answered check-ins checked after crashes: ${report.checkedAfterCrashes}, commands cut off by crashes: ${report.cutByCrashes}`,
    `time to drain: ${report.drainMs} ms`,
    `accesses changed: ${verdict.accessesChanged}, newest change overtaken by an older one arriving later: ${verdict.overtaken}`,
    `pending: ${verdict.pending}, lost = ${verdict.lost}`,
    ...verdict.failures.slice(0, 30).map((line) => `FAILED ${line}`),
    ...(tooManySkipped(report)
      ? [`FAILED ${report.skipped} of ${report.planned} planned actions were not reached in time`]
      : []),
    ...verdict.diagnosis.slice(0, 120),
    ...report.checkInErrors.slice(0, 10).map((line) => `check-in failed: ${line}`),
    ...report.undrained.map((line) => `not drained: ${line}`),
    ...report.unhandled.slice(0, 10).map((line) => `unhandled: ${line}`),
    ...report.deviceLog.slice(0, 40).map((line) => `device log: ${line}`),
  ];
}

/** Whether more of the plan was left undone than a soak may leave and still tell something. */
export function tooManySkipped(report: Pick<SoakReport, "planned" | "skipped">): boolean {
  return report.skipped > report.planned * skippedLimit;
}

/**
 * Whether every promise held: the invariants, no unhandled error, every check-in answered, and nearly all
 * of the plan reached.
 */
export function soakPassed(report: SoakReport): boolean {
  return (
    report.verdict.failures.length === 0 &&
    report.unhandled.length === 0 &&
    report.checkInErrors.length === 0 &&
    !tooManySkipped(report)
  );
}
