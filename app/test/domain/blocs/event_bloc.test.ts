/*
 * Puts the event component through its own events and through changes in the three components it
 * listens to, and checks the guest lists it publishes, the stored event, the recorded downloads
 * and the logged lines. The table adds events directly, with upstream components that are not
 * started; the later groups change authentication, check-in or synchronization and watch what
 * follows. The order of preparation matters throughout: login and loading need a working server,
 * so faults come after them, and the counts used as a baseline are read last. Where no state is
 * expected, a test waits for another sign, such as a logged line or a recorded download.
 */
import { describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../../server/src/index.js";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import {
  CheckInSubmitFromGuestList,
  CheckInSubmitFromScreen,
} from "../../../src/domain/blocs/check_in/check_in_event.js";
import { CheckInProcessed, CheckInUninitialized } from "../../../src/domain/blocs/check_in/check_in_state.js";
import * as eventBloc from "../../../src/domain/blocs/event/event_bloc.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import * as eventEvents from "../../../src/domain/blocs/event/event_event.js";
import {
  type EventEvent,
  LoadEvent,
  RefreshEvent,
  ResetEvent,
  UpdateAccess,
  UpdateEvent,
} from "../../../src/domain/blocs/event/event_event.js";
import * as eventStates from "../../../src/domain/blocs/event/event_state.js";
import { EventLoaded, EventNotLoaded, type EventState } from "../../../src/domain/blocs/event/event_state.js";
import {
  StartSynchronization,
  StopSynchronization,
} from "../../../src/domain/blocs/synchronization/synchronization_event.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { EventDto } from "../../../src/domain/dtos/event/event_dto.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";
import { sharedBlocTestDevice } from "./bloc_test_device.js";
import {
  accessesSummary,
  collectStates,
  downloadsRecorded,
  eventStored,
  RecordingAttributes,
  threeGuests,
  Upstream,
  waitUntil,
} from "./event_fixtures.js";

/** A state as the tables write it. */
function summary(state: EventState): string {
  // The accesses are written in list order, so comparing the text also checks that the order was
  // kept.
  if (state instanceof EventLoaded) return `Loaded ${state.event.title}: ${accessesSummary(state.event.accesses)}`;
  // The message includes the "Error: " prefix, unlike the messages taken from the error trap,
  // which are bare.
  if (state instanceof EventNotLoaded) return `NotLoaded ${state.message}`;
  return state.typeName.replace(/^Event/, "");
}

/**
 * The list as it was created: T-BERGER is in with one entry time, the other two are out. It is the
 * same whether the event was downloaded or read from storage.
 */
const asDownloaded = "Loaded Three guests: T-ADLER-0 T-BERGER+1 T-CONTI-0";

const device = sharedBlocTestDevice();
const { errors } = device;

function newEvent(): Promise<CreatedEvent> {
  return device.graph.createEvent({ title: "Three guests", guests: [...threeGuests] });
}

/**
 * The recorder and the log default to new objects on each call, so tests do not see one another's
 * lines. A test passes its own when it wants to read them afterwards.
 */
function newEventBloc(
  upstream: Upstream,
  attributes = new RecordingAttributes(),
  testMode?: boolean,
  log = new RecordingDiagnosticLog(),
): EventBloc {
  // Without a value the testMode option is left out rather than passed as undefined, so the
  // component's own default applies.
  return new EventBloc(upstream.authentication, upstream.checkIn, upstream.synchronization, {
    monitoring: attributes,
    log,
    ...(testMode === undefined ? {} : { testMode }),
  });
}

/**
 * Counts entries in the sync log, not requests to the server. The two differ: the first load after
 * a login sends a query but adds no entry, while a refresh adds one.
 */
function downloads(): Promise<number> {
  return downloadsRecorded(device.graph);
}

/**
 * Neither the title nor the guest occurs on the server, so a state that shows them can have come
 * from the event object alone.
 */
function carriedEvent(): EventDto {
  const access = new AccessDto({
    accessIdentifier: "T-ZED",
    bookingNr: "B-900",
    checkInInfo: "",
    firstName: "Zoe",
    lastName: "Zed",
    checkIn: new CheckInDto({ attendance: false }),
  });
  return new EventDto({ id: "carried", title: "Carried", accesses: [access] });
}

