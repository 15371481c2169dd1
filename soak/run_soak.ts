import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CheckInUploadRefusedError } from "../app/src/domain/services/event/check_in_upload_refused_error.js";
import { AdminClient, startServer } from "../server/src/index.js";
import { DrainWatch } from "./drain_watch.js";
import { FaultProxy } from "./fault_proxy.js";
import { checkSoakInvariants, type ServerOutcome, type Verdict } from "./invariants.js";
import { SoakDevice } from "./soak_device.js";
import { defaultShape, planWorkload, seededRandom } from "./workload.js";

export interface SoakOptions {
  readonly devices: number;
  readonly guests: number;
  /** Time for the check-ins under faults; the drain follows. */
  readonly checkInMs: number;
  /** Longest time the drain may take once faults are off. */
  readonly drainLimitMs: number;
  readonly tokenTtlSeconds: number;
  readonly restartsPerDevice: number;
  readonly uploadEveryMs: number;
  readonly refreshEveryMs: number;
  /** How long each set of injected faults lasts before the next is drawn. */
  readonly faultWindowMs: number;
  readonly seed: number;
  readonly progress?: (line: string) => void;
}

export interface SoakReport {
  readonly verdict: Verdict;
  readonly seed: number;
  readonly checkIns: number;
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
  const server = await startServer({
    port: 0,
    dataDir,
    appDistDir: join(dataDir, "no-app"),
    tokenTtlSeconds: options.tokenTtlSeconds,
    random: seededRandom(options.seed ^ 0x5eed),
    logError: () => {},
  });
  const proxy = await FaultProxy.start(server.port, seededRandom(options.seed ^ 0xd20b));
  const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
  const devices: SoakDevice[] = [];
  try {
    const event = await admin.createEvent({
      title: "Soak",
      guestCount: options.guests,
      withoutNames: 0,
      seed: options.seed,
    });
    const endpoint = `https://127.0.0.1:${server.port}`;
    for (let i = 0; i < options.devices; i += 1) {
      const device = await SoakDevice.start(`door-${i + 1}`, server.caCert, proxy.port);
      devices.push(device);
      await device.logIn(event.eventId, event.key, endpoint);
      await device.refresh();
    }
    const plans = planWorkload(
      event.accesses.map((access) => access.accessIdentifier),
      { ...defaultShape, devices: options.devices, restartsPerDevice: options.restartsPerDevice },
      random,
    );
    progress(
      `${options.guests} guests, ${plans.reduce((n, plan) => n + plan.length, 0)} actions on ${options.devices} devices`,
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
    let checkingIn = true;
    let draining = true;
    const drain = new DrainWatch<SoakDevice>();
    const lastUploadError = new Map<SoakDevice, string>();
    const uploadLoop = async (device: SoakDevice) => {
      while (draining) {
        uploadRuns += 1;
        const report = drain.began(device);
        try {
          const log = await device.upload();
          report(log === null ? -1 : log.filter((entry) => !entry.synced).length);
        } catch (error) {
          uploadRunsFailed += 1;
          lastUploadError.set(device, describeError(error));
          if (error instanceof CheckInUploadRefusedError) {
            report(error.accessLog.filter((entry) => !entry.synced).length);
          } else report(-1);
        }
        await sleep(checkingIn ? options.uploadEveryMs : 20);
      }
    };
    const refreshLoop = async (device: SoakDevice) => {
      await sleep(random() * options.refreshEveryMs);
      while (checkingIn) {
        try {
          await device.refresh();
          downloads += 1;
        } catch {
          // Retried by the next cycle, as the app's refresh does; counted among the failures met.
          downloadsFailed += 1;
        }
        await sleep(options.refreshEveryMs);
      }
    };
    const started = Date.now();
    let skipped = 0;
    const checkInLoop = async (
      device: SoakDevice,
      plan: readonly { at: number; action: Parameters<SoakDevice["act"]>[0] }[],
    ) => {
      for (const step of plan) {
        // A machine too slow for the plan still ends in time; what is left undone is reported.
        if (Date.now() - started > options.checkInMs * 2) {
          skipped += 1;
          continue;
        }
        const due = started + step.at * options.checkInMs - Date.now();
        if (due > 0) await sleep(due);
        await device.act(step.action);
      }
    };
    const uploads = devices.map((device) => uploadLoop(device));
    const refreshes = devices.map((device) => refreshLoop(device));
    await Promise.all(devices.map((device, i) => checkInLoop(device, plans[i] ?? [])));
    progress(`check-ins done after ${Date.now() - started} ms; faults off, draining`);
    checkingIn = false;
    faultsOn = false;
    await faultLoop;
    proxy.dropRate = 0;
    await admin.setFaults({ latencyMs: 0, failRate: 0, refuseCheckIns: false });
    await Promise.all(refreshes);
    const drainStart = Date.now();
    drain.reset();
    while (Date.now() - drainStart < options.drainLimitMs) {
      if (drain.allDrained(devices)) break;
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

    const outcomes = [];
    for (const device of devices) outcomes.push(await device.outcome());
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
    for (const device of devices) {
      for (const [name, count] of device.statuses) {
        statuses[name] = (statuses[name] ?? 0) + count;
        checkIns += count;
      }
    }
    const sum = (pick: (device: SoakDevice) => number) => devices.reduce((n, device) => n + pick(device), 0);
    return {
      verdict,
      seed: options.seed,
      checkIns,
      skipped,
      statuses,
      checkInErrors: devices.flatMap((device) => device.checkInErrors.map((line) => `${device.name}: ${line}`)),
      uploadRuns,
      uploadRunsFailed,
      uploadedEntries: outcomes.reduce((n, outcome) => n + outcome.log.filter((entry) => entry.synced).length, 0),
      checkInRequests: sum((device) => device.figures.sent.get("CheckInMutation") ?? 0),
      tokenRenewals: sum((device) => device.figures.sent.get("EventTokenMutation") ?? 0) - devices.length,
      downloads,
      downloadsFailed,
      restarts: sum((device) => device.restarts) - devices.length,
      injected: {
        serverErrors: sum((device) => device.figures.serverErrors),
        droppedConnections: proxy.dropped,
        transportFailures: sum((device) => device.figures.transportFailures),
        refusedCheckIns: sum((device) => device.figures.refusedCheckIns),
        faultWindows,
      },
      drainMs,
      unhandled,
      undrained,
      deviceLog: devices.flatMap((device) => device.log.messages().map((line) => `${device.name}: ${line}`)),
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
      .join(", ")}), failed ${report.checkInErrors.length}, not reached in time ${report.skipped}`,
    `uploads: ${report.uploadedEntries} entries in ${report.uploadRuns} runs, ${report.checkInRequests} check-in requests`,
    `retries: ${report.uploadRunsFailed} upload runs failed and were run again, ${report.checkInRequests - report.uploadedEntries} check-ins sent again`,
    `failures injected: ${injected.serverErrors} 5xx answers, ${injected.droppedConnections} connections cut (${injected.transportFailures} requests without answer), ${injected.refusedCheckIns} check-ins refused, ${injected.faultWindows} fault windows`,
    `token renewals: ${report.tokenRenewals}; downloads: ${report.downloads} (${report.downloadsFailed} failed); restarts: ${report.restarts}`,
    `time to drain: ${report.drainMs} ms`,
    `accesses changed: ${verdict.accessesChanged}, newest change overtaken by an older one arriving later: ${verdict.overtaken}`,
    `pending: ${verdict.pending}, lost = ${verdict.lost}`,
    ...verdict.failures.slice(0, 30).map((line) => `FAILED ${line}`),
    ...verdict.diagnosis.slice(0, 120),
    ...report.checkInErrors.slice(0, 10).map((line) => `check-in failed: ${line}`),
    ...report.undrained.map((line) => `not drained: ${line}`),
    ...report.unhandled.slice(0, 10).map((line) => `unhandled: ${line}`),
    ...report.deviceLog.slice(0, 40).map((line) => `device log: ${line}`),
  ];
}

/** Whether every promise held: the invariants, no unhandled error, and every check-in answered. */
export function soakPassed(report: SoakReport): boolean {
  return report.verdict.failures.length === 0 && report.unhandled.length === 0 && report.checkInErrors.length === 0;
}
