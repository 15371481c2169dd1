/** A check-in state as the platform stores it: attendance and entry times in whole Unix seconds. */
export interface WireState {
  readonly attendance: boolean;
  readonly dates: readonly number[];
}

/** The last change one device answered for one access, with the wall-clock time of the answer. */
export interface AnsweredChange {
  readonly state: WireState;
  readonly atMs: number;
}

/**
 * One answer that changed a check-in state, in the order the device answered. Check-ins on one device are
 * decided one at a time, so the n-th such answer owes the n-th entry of its access log.
 */
export interface AnsweredEntry {
  readonly identifier: string;
  readonly state: WireState;
  readonly atMs: number;
  /** How many restarts the device had gone through when it answered. */
  readonly restarts: number;
}

/** An access-log entry as compared with the answers: what it records and whether it was uploaded. */
export interface LoggedEntry {
  readonly identifier: string;
  readonly state: WireState;
  readonly synced: boolean;
}

/** Something the device did or met, with the wall-clock time, to place a loss among restarts and transfers. */
export interface TimelineEvent {
  readonly atMs: number;
  readonly what: string;
}

/** What one device holds and answered at the end of a soak. */
export interface DeviceOutcome {
  readonly name: string;
  /** The last changing answer per access identifier. */
  readonly lastChanges: ReadonlyMap<string, AnsweredChange>;
  /** Every changing answer, oldest first; each owes one access-log entry. */
  readonly answered: readonly AnsweredEntry[];
  /** The device's access log as its files hold it after a final restart, oldest first. */
  readonly log: readonly LoggedEntry[];
  /** Tickets answered `success` a second time with no checkout seen in between. */
  readonly doubleSuccesses: readonly string[];
  /** What the device's own checks at its restarts and after its check-ins found amiss. */
  readonly findings: readonly string[];
  readonly timeline: readonly TimelineEvent[];
}

/** What the platform holds at the end of a soak. */
export interface ServerOutcome {
  /** Current state per access identifier. */
  readonly states: ReadonlyMap<string, WireState>;
  /** Every check-in the platform received, in the order it received them. */
  readonly received: readonly { readonly identifier: string; readonly state: WireState }[];
}

export interface Verdict {
  readonly failures: string[];
  /** For each stretch of answers missing from a log, what the device did around it. */
  readonly diagnosis: string[];
  /** Device states that never reached the platform. */
  readonly lost: number;
  /** Access-log entries still pending after the drain. */
  readonly pending: number;
  readonly accessesChanged: number;
  /**
   * Accesses where the newest change (by the time it was made) reached the platform before an older change
   * from another device, which then won, as the platform keeps what arrives last.
   */
  readonly overtaken: number;
}

export function sameState(a: WireState, b: WireState): boolean {
  return (
    a.attendance === b.attendance && a.dates.length === b.dates.length && a.dates.every((d, i) => d === b.dates[i])
  );
}

function describe(state: WireState): string {
  return `${state.attendance ? "in" : "out"}[${state.dates.join(",")}]`;
}

/** A wall-clock time as hours, minutes, seconds and milliseconds (UTC), to line up lines of one run. */
export function clockTime(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}

/** A run of answers, by their places in the answer order (0-based, both ends included), missing from a log. */
export interface MissingRun {
  readonly from: number;
  readonly to: number;
}

export interface LedgerComparison {
  readonly missing: readonly MissingRun[];
  /** Log entries no answer accounts for. */
  readonly unanswered: readonly LoggedEntry[];
}

function records(entry: LoggedEntry, answer: AnsweredEntry): boolean {
  return entry.identifier === answer.identifier && sameState(entry.state, answer.state);
}

/**
 * Holds a log against the answers it owes, in order: the runs of answers it lacks, and the entries it holds
 * that no answer accounts for. A log entry that matches no later answer is counted as unanswered instead of
 * making every answer after it look missing.
 */
export function compareWithAnswers(answered: readonly AnsweredEntry[], log: readonly LoggedEntry[]): LedgerComparison {
  const missingAt: number[] = [];
  const unanswered: LoggedEntry[] = [];
  let i = 0;
  for (const entry of log) {
    let next = i;
    while (next < answered.length && !records(entry, answered[next] as AnsweredEntry)) next += 1;
    if (next === answered.length) {
      unanswered.push(entry);
      continue;
    }
    for (; i < next; i += 1) missingAt.push(i);
    i = next + 1;
  }
  for (; i < answered.length; i += 1) missingAt.push(i);
  const missing: MissingRun[] = [];
  for (const at of missingAt) {
    const last = missing[missing.length - 1];
    if (last !== undefined && last.to === at - 1) missing[missing.length - 1] = { from: last.from, to: at };
    else missing.push({ from: at, to: at });
  }
  return { missing, unanswered };
}

/** One line per missing run: which answers, when, and across which restarts. */
export function describeMissing(answered: readonly AnsweredEntry[], run: MissingRun): string {
  const first = answered[run.from];
  const last = answered[run.to];
  if (first === undefined || last === undefined) return `changes #${run.from + 1}..#${run.to + 1}`;
  const count = run.to - run.from + 1;
  const restarts =
    first.restarts === last.restarts
      ? `after ${first.restarts} restarts`
      : `after ${first.restarts}..${last.restarts} restarts`;
  return (
    `changes #${run.from + 1}..#${run.to + 1} (${count}, answered ${clockTime(first.atMs)}..${clockTime(last.atMs)}, ` +
    `${restarts}; first ${first.identifier} ${describe(first.state)})`
  );
}