/**
 * The downloaded T-CONTI with one entry time added, so the text changes from T-CONTI-0 to
 * T-CONTI+1. It reads the device clock and therefore can be called inside a test only.
 */
function contiCheckedIn(): AccessDto {
  return new AccessDto({
    accessIdentifier: "T-CONTI",
    bookingNr: "B-300",
    checkInInfo: "Gate 2",
    firstName: "Clara",
    lastName: "Conti",
    checkIn: new CheckInDto({ attendance: true, attendanceDates: [device.graph.clock.now()] }),
  });
}

/**
 * One case of the table: the preparation, the event and everything it may leave behind. An omitted
 * flag means that the step is skipped, and an omitted `errors` or `logged` means that none may
 * appear.
 */
interface Row {
  readonly name: string;
  readonly loggedIn: boolean;
  /** Where the component stands before the event: its initial state, or the event loaded through `LoadEvent`. */
  readonly from: "initial" | "loaded";
  /** The event is downloaded and stored before the component exists. */
  readonly stored?: boolean;
  /** Another device lets T-CONTI in on the server before the event. */
  readonly changedOnServer?: boolean;
  /** The server answers every request with an error from the event on. */
  readonly serverFailing?: boolean;
  /**
   * A function, because the rows are built while the file loads and contiCheckedIn needs the clock
   * of an open device; the runner calls it after the preparation.
   */
  readonly event: () => EventEvent;
  /**
   * An empty list claims that nothing is emitted; the checks on log, downloads, storage and errors
   * then carry the row.
   */
  readonly emits: readonly string[];
  /** Downloads recorded in the sync log by the event. */
  readonly downloads: number;
  /** Whether an event is stored afterwards. */
  readonly storedAfter: boolean;
  /**
   * Messages of failures that reach the error trap. A failed download is not among them: it ends
   * in a state or in a logged line.
   */
  readonly errors?: readonly string[];
  /** Lines the component writes to the diagnostic log. */
  readonly logged?: readonly string[];
}

