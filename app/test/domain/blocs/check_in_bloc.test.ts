/*
 * Drives the check-in component with events and compares the states it emits, the access log it
 * leaves in storage and the failures it reports. Each test gets its services from the shared
 * device, normally logs in to an event with three guests, and then creates its own component.
 * States are collected through a subscription opened before the events are added and are turned
 * into short strings for comparison. Later groups make the server or the storage fail. A failure
 * that a test expects must be taken from the trap inside that test, or the shared hook run after
 * it fails.
 */
import { describe, expect, it } from "vitest";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import * as checkInBloc from "../../../src/domain/blocs/check_in/check_in_bloc.js";
import { CheckInBloc } from "../../../src/domain/blocs/check_in/check_in_bloc.js";
import * as checkInEvents from "../../../src/domain/blocs/check_in/check_in_event.js";
import {
  type CheckInEvent,
  CheckInInitialize,
  CheckInReset,
  CheckInSubmitFromGuestList,
  CheckInSubmitFromScreen,
  type GuestListAnswer,
} from "../../../src/domain/blocs/check_in/check_in_event.js";
import * as checkInStates from "../../../src/domain/blocs/check_in/check_in_state.js";
import {
  CheckInFailed,
  CheckInProcessed,
  type CheckInState,
} from "../../../src/domain/blocs/check_in/check_in_state.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";
import { sharedBlocTestDevice } from "./bloc_test_device.js";
import { accessSummary, collectStates, storedAccessLog, threeGuests, waitUntil } from "./event_fixtures.js";

/** A state as the tables write it. */
function summary(state: CheckInState): string {
  // A result without an access ends after the status name, as in "Processed t-adler noMatch". With
  // one, the identifier, "+" or "-" and the number of entry times follow, as in "Processed
  // T-BERGER duplicate T-BERGER+2".
  if (state instanceof CheckInProcessed) {
    const access = state.response.access;
    return `Processed ${state.identifier} ${state.response.status.name}${access === null ? "" : ` ${accessSummary(access)}`}`;
  }
  if (state instanceof CheckInFailed) return `Failed ${state.identifier} ${state.reason}`;
  // The remaining states carry nothing the tables compare, so the type name without its leading
  // "CheckIn" is enough: "CheckInUninitialized" becomes "Uninitialized".
  return state.typeName.replace(/^CheckIn/, "");
}

/** How many states an event that succeeds emits. */
function statesOf(event: CheckInEvent): number {
  // A submit from the guest list gives its result and then returns to "Uninitialized", hence two.
  // A failed tap emits none, so counting on two for it would wait out the whole limit.
  return event instanceof CheckInSubmitFromGuestList ? 2 : 1;
}

/**
 * Called while the module loads, so that the hooks are registered before any test runs.
 */
const device = sharedBlocTestDevice();
/**
 * Only the trap may be pulled out here, because it exists at once. Reading `graph` at this point
 * would throw, since the device is opened later in a hook; tests therefore go through
 * `device.graph`.
 */
const { errors } = device;

interface Row {
  readonly name: string;
  /** Whether a login to the three guests' event is stored. */
  readonly loggedIn: boolean;
  /** Events handled before the one under test, to start from their state. */
  readonly before?: readonly CheckInEvent[];
  readonly event: CheckInEvent;
  /**
   * The summaries expected from `event` alone. Their number is also how many states the test waits
   * for; a list that is too short still fails, because a further state arriving in the grace
   * period is collected too.
   */
  readonly emits: readonly string[];
  /** The access-log entries after the event, oldest first. */
  readonly log: readonly string[];
}

/**
 * The expected counts follow from the guests' starting data: Adler and Conti have no entry time,
 * Berger has one. A scan of Berger therefore gives +2, a repeated check-in from the guest list
 * stays at +1 and logs nothing, and a removal gives -0.
 */
