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

/** What one device holds and answered at the end of a soak. */
export interface DeviceOutcome {
  readonly name: string;
  /** The last changing answer per access identifier. */
  readonly lastChanges: ReadonlyMap<string, AnsweredChange>;
  /** How many answers changed a check-in state (each owes one access-log entry). */
  readonly changeCount: number;
  /** The device's access log as its files hold it after a final restart, oldest first. */
  readonly log: readonly { readonly identifier: string; readonly state: WireState; readonly synced: boolean }[];
  /** Tickets answered `success` a second time with no checkout seen in between. */
  readonly doubleSuccesses: readonly string[];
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

/**
 * The promises of a soak: every device kept every change it answered, uploaded all of them, every device's
 * newest state of an access reached the platform, the platform holds for each access the newest state
 * unless an older one from another device arrived after it, and no device admitted a ticket twice.
 */
export function checkSoakInvariants(devices: readonly DeviceOutcome[], server: ServerOutcome): Verdict {
  const failures: string[] = [];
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
    if (stillPending > 0) failures.push(`${device.name}: ${stillPending} access-log entries still pending`);
    if (device.log.length !== device.changeCount) {
      failures.push(`${device.name}: ${device.changeCount} changes answered, ${device.log.length} in its access log`);
    }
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
  return { failures, lost, pending, accessesChanged: changed.size, overtaken };
}