const rows: readonly Row[] = [
  {
    name: "LoadEvent on a first login downloads the event",
    loggedIn: true,
    from: "initial",
    event: () => new LoadEvent(),
    emits: ["Loading", asDownloaded],
    downloads: 0,
    storedAfter: true,
  },
  {
    name: "LoadEvent with a stored event shows it without asking the server",
    loggedIn: true,
    from: "initial",
    stored: true,
    serverFailing: true,
    // The failing server is the proof here: had the load sent a request, the row would end in
    // NotLoaded instead of the list.
    event: () => new LoadEvent(),
    emits: ["Loading", asDownloaded],
    downloads: 0,
    storedAfter: true,
  },
  {
    name: "LoadEvent without a login stops at loading",
    loggedIn: false,
    from: "initial",
    // Loading is emitted before the missing login stops the load, and no state follows it.
    event: () => new LoadEvent(),
    emits: ["Loading"],
    downloads: 0,
    storedAfter: false,
  },
  {
    name: "LoadEvent whose download fails ends in EventNotLoaded",
    loggedIn: true,
    from: "initial",
    serverFailing: true,
    event: () => new LoadEvent(),
    emits: ["Loading", "NotLoaded Error: Event does not exist"],
    downloads: 0,
    storedAfter: false,
  },
  {
    name: "RefreshEvent downloads the event without passing through loading",
    loggedIn: true,
    from: "initial",
    // Unlike the first load, a refresh is recorded in the sync log, hence one download.
    event: () => new RefreshEvent(),
    emits: [asDownloaded],
    downloads: 1,
    storedAfter: true,
  },
  {
    name: "RefreshEvent while loaded brings the server's changes",
    loggedIn: true,
    from: "loaded",
    changedOnServer: true,
    // T-CONTI is let in on the server after the list was loaded, so the change from -0 to +1 can
    // have arrived by this download alone.
    event: () => new RefreshEvent(),
    emits: ["Loaded Three guests: T-ADLER-0 T-BERGER+1 T-CONTI+1"],
    downloads: 1,
    storedAfter: true,
  },
  {
    name: "RefreshEvent without a login emits nothing",
    loggedIn: false,
    from: "initial",
    event: () => new RefreshEvent(),
    emits: [],
    downloads: 0,
    storedAfter: false,
  },
  {
    name: "RefreshEvent without network keeps the shown guest list and the stored event, and reports the failure",
    loggedIn: true,
    from: "loaded",
    serverFailing: true,
    // With a list on screen the failure becomes a logged line and no state. The next row has the
    // same failure without a list, and there NotLoaded is emitted and nothing is logged.
    event: () => new RefreshEvent(),
    emits: [],
    downloads: 0,
    storedAfter: true,
    logged: ["Event refresh failed"],
  },
  {
    name: "RefreshEvent without network and without a guest list shown ends in EventNotLoaded",
    loggedIn: true,
    from: "initial",
    serverFailing: true,
    event: () => new RefreshEvent(),
    emits: ["NotLoaded Error: Event does not exist"],
    downloads: 0,
    storedAfter: false,
  },
  {
    name: "UpdateEvent shows the event carried",
    loggedIn: true,
    from: "initial",
    // Showing a carried event does not save it, so nothing is stored afterwards even though a list
    // is loaded.
    event: () => new UpdateEvent(carriedEvent()),
    emits: ["Loaded Carried: T-ZED-0"],
    downloads: 0,
    storedAfter: false,
  },
  {
    name: "UpdateAccess replaces one guest's access and keeps the others and the order",
    loggedIn: true,
    from: "loaded",
    // The stored event comes from the preceding load, so `storedAfter` says nothing about whether
    // the changed access was saved.
    event: () => new UpdateAccess(contiCheckedIn()),
    emits: ["Loaded Three guests: T-ADLER-0 T-BERGER+1 T-CONTI+1"],
    downloads: 0,
    storedAfter: true,
  },
  {
    name: "UpdateAccess without a loaded event fails and changes nothing",
    loggedIn: true,
    from: "initial",
    // There is no list to put the access into, so the handler fails; the failure goes to the error
    // trap and the state stays as it was.
    event: () => new UpdateAccess(contiCheckedIn()),
    emits: [],
    downloads: 0,
    storedAfter: false,
    errors: ["An access can only be updated in a loaded event; the event state is EventInitial."],
  },
  {
    name: "ResetEvent deletes the stored event and returns to the initial state",
    loggedIn: true,
    from: "loaded",
    event: () => new ResetEvent(),
    emits: ["Initial"],
    downloads: 0,
    storedAfter: false,
  },
];

describe("EventBloc state table", () => {
  it.each(rows)("$name", async (row) => {
    // The event is created on the server in logged-out rows too, so their empty results come from
    // the missing login and not from a missing event.
    const created = await newEvent();
    if (row.loggedIn) await device.graph.logIn(created);
    // Downloads and stores the event now, while the server still answers; rows that combine this
    // with a failing server depend on that.
    if (row.stored === true) await device.graph.registry.get(ServiceTokens.EventService).getEvent(true);
    const log = new RecordingDiagnosticLog();
    // The upstream components are not started, so no load begins by itself and the collected
    // states belong to the events added below.
    const bloc = newEventBloc(new Upstream({ started: false }), new RecordingAttributes(), undefined, log);
    if (row.from === "loaded") {
      // Both states of the load are collected before the row's event is added, so neither is
      // counted as its result.
      const loading = await collectStates(bloc, () => bloc.add(new LoadEvent()), 2);
      expect(loading.map(summary)).toEqual(["Loading", asDownloaded]);
    }
    if (row.changedOnServer === true) {
      // Comes after the load, so that the component still shows T-CONTI as out and has something
      // to catch up with.
      await device.graph.admin.checkInElsewhere({ eventId: created.eventId, accessIdentifier: "T-CONTI" });
    }
    // The last step of the preparation, since the login, the load and the change on the server
    // would fail with it.
    if (row.serverFailing === true) await device.graph.admin.setFaults({ failRate: 1 });
    // Read after the preparation, so the difference below counts just what the row's event caused.
    const before = await downloads();

    const expectedLog = row.logged ?? [];
    const states = await collectStates(bloc, () => bloc.add(row.event()), row.emits.length);
    // A logged line may be the one visible result, so it is waited for. With no line expected the
    // condition holds at once, and the exact comparison below still rejects an extra line.
    await waitUntil(() => log.lines.length >= expectedLog.length, "the expected lines are logged");

    expect(states.map(summary)).toEqual(row.emits);
    expect(log.messages()).toEqual(expectedLog);
    expect((await downloads()) - before).toBe(row.downloads);
    expect(await eventStored(device.graph)).toBe(row.storedAfter);
    // Taking the expected failures here keeps the hook after the test from reporting them.
    expect(errors.take()).toEqual(row.errors ?? []);
  });
});

