/*
 * Exercises exit scans and group check-ins on the check-in component, then follows their effect
 * into the components that count guests and tell the age of the guest list. The table compares
 * emitted states and the access log as short text, one event per row. The two longer tests wire
 * the chain by hand: authentication feeds settings, settings feed synchronization, and the event
 * component listens to authentication, check-in and synchronization, with statistics or list
 * freshness on top of it. Adding an event returns no completion, so these tests wait for a visible
 * condition before they take the next step that depends on it.
 */
import { describe, expect, it } from "vitest";
import type { GuestSpec } from "../../../../server/src/index.js";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import { AppStarted } from "../../../src/domain/blocs/authentication/authentication_event.js";
import { CheckInBloc } from "../../../src/domain/blocs/check_in/check_in_bloc.js";
import { type CheckInEvent, CheckInSubmitFromScreen } from "../../../src/domain/blocs/check_in/check_in_event.js";
import * as modeEvents from "../../../src/domain/blocs/check_in/check_in_mode_event.js";
import {
  CheckInSubmitGroup,
  CheckOutSubmitFromScreen,
} from "../../../src/domain/blocs/check_in/check_in_mode_event.js";
import * as modeStates from "../../../src/domain/blocs/check_in/check_in_mode_state.js";
import { CheckInGroupProcessed, ExitScanNotIn } from "../../../src/domain/blocs/check_in/check_in_mode_state.js";
import {
  CheckInFailed,
  CheckInProcessed,
  type CheckInState,
} from "../../../src/domain/blocs/check_in/check_in_state.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import { EventLoaded } from "../../../src/domain/blocs/event/event_state.js";
import { ListFreshnessBloc } from "../../../src/domain/blocs/list_freshness/list_freshness_bloc.js";
import { RefreshListFreshness } from "../../../src/domain/blocs/list_freshness/list_freshness_event.js";
import { ListFreshnessKnown } from "../../../src/domain/blocs/list_freshness/list_freshness_state.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { SettingsBloc } from "../../../src/domain/blocs/settings/settings_bloc.js";
import { StatsBloc } from "../../../src/domain/blocs/stats/stats_bloc.js";
import { StatsLoaded } from "../../../src/domain/blocs/stats/stats_state.js";
import { SynchronizationBloc } from "../../../src/domain/blocs/synchronization/synchronization_bloc.js";
import type { DateTime } from "../../../src/platform/date_time/date_time.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";
import { sharedBlocTestDevice } from "./bloc_test_device.js";
import {
  accessSummary,
  collectStates,
  RecordingAttributes,
  storedAccessLog,
  threeGuests,
  waitUntil,
} from "./event_fixtures.js";

function summary(state: CheckInState): string {
  // The name is part of each text because one branch serves several states: an exit such as
  // "CheckedOut T-BERGER duplicate T-BERGER-0" comes out of the CheckInProcessed branch below and
  // differs from an entry by its name.
  const name = state.typeName.replace(/^CheckIn/, "");
  if (state instanceof CheckInProcessed) {
    const access = state.response.access;
    return `${name} ${state.identifier} ${state.response.status.name}${access === null ? "" : ` ${accessSummary(access)}`}`;
  }
  // This state carries the access of a known guest, so there is no null case as above: T-ADLER,
  // who is out, reads "ExitScanNotIn T-ADLER T-ADLER-0".
  if (state instanceof ExitScanNotIn) return `${name} ${state.identifier} ${accessSummary(state.access)}`;
  if (state instanceof CheckInGroupProcessed) {
    // The statuses are joined without guest identifiers, so two guests let in read "GroupProcessed
    // B-FAM success,success"; who they were shows in the single answers before it.
    return `${name} ${state.bookingNr} ${state.responses.map((response) => response.status.name).join(",")}`;
  }
  if (state instanceof CheckInFailed) return `${name} ${state.identifier}`;
  return name;
}

/** Three guests and a booking of four, one of whom is already in. */
const guests: readonly GuestSpec[] = [
  ...threeGuests,
  { accessIdentifier: "T-F1", firstName: "Fay", lastName: "Fink", bookingNr: "B-FAM", checkInInfo: "" },
  { accessIdentifier: "T-F2", firstName: "Finn", lastName: "Fink", bookingNr: "B-FAM", checkInInfo: "" },
  {
    accessIdentifier: "T-F3",
    firstName: "Flo",
    lastName: "Fink",
    bookingNr: "B-FAM",
    checkInInfo: "",
    attendance: true,
    attendanceDates: [1_717_261_200],
  },
  { accessIdentifier: "T-F4", firstName: "Fritz", lastName: "Fink", bookingNr: "B-FAM", checkInInfo: "" },
];

