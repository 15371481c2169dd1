import type { DeviceAction } from "./soak_device.js";

/** A small seeded random source (mulberry32), so a failing soak can be run again as it was. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An action and the share (0..1) of the check-in phase at which it is due. */
export interface PlannedAction {
  readonly at: number;
  readonly action: DeviceAction;
}

export interface WorkloadShape {
  readonly devices: number;
  readonly restartsPerDevice: number;
  /** Share of guests let in at a second door as well. */
  readonly secondDoor: number;
  /** Share of guests scanned again at their own door. */
  readonly rescan: number;
  /** Share of guests taken out in the guest list later (half of them come back in). */
  readonly takenOut: number;
  /** Share of first check-ins made in the guest list instead of by a scan. */
  readonly byList: number;
}

export const defaultShape: Omit<WorkloadShape, "devices" | "restartsPerDevice"> = {
  secondDoor: 0.15,
  rescan: 0.05,
  takenOut: 0.05,
  byList: 0.3,
};

/**
 * Every guest comes to one door; some also to a second door, some are scanned twice, some are taken out and
 * come back, and each device restarts a few times in the middle. Answers one plan per device, in order.
 */
export function planWorkload(
  identifiers: readonly string[],
  shape: WorkloadShape,
  random: () => number,
): PlannedAction[][] {
  const plans: PlannedAction[][] = Array.from({ length: shape.devices }, () => []);
  const pick = (n: number) => Math.floor(random() * n);
  const later = (after: number) => after + random() * (1 - after);
  identifiers.forEach((identifier, index) => {
    const door = index % shape.devices;
    const plan = plans[door]!;
    const first = random() * 0.85;
    plan.push({ at: first, action: { kind: random() < shape.byList ? "tapIn" : "scan", identifier } });
    if (shape.devices > 1 && random() < shape.secondDoor) {
      const other = (door + 1 + pick(shape.devices - 1)) % shape.devices;
      plans[other]!.push({ at: later(first), action: { kind: "scan", identifier } });
    }
    if (random() < shape.rescan) plan.push({ at: later(first), action: { kind: "scan", identifier } });
    if (random() < shape.takenOut) {
      const out = later(first);
      plan.push({ at: out, action: { kind: "tapOut", identifier } });
      if (random() < 0.5) plan.push({ at: later(out), action: { kind: "scan", identifier } });
    }
  });
  for (const plan of plans) {
    for (let i = 0; i < shape.restartsPerDevice; i += 1) {
      plan.push({ at: 0.2 + random() * 0.6, action: { kind: "restart" } });
    }
    plan.sort((a, b) => a.at - b.at);
  }
  return plans;
}

/** A SIGKILL of one device: when (share of the check-in phase) and whether it waits for the next answer. */
export interface PlannedCrash {
  readonly at: number;
  /** Right after a check-in was answered, the moment that most tests the promise of an answered check-in. */
  readonly atAnswer: boolean;
}

/**
 * Each device's crashes, spread over the check-in phase at seeded moments: every other one (the first
 * included) right after an answer, the others at a random moment.
 */
export function planCrashes(devices: number, perDevice: number, random: () => number): PlannedCrash[][] {
  return Array.from({ length: devices }, () =>
    Array.from({ length: perDevice }, () => 0.05 + random() * 0.9)
      .sort((a, b) => a - b)
      .map((at, i) => ({ at, atAnswer: i % 2 === 0 })),
  );
}