describe("EventBloc following the authentication state", () => {
  // None of these cases adds an event to the component; a load has to come from following the
  // authentication state.
  const starts = [
    { name: "a start with a stored login loads the event", loggedIn: true, stored: false, offline: false },
    { name: "a start offline with a stored event shows the stored event", loggedIn: true, stored: true, offline: true },
    { name: "a start without a login loads nothing", loggedIn: false, stored: false, offline: false },
  ];

  it.each(starts)("$name", async ({ loggedIn, stored, offline }) => {
    const created = await newEvent();
    if (loggedIn) await device.graph.logIn(created);
    if (stored) await device.graph.registry.get(ServiceTokens.EventService).getEvent(true);
    if (offline) await device.graph.admin.setFaults({ failRate: 1 });
    // Requests sent by the login and by storing the event come before this mark and are cut off
    // below.
    const sentBefore = device.graph.requests.length;
    const upstream = new Upstream({ started: true });
    const bloc = newEventBloc(upstream);
    // The action waits for the upstream components to settle, so that in the case without a login
    // the empty result is read after they have had their turn.
    const states = await collectStates(bloc, () => upstream.settled(), loggedIn ? 2 : 0);
    expect(states.map(summary)).toEqual(loggedIn ? ["Loading", asDownloaded] : []);
    const sent = device.graph.requests.slice(sentBefore).map((request) => request.operationName);
    // A stored login without a stored event sends exactly one query. With a stored event none is
    // sent, which is why the offline start works.
    expect(sent).toEqual(loggedIn && !stored ? ["EventQuery"] : []);
  });
});

describe("EventBloc updating one access", () => {
  it("replaces every access of the identifier in place, one check-in after another", async () => {
    // Gives a guest who is in one entry time and a guest who is out none, so the summaries read
    // "+1" and "-0".
    const guest = (accessIdentifier: string, attendance: boolean) =>
      new AccessDto({
        accessIdentifier,
        bookingNr: `B-${accessIdentifier}`,
        checkInInfo: "",
        checkIn: new CheckInDto({ attendance, attendanceDates: attendance ? [device.graph.clock.now()] : [] }),
      });
    const bloc = newEventBloc(new Upstream({ started: false }));
    // Z is listed twice with Y in between. Replacing just the first match would leave the last
    // entry at Z-0, and moving a replaced entry would change the order of the text.
    const listed = new EventDto({
      id: "twice",
      title: "Twice",
      accesses: [guest("Z", false), guest("Y", false), guest("Z", false)],
    });
    await collectStates(bloc, () => bloc.add(new UpdateEvent(listed)), 1);
    await collectStates(bloc, () => bloc.add(new UpdateAccess(guest("Z", true))), 1);
    // The second update has to build on the result of the first: both Z entries must still read +1
    // after Y is replaced.
    const states = await collectStates(bloc, () => bloc.add(new UpdateAccess(guest("Y", true))), 1);
    expect(states.map(summary)).toEqual(["Loaded Twice: Z+1 Y+1 Z+1"]);
    // A guest the list does not hold changes nothing.
    expect(await collectStates(bloc, () => bloc.add(new UpdateAccess(guest("X", true))), 0)).toEqual([]);
  });
});