/**
 * Registers the hooks for this file. The graph is read from the device inside the tests, since its
 * getter throws while the file loads.
 */
const device = sharedBlocTestDevice();
const { errors } = device;

interface Row {
  readonly name: string;
  readonly loggedIn: boolean;
  /**
   * Entry scans, which emit one state apiece; the runner below counts on exactly one per event.
   */
  readonly before?: readonly CheckInEvent[];
  readonly event: CheckInEvent;
  /**
   * Its length is also the number of states collected for the event.
   */
  readonly emits: readonly string[];
  /** The access-log entries after the event, oldest first. */
  readonly log: readonly string[];
}

/**
 * At the start T-BERGER and T-F3 are in and the other five guests are out. The status tells
 * whether the guest was in before, so an exit that works reads "duplicate" together with an access
 * of -0. The last argument of the group event selects the frame around the single answers: true
 * gives Initialized before them and the group result after them, false gives just Uninitialized at
 * the end. T-F3 keeps its one entry time in a group, where a second entry scan would add another.
 */
const rows: readonly Row[] = [
  {
    name: "an exit scan of a guest who is in checks the guest out",
    loggedIn: true,
    event: new CheckOutSubmitFromScreen("T-BERGER"),
    emits: ["CheckedOut T-BERGER duplicate T-BERGER-0"],
    log: ["T-BERGER-0 pending"],
  },
  {
    name: "an exit scan of a guest who is out changes nothing (a removal would let the guest in)",
    loggedIn: true,
    event: new CheckOutSubmitFromScreen("T-ADLER"),
    emits: ["ExitScanNotIn T-ADLER T-ADLER-0"],
    log: [],
  },
  {
    name: "an exit scan right after the entry scan of the same guest checks the guest out again",
    loggedIn: true,
    before: [new CheckInSubmitFromScreen("T-ADLER")],
    event: new CheckOutSubmitFromScreen("T-ADLER"),
    emits: ["CheckedOut T-ADLER duplicate T-ADLER-0"],
    log: ["T-ADLER+1 pending", "T-ADLER-0 pending"],
  },
  {
    name: "an exit scan of an unknown code matches no guest",
    loggedIn: true,
    event: new CheckOutSubmitFromScreen("t-berger"),
    emits: ["Processed t-berger noMatch"],
    log: [],
  },
  {
    name: "an exit scan without a stored login matches no guest",
    loggedIn: false,
    event: new CheckOutSubmitFromScreen("T-BERGER"),
    emits: ["Processed T-BERGER noMatch"],
    log: [],
  },
  {
    name: "a booking let in from a scan's result: one answer and one entry per guest, then the group result",
    loggedIn: true,
    before: [new CheckInSubmitFromScreen("T-F1")],
    event: new CheckInSubmitGroup("B-FAM", ["T-F2", "T-F4"], true),
    emits: [
      "Initialized",
      "Processed T-F2 success T-F2+1",
      "Processed T-F4 success T-F4+1",
      "GroupProcessed B-FAM success,success",
    ],
    log: ["T-F1+1 pending", "T-F2+1 pending", "T-F4+1 pending"],
  },
  {
    name: "a booking let in from the guest list: a guest already in is not recorded again, then back to scanning",
    loggedIn: true,
    event: new CheckInSubmitGroup("B-FAM", ["T-F1", "T-F2", "T-F3", "T-F4"], false),
    emits: [
      "Processed T-F1 success T-F1+1",
      "Processed T-F2 success T-F2+1",
      "Processed T-F3 duplicate T-F3+1",
      "Processed T-F4 success T-F4+1",
      "Uninitialized",
    ],
    log: ["T-F1+1 pending", "T-F2+1 pending", "T-F4+1 pending"],
  },
];