/** How far around a missing run the device's timeline is shown. */
const timelineMarginMs = 3000;
const timelineLinesPerRun = 40;

const lastEventsShown = 12;

function lastEvents(device: DeviceOutcome): string[] {
  return device.timeline.slice(-lastEventsShown).map((event) => `  ${clockTime(event.atMs)} ${event.what}`);
}

function timelineAround(device: DeviceOutcome, run: MissingRun): string[] {
  const from = (device.answered[run.from]?.atMs ?? 0) - timelineMarginMs;
  const to = (device.answered[run.to]?.atMs ?? 0) + timelineMarginMs;
  const events = device.timeline.filter((event) => event.atMs >= from && event.atMs <= to);
  const shown = events.slice(0, timelineLinesPerRun).map((event) => `  ${clockTime(event.atMs)} ${event.what}`);
  if (events.length > shown.length) shown.push(`  … ${events.length - shown.length} more`);
  return shown;
}

/**
 * The promises of a soak: every device kept every change it answered, uploaded all of them, every device's
 * newest state of an access reached the platform, the platform holds for each access the newest state
 * unless an older one from another device arrived after it, and no device admitted a ticket twice.
 */
export function checkSoakInvariants(devices: readonly DeviceOutcome[], server: ServerOutcome): Verdict {
  const failures: string[] = [];
  const diagnosis: string[] = [];
  let lost = 0;
  let pending = 0;
  let overtaken = 0;
  const receivedBy = new Map<string, WireState[]>();
  for (const entry of server.received) {
    const list = receivedBy.get(entry.identifier) ?? [];
    list.push(entry.state);
    receivedBy.set(entry.identifier, list);
  }

  for (const device of devices) {
    const stillPending = device.log.filter((entry) => !entry.synced).length;
    pending += stillPending;
    if (stillPending > 0) {
      const line = `${device.name}: ${stillPending} access-log entries still pending`;
      failures.push(line);
      diagnosis.push(`${line}; its last events:`, ...lastEvents(device));
    }
    if (device.log.length !== device.answered.length) {
      failures.push(
        `${device.name}: ${device.answered.length} changes answered, ${device.log.length} in its access log`,
      );
    }
    const comparison = compareWithAnswers(device.answered, device.log);
    for (const run of comparison.missing) {
      const line = `${device.name}: ${describeMissing(device.answered, run)} missing from its access log`;
      failures.push(line);
      diagnosis.push(line, ...timelineAround(device, run));
    }
    if (comparison.unanswered.length > 0) {
      const first = comparison.unanswered[0] as LoggedEntry;
      failures.push(
        `${device.name}: ${comparison.unanswered.length} access-log entries no answer accounts for ` +
          `(first ${first.identifier} ${describe(first.state)})`,
      );
    }
    for (const finding of device.findings) failures.push(`${device.name}: ${finding}`);
    for (const name of device.doubleSuccesses) failures.push(`${device.name}: ${name} answered success twice`);
    const lastLogged = new Map<string, WireState>();
    for (const entry of device.log) lastLogged.set(entry.identifier, entry.state);
    for (const [identifier, change] of device.lastChanges) {
      const logged = lastLogged.get(identifier);
      if (logged === undefined || !sameState(logged, change.state)) {
        lost += 1;
        failures.push(
          `${device.name}: ${identifier} answered ${describe(change.state)}, its log holds ${logged === undefined ? "nothing" : describe(logged)}`,
        );
        continue;
      }
      if (!(receivedBy.get(identifier) ?? []).some((state) => sameState(state, change.state))) {
        lost += 1;
        failures.push(`${device.name}: ${identifier} ${describe(change.state)} never reached the platform`);
      }
    }
  }

  const changed = new Set(devices.flatMap((device) => [...device.lastChanges.keys()]));
  for (const identifier of changed) {
    const onServer = server.states.get(identifier);
    const received = receivedBy.get(identifier) ?? [];
    const lastReceived = received[received.length - 1];
    if (onServer === undefined || lastReceived === undefined) {
      failures.push(`${identifier}: changed on a device, unknown to the platform`);
      continue;
    }
    if (!sameState(onServer, lastReceived)) {
      failures.push(`${identifier}: the platform holds ${describe(onServer)}, last received ${describe(lastReceived)}`);
      continue;
    }
    const finals = devices.flatMap((device) => {
      const change = device.lastChanges.get(identifier);
      return change === undefined ? [] : [change];
    });
    if (!finals.some((change) => sameState(change.state, onServer))) {
      failures.push(`${identifier}: the platform holds ${describe(onServer)}, which is no device's newest state`);
      continue;
    }
    const newest = finals.reduce((a, b) => (b.atMs > a.atMs ? b : a));
    if (!sameState(newest.state, onServer)) overtaken += 1;
  }
  return { failures, diagnosis, lost, pending, accessesChanged: changed.size, overtaken };
}