describe("EventBloc at logout", () => {
  it("returns the check-in state to scanning, so the next login does not show this event's last guest", async () => {
    await device.graph.logIn(await newEvent());
    const upstream = new Upstream({ started: false });
    const bloc = newEventBloc(upstream);
    await collectStates(bloc, () => bloc.add(new LoadEvent()), 2);
    upstream.checkIn.add(new CheckInSubmitFromScreen("T-ADLER"));
    // The check-in component starts out uninitialized, so the final check means something only
    // after the scan has moved it to a result.
    await waitUntil(() => upstream.checkIn.state instanceof CheckInProcessed, "the scan is answered");
    await collectStates(bloc, () => bloc.add(new ResetEvent()), 1);
    // The test adds no CheckInReset, so the event component must have returned the check-in state
    // itself while handling the reset.
    expect(upstream.checkIn.state).toBeInstanceOf(CheckInUninitialized);
  });
});

describe("EventBloc following the check-in answers", () => {
  const answers = [
    {
      name: "a successful scan replaces that guest's access",
      submit: () => new CheckInSubmitFromScreen("T-ADLER"),
      emits: ["Loaded Three guests: T-ADLER+1 T-BERGER+1 T-CONTI-0"],
    },
    {
      name: "a repeated scan shows the guest's new entry time",
      submit: () => new CheckInSubmitFromScreen("T-BERGER"),
      emits: ["Loaded Three guests: T-ADLER-0 T-BERGER+2 T-CONTI-0"],
    },
    {
      name: "a confirmed removal in the guest list shows the guest out",
      submit: () => new CheckInSubmitFromGuestList("T-BERGER", true),
      emits: ["Loaded Three guests: T-ADLER-0 T-BERGER-0 T-CONTI-0"],
    },
    {
      name: "an unknown code changes nothing",
      submit: () => new CheckInSubmitFromScreen("T-NOBODY"),
      emits: [],
    },
  ];

  // The event is loaded first, so the states collected afterwards are the reaction to the check-in
  // answer alone.
  it.each(answers)("$name", async ({ submit, emits }) => {
    await device.graph.logIn(await newEvent());
    const upstream = new Upstream({ started: false });
    const bloc = newEventBloc(upstream);
    await collectStates(bloc, () => bloc.add(new LoadEvent()), 2);
    let answered = false;
    // An unknown code is answered as well but changes no list, so the answer itself is what the
    // test waits for. Without it the empty result could be read before the scan was handled.
    upstream.checkIn.subscribe((state) => {
      if (state instanceof CheckInProcessed) answered = true;
    });
    const states = await collectStates(
      bloc,
      async () => {
        upstream.checkIn.add(submit());
        await waitUntil(() => answered, "the check-in is answered");
      },
      emits.length,
    );
    expect(states.map(summary)).toEqual(emits);
  });

  it("answers a scan read while the first load waits for the guest list first, and publishes the list with it", async () => {
    await device.graph.logIn(await newEvent());
    // Slows the server's answers, so the load is still waiting for its download when the scan is
    // added.
    await device.graph.admin.setFaults({ latencyMs: 100 });
    const upstream = new Upstream({ started: false });
    const bloc = newEventBloc(upstream);
    // Both subscriptions write into this one list, which records the order across the two
    // components.
    const seen: string[] = [];
    upstream.checkIn.subscribe((state) => {
      // For the text, a null access becomes an empty list and a single access a list of one.
      if (state instanceof CheckInProcessed)
        seen.push(`answered ${accessesSummary([state.response.access ?? []].flat())}`);
    });
    bloc.subscribe((state) => seen.push(summary(state)));
    bloc.add(new LoadEvent());
    // The scan must arrive during the load, so it is held back until loading has been published.
    await waitUntil(() => seen.includes("Loading"), "the load has started");
    upstream.checkIn.add(new CheckInSubmitFromScreen("T-ADLER"));
    // The two conditions may be met in either order here; the comparison below decides which came
    // first.
    await waitUntil(
      () =>
        seen.some((line) => line.startsWith("answered")) &&
        seen.some((line) => line.startsWith("Loaded") && line.includes("T-ADLER+1")),
      "the scan is answered and the list shows it",
    );
    // There is a single Loaded line and it already has T-ADLER+1, so the list was not published
    // first without the scan and corrected later.
    expect(seen).toEqual(["Loading", "answered T-ADLER+1", "Loaded Three guests: T-ADLER+1 T-BERGER+1 T-CONTI-0"]);
  });

  it("keeps both of two check-ins in quick succession", async () => {
    await device.graph.logIn(await newEvent());
    const upstream = new Upstream({ started: false });
    const bloc = newEventBloc(upstream);
    await collectStates(bloc, () => bloc.add(new LoadEvent()), 2);
    const states = await collectStates(
      bloc,
      () => {
        upstream.checkIn.add(new CheckInSubmitFromGuestList("T-ADLER", false));
        // Added before the first tap is answered. If the second update started from the list as it
        // was before the first, the last state would show T-ADLER-0 again.
        upstream.checkIn.add(new CheckInSubmitFromGuestList("T-CONTI", false));
      },
      2,
    );
    expect(states.map(summary).at(-1)).toBe("Loaded Three guests: T-ADLER+1 T-BERGER+1 T-CONTI+1");
  });
});

