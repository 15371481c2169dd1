import { describe, expect, it } from "vitest";
import { checkSoakInvariants, type DeviceOutcome, type ServerOutcome, type WireState } from "../invariants.js";

const inAt = (...dates: number[]): WireState => ({ attendance: true, dates });
const out: WireState = { attendance: false, dates: [] };

/** Two doors: door 1 let A in and later B; door 2 let A in again later and took it out; all uploaded. */
function evening(): { devices: DeviceOutcome[]; server: ServerOutcome } {
  const door1: DeviceOutcome = {
    name: "door-1",
    lastChanges: new Map([
      ["A", { state: inAt(10), atMs: 10_000 }],
      ["B", { state: inAt(12), atMs: 12_000 }],
    ]),
    changeCount: 2,
    log: [
      { identifier: "A", state: inAt(10), synced: true },
      { identifier: "B", state: inAt(12), synced: true },
    ],
    doubleSuccesses: [],
  };
  const door2: DeviceOutcome = {
    name: "door-2",
    lastChanges: new Map([["A", { state: out, atMs: 20_000 }]]),
    changeCount: 2,
    log: [
      { identifier: "A", state: inAt(15), synced: true },
      { identifier: "A", state: out, synced: true },
    ],
    doubleSuccesses: [],
  };
  const received = [
    { identifier: "A", state: inAt(10) },
    { identifier: "A", state: inAt(15) },
    { identifier: "B", state: inAt(12) },
    { identifier: "A", state: out },
  ];
  return {
    devices: [door1, door2],
    server: {
      states: new Map([
        ["A", out],
        ["B", inAt(12)],
        ["C", out],
      ]),
      received,
    },
  };
}

type Fixture = ReturnType<typeof evening>;

describe("the soak's promises, held against a fixture evening", () => {
  it("hold for an evening where everything arrived", () => {
    const { devices, server } = evening();
    expect(checkSoakInvariants(devices, server)).toEqual({
      failures: [],
      lost: 0,
      pending: 0,
      accessesChanged: 2,
      overtaken: 0,
    });
  });

  it.each<{ fault: string; spoil: (f: Fixture) => Fixture; failure: RegExp; lost?: number }>([
    {
      fault: "an entry left pending",
      spoil: (f) => {
        const [door1, door2] = f.devices as [DeviceOutcome, DeviceOutcome];
        const log = door1.log.map((entry, i) => (i === 1 ? { ...entry, synced: false } : entry));
        return { ...f, devices: [{ ...door1, log }, door2] };
      },
      failure: /door-1: 1 access-log entries still pending/,
    },
    {
      fault: "a change missing from the device's files",
      spoil: (f) => {
        const [door1, door2] = f.devices as [DeviceOutcome, DeviceOutcome];
        return { ...f, devices: [{ ...door1, log: door1.log.slice(0, 1) }, door2] };
      },
      failure: /door-1: 2 changes answered, 1 in its access log|B answered in\[12\], its log holds nothing/,
      lost: 1,
    },
    {
      fault: "a device's newest state that never reached the platform",
      spoil: (f) => ({
        ...f,
        server: { ...f.server, received: f.server.received.filter((entry) => entry.identifier !== "B") },
      }),
      failure: /door-1: B in\[12\] never reached the platform/,
      lost: 1,
    },
    {
      fault: "the platform holding an older state than it received last",
      spoil: (f) => ({ ...f, server: { ...f.server, states: new Map([...f.server.states, ["A", inAt(15)]]) } }),
      failure: /A: the platform holds in\[15\], last received out\[\]/,
    },
    {
      fault: "a ticket admitted twice",
      spoil: (f) => {
        const [door1, door2] = f.devices as [DeviceOutcome, DeviceOutcome];
        return { ...f, devices: [door1, { ...door2, doubleSuccesses: ["A (nothing in between)"] }] };
      },
      failure: /door-2: A \(nothing in between\) answered success twice/,
    },
  ])("catch $fault", ({ spoil, failure, lost }) => {
    const { devices, server } = spoil(evening());
    const verdict = checkSoakInvariants(devices, server);
    expect(
      verdict.failures.some((line) => failure.test(line)),
      verdict.failures.join("\n"),
    ).toBe(true);
    expect(verdict.lost).toBe(lost ?? 0);
  });

  it("count a newest change overtaken by an older one from another door as decided by arrival, not as lost", () => {
    const { devices, server } = evening();
    // Door 2's checkout reached the platform first, door 1's older check-in after it.
    const received = [
      { identifier: "A", state: inAt(15) },
      { identifier: "A", state: out },
      { identifier: "B", state: inAt(12) },
      { identifier: "A", state: inAt(10) },
    ];
    const verdict = checkSoakInvariants(devices, {
      states: new Map([...server.states, ["A", inAt(10)]]),
      received,
    });
    expect(verdict).toMatchObject({ failures: [], lost: 0, overtaken: 1 });
  });
});