const rows: readonly Row[] = [
  {
    name: "initialize leaves the scanning view",
    loggedIn: true,
    event: new CheckInInitialize(),
    emits: ["Initialized"],
    log: [],
  },
  {
    name: "a scan of a guest not yet in lets the guest in",
    loggedIn: true,
    before: [new CheckInInitialize()],
    event: new CheckInSubmitFromScreen("T-ADLER"),
    emits: ["Processed T-ADLER success T-ADLER+1"],
    log: ["T-ADLER+1 pending"],
  },
  {
    name: "a scan of a guest already in records one more entry time",
    loggedIn: true,
    before: [new CheckInInitialize()],
    event: new CheckInSubmitFromScreen("T-BERGER"),
    emits: ["Processed T-BERGER duplicate T-BERGER+2"],
    log: ["T-BERGER+2 pending"],
  },
  {
    name: "a scanned code in other letter case matches no guest",
    loggedIn: true,
    before: [new CheckInInitialize()],
    event: new CheckInSubmitFromScreen("t-adler"),
    emits: ["Processed t-adler noMatch"],
    log: [],
  },
  {
    name: "a scan without a stored login matches no guest",
    loggedIn: false,
    before: [new CheckInInitialize()],
    event: new CheckInSubmitFromScreen("T-ADLER"),
    emits: ["Processed T-ADLER noMatch"],
    log: [],
  },
  {
    name: "a guest switched to checked in from the guest list, then straight back to scanning",
    loggedIn: true,
    event: new CheckInSubmitFromGuestList("T-CONTI", false),
    emits: ["Processed T-CONTI success T-CONTI+1", "Uninitialized"],
    log: ["T-CONTI+1 pending"],
  },
  {
    name: "a guest switched to checked in from the guest list while already in: no change",
    loggedIn: true,
    event: new CheckInSubmitFromGuestList("T-BERGER", false),
    emits: ["Processed T-BERGER duplicate T-BERGER+1", "Uninitialized"],
    log: [],
  },
  {
    name: "a confirmed removal takes a guest who is in back out",
    loggedIn: true,
    event: new CheckInSubmitFromGuestList("T-BERGER", true),
    emits: ["Processed T-BERGER duplicate T-BERGER-0", "Uninitialized"],
    log: ["T-BERGER-0 pending"],
  },
  {
    name: "a removal request for a guest who is out checks the guest in",
    loggedIn: true,
    event: new CheckInSubmitFromGuestList("T-ADLER", true),
    emits: ["Processed T-ADLER success T-ADLER+1", "Uninitialized"],
    log: ["T-ADLER+1 pending"],
  },
  {
    name: '"continue" after a result returns to scanning',
    loggedIn: true,
    before: [new CheckInInitialize(), new CheckInSubmitFromScreen("T-ADLER")],
    event: new CheckInReset(),
    emits: ["Uninitialized"],
    log: ["T-ADLER+1 pending"],
  },
];

describe("CheckInBloc state table", () => {
  it.each(rows)("$name", async (row) => {
    // Without this step the device stays as the reset left it, with no login, which is the
    // starting point of the row that finds no guest.
    if (row.loggedIn)
      await device.graph.logIn(await device.graph.createEvent({ title: "Three guests", guests: [...threeGuests] }));
    const bloc = new CheckInBloc();
    // Each preparing event is awaited until its states have arrived before the next is added.
    // Otherwise a late one would be collected as a state of the event under test.
    for (const event of row.before ?? []) await collectStates(bloc, () => bloc.add(event), statesOf(event));
    const states = await collectStates(bloc, () => bloc.add(row.event), row.emits.length);
    expect(states.map(summary)).toEqual(row.emits);
    // Reading the log first lets outstanding writes settle, so an empty list means that nothing
    // was written, not that a write is still under way.
    expect(await storedAccessLog(device.graph)).toEqual(row.log);
    expect(errors.take()).toEqual([]);
  });
});

describe("CheckInBloc answers", () => {
  it("publishes every answer, also the same answer for the same code twice in a row", async () => {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
    const bloc = new CheckInBloc();
    const states = await collectStates(
      bloc,
      () => {
        bloc.add(new CheckInSubmitFromScreen("unknown"));
        bloc.add(new CheckInSubmitFromScreen("unknown"));
      },
      2,
    );
    expect(states.map(summary)).toEqual(["Processed unknown noMatch", "Processed unknown noMatch"]);
    // Two separate objects prove that the second answer was published in its own right. If equal
    // states were suppressed, only one would arrive and the wait would run to its limit.
    expect(states[0]).not.toBe(states[1]);
  });

  it("lets two scans of one ticket in quick succession in only once", async () => {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
    const bloc = new CheckInBloc();
    const states = await collectStates(
      bloc,
      () => {
        bloc.add(new CheckInSubmitFromScreen("T-CONTI"));
        // Added without waiting for the first scan. The second has to see the entry the first one
        // made: Conti goes from no entry time to +1 with "success", then to +2 with "duplicate".
        // Were both decided on the same starting data, both would read "success T-CONTI+1".
        bloc.add(new CheckInSubmitFromScreen("T-CONTI"));
      },
      2,
    );
    expect(states.map(summary)).toEqual([
      "Processed T-CONTI success T-CONTI+1",
      "Processed T-CONTI duplicate T-CONTI+2",
    ]);
  });
});