describe("EventBloc following the synchronisation state", () => {
  it("downloads at once when synchronisation starts, about every 60 s after, and stops with it", async () => {
    const created = await newEvent();
    await device.graph.logIn(created);
    const upstream = new Upstream({ started: false });
    const bloc = newEventBloc(upstream);

    // The event goes to synchronization while the states are collected from the event component,
    // which has to start the download on its own.
    const first = await collectStates(bloc, () => upstream.synchronization.add(new StartSynchronization()), 1);
    expect(first.map(summary)).toEqual([asDownloaded]);
    // The timer has not been moved yet, so this download belongs to the start and not to the
    // interval.
    expect(await downloads()).toBe(1);

    // An unchanged download tells no listener anything.
    const unchanged = await collectStates(
      bloc,
      async () => {
        // The device's timer is moved by hand, so the test does not wait a real minute. An
        // unchanged list emits no state, and the download count tells that the run has finished.
        await device.graph.timer.advance(60_000);
        await waitUntil(async () => (await downloads()) === 2, "the second download");
      },
      0,
    );
    expect(unchanged.map(summary)).toEqual([]);

    await device.graph.admin.checkInElsewhere({ eventId: created.eventId, accessIdentifier: "T-ADLER" });
    // The next interval now finds T-ADLER let in on the server, so this run does publish a list.
    const changed = await collectStates(bloc, () => device.graph.timer.advance(60_000), 1);
    expect(changed.map(summary)).toEqual(["Loaded Three guests: T-ADLER+1 T-BERGER+1 T-CONTI-0"]);

    // Waits for synchronization to publish its stop before the count is read as the new baseline.
    await collectStates(upstream.synchronization, () => upstream.synchronization.add(new StopSynchronization()), 1);
    const stoppedAt = await downloads();
    // Covers three intervals of 60 s, enough for a cycle that was still running to show up in the
    // count.
    await device.graph.timer.advance(180_000);
    expect(await downloads()).toBe(stoppedAt);

    // Started again: a new cycle, again with a download at once.
    await device.graph.admin.checkInElsewhere({ eventId: created.eventId, accessIdentifier: "T-CONTI" });
    // No timer is moved here either, so the new cycle must begin with its own immediate download.
    const restarted = await collectStates(bloc, () => upstream.synchronization.add(new StartSynchronization()), 1);
    expect(restarted.map(summary)).toEqual(["Loaded Three guests: T-ADLER+1 T-BERGER+1 T-CONTI+1"]);
    expect(await downloads()).toBe(stoppedAt + 1);
  });
});

