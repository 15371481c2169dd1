/*
 * Fills a store with ready-made events, chosen by name. runScenario looks the name up in a fixed
 * table and hands the store, clock and parameters to the matching function, which returns the
 * event it made. The functions share createEventFromSpec for building the event, and
 * pickEventParams for letting a caller override its basic fields. The store carries all lasting
 * state; nothing is remembered here between runs.
 */
import type { Clock } from "./clock.js";
import { createEventFromSpec, type GuestSpec } from "./event_seeding.js";
import type { EventRecord, Store } from "./store.js";

export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScenarioError";
  }
}

/** Three guests, one of them without any name, with fixed ticket codes that tests can print as QR codes. */
const THREE_GUESTS: GuestSpec[] = [
  {
    accessIdentifier: "TICKET-0001",
    bookingNr: "B-000001",
    checkInInfo: "Stehplatz",
    firstName: "Jürgen",
    lastName: "Müller",
  },
  {
    accessIdentifier: "TICKET-0002",
    bookingNr: "B-000002",
    checkInInfo: "Place assise",
    firstName: "Françoise",
    lastName: "Lefèvre",
  },
  { accessIdentifier: "TICKET-0003", bookingNr: "B-000003", checkInInfo: "", firstName: null, lastName: null },
];

type Scenario = (store: Store, clock: Clock, params: Record<string, unknown>) => EventRecord;

const SCENARIOS: Record<string, Scenario> = {
  /** An event with three guests, one without names. */
  "three-guests": (store, _clock, params) =>
    createEventFromSpec(store, { title: "Three guests", ...pickEventParams(params), guests: THREE_GUESTS }),
  /** The same three guests, the first already checked in on another device. */
  "checked-in-elsewhere": (store, clock, params) =>
    store.inTransaction(() => {
      const event = createEventFromSpec(store, {
        title: "Checked in elsewhere",
        ...pickEventParams(params),
        guests: THREE_GUESTS,
      });
      // Read once, so the attendance date and the time passed to applyCheckIns are the same
      // instant.
      const nowMs = clock.nowMs();
      store.applyCheckIns(
        event.id,
        [
          {
            accessIdentifier: "TICKET-0001",
            attendance: true,
            attendanceDates: [new Date(nowMs)],
            attendanceDate: null,
          },
        ],
        "elsewhere",
        nowMs,
        null,
      );
      return event;
    }),
  /** Generated guests: `guestCount` of them (default 300), the first `withoutNames` nameless. */
  guests: (store, _clock, params) =>
    createEventFromSpec(store, {
      title: "Generated guests",
      ...pickEventParams(params),
      guestCount: params.guestCount,
      withoutNames: params.withoutNames,
      seed: params.seed ?? 1,
    }),
};

/**
 * Copies only the five listed fields, so other parameters do not reach the event spec through this
 * path. Callers spread the result after their default title, so a given title wins.
 */
function pickEventParams(params: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of ["id", "title", "key", "startDate", "endDate"]) {
    // A key holding undefined would still overwrite the default when spread, so it is left out;
    // null is copied.
    if (params[name] !== undefined) picked[name] = params[name];
  }
  return picked;
}

export const scenarioNames = Object.keys(SCENARIOS);

export function runScenario(store: Store, clock: Clock, name: string, params: Record<string, unknown>): EventRecord {
  // A plain lookup would also find inherited members, so a name such as "constructor" would pass
  // as a scenario.
  const scenario = Object.hasOwn(SCENARIOS, name) ? SCENARIOS[name] : undefined;
  if (!scenario) throw new ScenarioError(`Unknown scenario "${name}"; known: ${scenarioNames.join(", ")}`);
  return scenario(store, clock, params);
}
