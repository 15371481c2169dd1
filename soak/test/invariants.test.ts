/*
 * Holds checkSoakInvariants and compareWithAnswers against hand-made outcomes, without a device or
 * a server. One consistent evening is the base: the fault cases copy it with a single thing
 * spoiled and expect a matching failure line and loss count, so a new check has to pass on the
 * unspoiled evening too. The later tests feed six numbered answers and shortened logs to the
 * comparison, then check how the verdict words a lost stretch.
 */
import { describe, expect, it } from "vitest";
import {
  type AnsweredEntry,
  checkSoakInvariants,
  compareWithAnswers,
  type DeviceOutcome,
  type LoggedEntry,
  type ServerOutcome,
  type WireState,
} from "../invariants.js";

const inAt = (...dates: number[]): WireState => ({ attendance: true, dates });
const out: WireState = { attendance: false, dates: [] };
const answer = (identifier: string, state: WireState, atMs: number, restarts = 0): AnsweredEntry => ({
  identifier,
  state,
  atMs,
  restarts,
});

/** Two doors: door 1 let A in and later B; door 2 let A in again later and took it out; all uploaded. */
function evening(): { devices: DeviceOutcome[]; server: ServerOutcome } {
  // The three views of the door have to agree: two answers, two log entries and the newest state
  // per identifier. Times follow the dates, so date 10 goes with 10_000 ms.
  const door1: DeviceOutcome = {
    name: "door-1",
    lastChanges: new Map([
      ["A", { state: inAt(10), atMs: 10_000 }],
      ["B", { state: inAt(12), atMs: 12_000 }],
    ]),
    answered: [answer("A", inAt(10), 10_000), answer("B", inAt(12), 12_000)],
    log: [
      { identifier: "A", state: inAt(10), synced: true },
      { identifier: "B", state: inAt(12), synced: true },
    ],
    doubleSuccesses: [],
    findings: [],
    timeline: [],
  };
  // A changed twice here, so the log and the answers hold two entries, while lastChanges holds
  // just the newest, the checkout at 20_000.
  const door2: DeviceOutcome = {
    name: "door-2",
    lastChanges: new Map([["A", { state: out, atMs: 20_000 }]]),
    answered: [answer("A", inAt(15), 15_000), answer("A", out, 20_000)],
    log: [
      { identifier: "A", state: inAt(15), synced: true },
      { identifier: "A", state: out, synced: true },
    ],
    doubleSuccesses: [],
    findings: [],
    timeline: [],
  };
  // The order is the order of arrival. The last entry of an identifier has to equal the platform's
  // state for it below: out for A, in[12] for B.
  const received = [
    { identifier: "A", state: inAt(10) },
    { identifier: "A", state: inAt(15) },
    { identifier: "B", state: inAt(12) },
    { identifier: "A", state: out },
  ];
  // C is known to the platform although no door changed it and nothing was received for it, which
  // must not raise a failure.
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
    // The whole verdict is compared, so an extra failure or count would show. accessesChanged is 2
    // for A and B: A counts once although both doors changed it, and C does not count.
    expect(checkSoakInvariants(devices, server)).toEqual({
      failures: [],
      diagnosis: [],
      lost: 0,
      pending: 0,
      accessesChanged: 2,
      overtaken: 0,
    });
  });

  // A row without lost expects 0, which keeps faults such as a pending entry or a double admission
  // from being counted as losses.
  it.each<{ fault: string; spoil: (f: Fixture) => Fixture; failure: RegExp; lost?: number }>([
    {
      fault: "an entry left pending",
      // Just the synced flag of B's entry flips. The entry is still in the log, so it is pending
      // but not lost.
      spoil: (f) => {
        const [door1, door2] = f.devices as [DeviceOutcome, DeviceOutcome];
        const log = door1.log.map((entry, i) => (i === 1 ? { ...entry, synced: false } : entry));
        return { ...f, devices: [{ ...door1, log }, door2] };
      },
      failure: /door-1: 1 access-log entries still pending/,
    },
    {
      fault: "a change missing from the device's files",
      // The log keeps A's entry and loses B's. The platform did receive B, yet the change counts
      // as lost because the device's own log lacks it.
      spoil: (f) => {
        const [door1, door2] = f.devices as [DeviceOutcome, DeviceOutcome];
        return { ...f, devices: [{ ...door1, log: door1.log.slice(0, 1) }, door2] };
      },
      failure: /door-1: 2 changes answered, 1 in its access log|B answered in\[12\], its log holds nothing/,
      lost: 1,
    },
    {
      fault: "a loss found by the device's own check at a restart",
      // A finding becomes a failure with the device's name in front and its text unchanged, hence
      // the pattern anchored at both ends.
      spoil: (f) => {
        const [door1, door2] = f.devices as [DeviceOutcome, DeviceOutcome];
        return { ...f, devices: [door1, { ...door2, findings: ["restart 1: memory held 2 entries, the files 1"] }] };
      },
      failure: /^door-2: restart 1: memory held 2 entries, the files 1$/,
    },
    {
      fault: "a device's newest state that never reached the platform",
      // The platform's states still hold B as in[12], so the failure has to come from the list of
      // received entries.
      spoil: (f) => ({
        ...f,
        server: { ...f.server, received: f.server.received.filter((entry) => entry.identifier !== "B") },
      }),
      failure: /door-1: B in\[12\] never reached the platform/,
      lost: 1,
    },
    {
      fault: "the platform holding an older state than it received last",
      // A later pair replaces an earlier one with the same key when a Map is built, so A becomes
      // in[15] while the last received entry for it is still the checkout.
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
    // One matching line is enough, as a fault may raise several failures. The second argument
    // prints them all when none matches.
    expect(
      verdict.failures.some((line) => failure.test(line)),
      verdict.failures.join("\n"),
    ).toBe(true);
    expect(verdict.lost).toBe(lost ?? 0);
  });

  it("show the last events of a device that still has entries pending", () => {
    const { devices, server } = evening();
    const [door1, door2] = devices as [DeviceOutcome, DeviceOutcome];
    // Both of door 1's entries turn pending, which gives the 2 in the first diagnosis line.
    const log = door1.log.map((entry) => ({ ...entry, synced: false }));
    const timeline = [
      { atMs: 30_000, what: "upload since 00:00:29.000: 1 entries, 0 pending" },
      { atMs: 31_000, what: "restart 1: closing with 2 entries in memory (2 pending)" },
    ];
    const verdict = checkSoakInvariants([{ ...door1, log, timeline }, door2], server);
    expect(verdict.diagnosis).toEqual([
      "door-1: 2 access-log entries still pending; its last events:",
      "  00:00:30.000 upload since 00:00:29.000: 1 entries, 0 pending",
      "  00:00:31.000 restart 1: closing with 2 entries in memory (2 pending)",
    ]);
  });

  it("count a newest change overtaken by an older one from another door as decided by arrival, not as lost", () => {
    // A's newest change is door 2's checkout at 20_000 ms. It did arrive, so it is not lost, but
    // in[10] arrived after it, which makes one access overtaken.
    const { devices, server } = evening();
    // Door 2's checkout reached the platform first, door 1's older check-in after it.
    const received = [
      { identifier: "A", state: inAt(15) },
      { identifier: "A", state: out },
      { identifier: "B", state: inAt(12) },
      { identifier: "A", state: inAt(10) },
    ];
    // The platform's state for A has to follow the new last arrival, in[10]. With the checkout
    // left in place, the check of held against last received state would fail instead.
    const verdict = checkSoakInvariants(devices, {
      states: new Map([...server.states, ["A", inAt(10)]]),
      received,
    });
    expect(verdict).toMatchObject({ failures: [], lost: 0, overtaken: 1 });
  });
});