describe("EventBloc refreshes that do not pile up", () => {
  it("pulls during a download under way and the periodic run share it, and each pull ends when it ends", async () => {
    const created = await newEvent();
    await device.graph.logIn(created);
    // Downloaded by a refresh, so that the periodic run below downloads too rather than stand in for it.
    await device.graph.registry.get(ServiceTokens.EventService).getEvent(false);
    const upstream = new Upstream({ started: false });
    const bloc = newEventBloc(upstream);
    await collectStates(bloc, () => bloc.add(new LoadEvent()), 2);
    await device.graph.admin.checkInElsewhere({ eventId: created.eventId, accessIdentifier: "T-CONTI" });
    // Slow enough that every request below is asked for before the answer arrives; nothing is timed.
    await device.graph.admin.setFaults({ latencyMs: 300 });
    // Both baselines are taken after the load, so the checks below cover the two pulls and the
    // periodic run alone.
    const sentBefore = device.graph.requests.length;
    const before = await downloads();

    const ended: string[] = [];
    const states = await collectStates(
      bloc,
      async () => {
        // The callback runs when the refresh has ended, which lets the test see the end of a pull
        // apart from the state it may emit.
        bloc.add(new RefreshEvent(() => ended.push("first pull")));
        // Starting synchronization asks for a download at once, here while the one of the first
        // pull is under way.
        upstream.synchronization.add(new StartSynchronization());
        bloc.add(new RefreshEvent(() => ended.push("second pull")));
        // One state is expected for three requests, so the state cannot tell when both pulls are
        // done; the callbacks can.
        await waitUntil(() => ended.length === 2, "both pulls have ended");
      },
      1,
    );

    expect(states.map(summary)).toEqual(["Loaded Three guests: T-ADLER-0 T-BERGER+1 T-CONTI+1"]);
    expect(ended).toEqual(["first pull", "second pull"]);
    const sent = device.graph.requests.slice(sentBefore).map((request) => request.operationName);
    // The first pull, the periodic run and the second pull come down to one query, one recorded
    // download and one published list.
    expect(sent).toEqual(["EventQuery"]);
    expect((await downloads()) - before).toBe(1);
  });

  // Whoever waits for the callback would wait forever if it ran on success alone, so both ways of
  // ending without a list are covered.
  it("tells a pull its refresh has ended when the refresh fails, and when nobody is logged in", async () => {
    const upstream = new Upstream({ started: false });
    const bloc = newEventBloc(upstream);
    const ended: string[] = [];
    bloc.add(new RefreshEvent(() => ended.push("not logged in")));
    // Without a login no state is emitted, so the callback is the only sign that this pull is
    // over.
    await waitUntil(() => ended.length === 1, "the pull without a login has ended");
    // The login is stored after the component was created, so the next refresh has to look it up
    // when it runs.
    await device.graph.logIn(await newEvent());
    await device.graph.admin.setFaults({ failRate: 1 });
    const states = await collectStates(
      bloc,
      async () => {
        bloc.add(new RefreshEvent(() => ended.push("failed")));
        await waitUntil(() => ended.length === 2, "the failed pull has ended");
      },
      1,
    );
    // No list was shown before, so the failed refresh ends in NotLoaded as well as running the
    // callback.
    expect(states.map(summary)).toEqual(["NotLoaded Error: Event does not exist"]);
    expect(ended).toEqual(["not logged in", "failed"]);
  });
});

describe("EventBloc monitoring attribute", () => {
  const modes = [
    { name: "outside test mode the event id is carried from load to reset", testMode: false, expected: true },
    { name: "in test mode the agent is not called", testMode: true, expected: false },
  ];

  it.each(modes)("$name", async ({ testMode, expected }) => {
    const created = await newEvent();
    await device.graph.logIn(created);
    const attributes = new RecordingAttributes();
    // testMode is passed explicitly in both cases, so the result does not depend on the
    // component's default.
    const bloc = newEventBloc(new Upstream({ started: false }), attributes, testMode);
    await collectStates(bloc, () => bloc.add(new LoadEvent()), 2);
    await collectStates(bloc, () => bloc.add(new ResetEvent()), 1);
    // The attribute is set with the id of the loaded event and removed by the reset, once each and
    // in that order; in test mode the recorder stays empty.
    expect(attributes.calls).toEqual(expected ? [`set eventId=${created.eventId}`, "remove eventId"] : []);
  });
});

describe("EventBloc names", () => {
  it("declares the names of the component, its events and its states, which the logs show", () => {
    // The names are compared for whole modules, so a class exported later from one of the three is
    // covered too.
    expectDeclaredNames(eventBloc, eventEvents, eventStates);
  });
});