describe("exit scans and groups", () => {
  it.each(rows)("$name", async (row) => {
    if (row.loggedIn) await device.graph.logIn(await device.graph.createEvent({ title: "Modes", guests: [...guests] }));
    const bloc = new CheckInBloc();
    // The count is fixed at one, so a guest-list or group event placed in `before` would leave
    // states over that end up among those of row.event.
    for (const event of row.before ?? []) await collectStates(bloc, () => bloc.add(event), 1);
    const states = await collectStates(bloc, () => bloc.add(row.event), row.emits.length);
    expect(states.map(summary)).toEqual(row.emits);
    // The log covers the whole row, so the entry scan of T-F1 precedes the two entries of the
    // group.
    expect(await storedAccessLog(device.graph)).toEqual(row.log);
  });

  it("ends an exit scan that cannot be decided in a failure result, with nothing written", async () => {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...guests] }));
    // Logging in does not store the event, so the scan has to ask the server for it and meets the
    // error there.
    await device.graph.admin.setFaults({ failRate: 1 });
    const bloc = new CheckInBloc();
    const states = await collectStates(bloc, () => bloc.add(new CheckOutSubmitFromScreen("T-BERGER")), 1);
    expect(states.map(summary)).toEqual(["Failed T-BERGER"]);
    expect(errors.take()).toEqual(["Event does not exist"]);
    expect(await storedAccessLog(device.graph)).toEqual([]);
  });

  it("counts a guest checked out by an exit scan as no longer present", async () => {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...guests] }));
    const log = new RecordingDiagnosticLog();
    const authentication = new AuthenticationBloc(new OnboardingBloc(), { log });
    // Makes authentication find the stored login. No LoadEvent is added in this test; the event
    // component loads because it follows the authentication state.
    authentication.add(new AppStarted());
    const synchronization = new SynchronizationBloc(new SettingsBloc(authentication, { log }));
    const checkIn = new CheckInBloc();
    // In test mode the event component does not call the monitoring agent, so the recorder merely
    // fills the option.
    const event = new EventBloc(authentication, checkIn, synchronization, {
      monitoring: new RecordingAttributes(),
      testMode: true,
    });
    const stats = new StatsBloc(event);
    // Null until statistics are loaded, so a wait for a number cannot be satisfied by a state that
    // has no count yet.
    const present = (): number | null => (stats.state instanceof StatsLoaded ? stats.state.present : null);
    // The two are T-BERGER and T-F3, the guests created as already in.
    await waitUntil(() => event.state instanceof EventLoaded && present() === 2, "the event is loaded");

    checkIn.add(new CheckOutSubmitFromScreen("T-BERGER"));
    await waitUntil(() => present() === 1, "the guest checked out is no longer counted");
    // T-ADLER is out, so this scan must not move the count. The group then adds three to the one
    // left, which makes 4; had the scan let T-ADLER in, the count would go on to 5.
    checkIn.add(new CheckOutSubmitFromScreen("T-ADLER"));
    checkIn.add(new CheckInSubmitGroup("B-FAM", ["T-F1", "T-F2", "T-F4"], false));
    await waitUntil(() => present() === 4, "the booking's three guests are counted");
    // T-ADLER has no entry, which confirms that the exit scan of a guest who is out wrote nothing.
    expect(await storedAccessLog(device.graph)).toEqual([
      "T-BERGER-0 pending",
      "T-F1+1 pending",
      "T-F2+1 pending",
      "T-F4+1 pending",
    ]);
  });

  it("reads when the list was last downloaded, also after a download that changed nothing", async () => {
    await device.graph.logIn(await device.graph.createEvent({ guests: [...guests] }));
    const log = new RecordingDiagnosticLog();
    const authentication = new AuthenticationBloc(new OnboardingBloc(), { log });
    authentication.add(new AppStarted());
    const synchronization = new SynchronizationBloc(new SettingsBloc(authentication, { log }));
    const event = new EventBloc(authentication, new CheckInBloc(), synchronization, {
      monitoring: new RecordingAttributes(),
      testMode: true,
    });
    const freshness = new ListFreshnessBloc(event);
    // Null stands for two cases: the freshness is not known yet, or it is known that no download
    // has been recorded.
    const lastDownload = (): DateTime | null =>
      freshness.state instanceof ListFreshnessKnown ? freshness.state.lastDownload : null;
    await waitUntil(() => event.state instanceof EventLoaded, "the event is loaded");
    // The first load took the event from the login's download, which the sync log does not record.
    expect(freshness.state).toEqual(new ListFreshnessKnown(null));
    const eventService = device.graph.registry.get(ServiceTokens.EventService);
    // The argument false asks for a download instead of the stored event. It is awaited, so its
    // sync-log entry exists before the freshness component is told to read again.
    await eventService.getEvent(false);
    freshness.add(new RefreshListFreshness());
    await waitUntil(() => lastDownload() !== null, "the first download is read");
    const first = lastDownload();

    // Moves the device clock so that the second download gets a later time than the first; with
    // equal times the strict comparison below would never hold.
    device.graph.clock.advance(60_000);
    await eventService.getEvent(false);
    // The guest list is the same as before, so the event component has no change to announce; the
    // explicit refresh is what makes the new time visible.
    freshness.add(new RefreshListFreshness());
    // Waits for a time later than the first one, not just for any time, because the earlier value
    // is still in the state until the refresh is handled.
    await waitUntil(() => {
      const now = lastDownload();
      return now !== null && first !== null && now.compareTo(first) > 0;
    }, "the unchanged download is read");
  });

  it("declares the names of its events and states, which the logs show", () => {
    expectDeclaredNames(modeEvents, modeStates);
  });
});