describe("the answers held against an access log, in order", () => {
  // The index i sets the date, the time and the restart count: B is in[1] at 1000 ms after 0
  // restarts, E is in[4] at 4000 ms after 1.
  const answers = ["A", "B", "C", "D", "E", "F"].map((id, i) => answer(id, inAt(i), 1000 * i, i < 3 ? 0 : 1));
  // The state is looked up from the answer of the same identifier, so these entries match in both
  // identifier and state.
  const logOf = (...ids: string[]): LoggedEntry[] =>
    ids.map((id) => ({ identifier: id, state: inAt(answers.findIndex((a) => a.identifier === id)), synced: true }));

  // Missing runs are pairs of zero-based indexes into the answers, both ends included. A log of A,
  // E, F lacks B, C and D, which is [1, 3]; a single lost answer gives equal ends, such as [2, 2].
  it.each<{ name: string; log: LoggedEntry[]; missing: [number, number][]; unanswered: string[] }>([
    { name: "every answer logged", log: logOf("A", "B", "C", "D", "E", "F"), missing: [], unanswered: [] },
    { name: "a stretch in the middle lost", log: logOf("A", "E", "F"), missing: [[1, 3]], unanswered: [] },
    { name: "the tail lost", log: logOf("A", "B"), missing: [[2, 5]], unanswered: [] },
    {
      name: "two stretches lost",
      log: logOf("B", "D", "F"),
      missing: [
        [0, 0],
        [2, 2],
        [4, 4],
      ],
      unanswered: [],
    },
    {
      name: "an entry no answer accounts for, which hides nothing after it",
      log: [...logOf("A", "B"), { identifier: "X", state: out, synced: false }, ...logOf("C", "D", "E", "F")],
      missing: [],
      unanswered: ["X"],
    },
    {
      name: "the same access with another state than answered",
      log: [...logOf("A"), { identifier: "B", state: out, synced: true }, ...logOf("C", "D", "E", "F")],
      missing: [[1, 1]],
      unanswered: ["B"],
    },
  ])("find $name", ({ log, missing, unanswered }) => {
    const comparison = compareWithAnswers(answers, log);
    // Each run is reduced to its two ends, so the expected pairs stay short.
    expect(comparison.missing.map((run) => [run.from, run.to])).toEqual(missing);
    expect(comparison.unanswered.map((entry) => entry.identifier)).toEqual(unanswered);
  });

  it("name a lost stretch by its answers' places, times and restarts, with the device's timeline around it", () => {
    const device: DeviceOutcome = {
      name: "door-3",
      lastChanges: new Map(answers.map((a) => [a.identifier, { state: a.state, atMs: a.atMs }])),
      answered: answers,
      log: logOf("A", "F"),
      doubleSuccesses: [],
      findings: [],
      timeline: [
        { atMs: 2500, what: "restart 1: closing with 3 entries in memory (3 pending)" },
        { atMs: 60_000, what: "download" },
      ],
    };
    // The platform received every answer and holds the same states, which leaves the device's own
    // log as the source of the loss.
    const received = answers.map((a) => ({ identifier: a.identifier, state: a.state }));
    const verdict = checkSoakInvariants([device], {
      states: new Map(answers.map((a) => [a.identifier, a.state])),
      received,
    });
    // Places in the text count from 1, so the indexes 1 to 4 read #2..#5. B was answered at 1000
    // ms before the restart and E at 4000 ms after it, hence the ranges of times and restarts.
    const line =
      "door-3: changes #2..#5 (4, answered 00:00:01.000..00:00:04.000, after 0..1 restarts; first B in[1]) " +
      "missing from its access log";
    expect(verdict.failures).toContain(line);
    // The event at 2500 ms falls inside the stretch from 1000 to 4000 ms and is shown. The
    // download at 60_000 ms lies far outside and is left out.
    expect(verdict.diagnosis).toEqual([line, "  00:00:02.500 restart 1: closing with 3 entries in memory (3 pending)"]);
  });
});