describe("CheckInBloc when the check-in cannot be decided", () => {
  // Logged in, but no event is stored and the server answers every request with an error.
  async function withoutEvent(): Promise<CheckInBloc> {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
    // Switched on last, so that creating the event and logging in still reach a working server.
    await device.graph.admin.setFaults({ failRate: 1 });
    return new CheckInBloc();
  }

  it("ends a scan in a failure result the screen can dismiss, and reports the failure", async () => {
    const bloc = await withoutEvent();
    const states = await collectStates(
      bloc,
      () => {
        bloc.add(new CheckInInitialize());
        bloc.add(new CheckInSubmitFromScreen("T-ADLER"));
      },
      2,
    );
    expect(states.map(summary)).toEqual(["Initialized", "Failed T-ADLER noGuestList"]);
    const failed = states[1];
    // Any other kind of state makes this expression `false`, which fails the assertion, so the
    // check covers the type as well as the text.
    expect(failed instanceof CheckInFailed && failed.message).toContain("No guest list");
    expect(errors.take()).toEqual([expect.stringContaining("No guest list")]);
    expect(await storedAccessLog(device.graph)).toEqual([]);

    const afterContinue = await collectStates(bloc, () => bloc.add(new CheckInReset()), 1);
    expect(afterContinue.map(summary)).toEqual(["Uninitialized"]);
  });

  it("leaves the check-in state as it was after a failed tap in the guest list, and reports the failure", async () => {
    const bloc = await withoutEvent();
    const answers: GuestListAnswer[] = [];
    const states = await collectStates(
      bloc,
      async () => {
        bloc.add(new CheckInSubmitFromGuestList("T-ADLER", false, (answer) => answers.push(answer)));
        // With zero states expected, the collector would listen only for the short grace period.
        // Waiting for the reported failure keeps the subscription open until the tap has been
        // handled, so the empty list means something.
        await waitUntil(() => errors.count > 0, "the failure is reported");
      },
      0,
    );
    // Unlike a failed scan, which emits a "Failed" state, a failed tap is answered only through
    // its callback.
    expect(states.map(summary)).toEqual([]);
    expect(answers).toEqual([{ failed: "noGuestList" }]);
    expect(errors.take()).toEqual([expect.stringContaining("No guest list")]);
    expect(bloc.state.typeName).toBe("CheckInUninitialized");
    expect(await storedAccessLog(device.graph)).toEqual([]);
  });
});

describe("CheckInBloc when the device's storage refuses the check-in", () => {
  it("answers a tap in the guest list only once its change is stored, and a refused one as not stored", async () => {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
    const bloc = new CheckInBloc();
    // The event is stored first, so that only the check-in's own write can fail.
    await device.graph.registry.get(ServiceTokens.EventService).getEvent(true);
    const answers: string[] = [];
    const answered = (answer: GuestListAnswer): void => {
      // A refused tap is noted by its reason, such as "notStored", and an accepted one by its
      // status, such as "stored success".
      answers.push(answer.failed ?? `stored ${answer.stored.status.name}`);
    };

    device.graph.backend.failNextWrite();
    bloc.add(new CheckInSubmitFromGuestList("T-ADLER", false, answered));
    await waitUntil(() => errors.count > 0, "the failure is reported");
    // Taking the message also empties the trap, so the accepted tap that follows must add no
    // failure of its own.
    expect(errors.take()).toEqual([expect.stringContaining("could not be stored")]);
    expect(answers).toEqual(["notStored"]);
    expect(bloc.storageRefusesCheckIns).toBe(true);
    expect(await storedAccessLog(device.graph)).toEqual([]);

    // The same tap again: the refusal covered a single write, so this one is stored. The answers
    // then hold both outcomes in order, and the flag set by the refusal is cleared.
    await collectStates(bloc, () => bloc.add(new CheckInSubmitFromGuestList("T-ADLER", false, answered)), 2);
    expect(answers).toEqual(["notStored", "stored success"]);
    expect(bloc.storageRefusesCheckIns).toBe(false);
    expect(await storedAccessLog(device.graph)).toEqual(["T-ADLER+1 pending"]);
  });

  it("ends a scan whose entry cannot be stored in a result that says it was not recorded", async () => {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
    const bloc = new CheckInBloc();
    await device.graph.registry.get(ServiceTokens.EventService).getEvent(true);
    // Armed only after the event has been fetched, so the refusal falls on the entry of the scan
    // and the reason is "notStored" rather than "noGuestList".
    device.graph.backend.failNextWrite();
    const states = await collectStates(bloc, () => bloc.add(new CheckInSubmitFromScreen("T-ADLER")), 1);
    expect(states.map(summary)).toEqual(["Failed T-ADLER notStored"]);
    expect(errors.take()).toEqual([expect.stringContaining("could not be stored")]);
  });
});

describe("CheckInBloc names", () => {
  it("declares the names of the component, its events and its states, which the logs show", () => {
    // The modules are passed whole, as namespace imports, so an event or state exported later
    // reaches this check without being listed here.
    expectDeclaredNames(checkInBloc, checkInEvents, checkInStates);
  });
});
