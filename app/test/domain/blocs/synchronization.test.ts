/*
 * Checks that the automatic-synchronisation setting starts and stops the background downloads and
 * uploads. The first tests use SynchronizationBloc with a settings component alone; the later ones
 * build all the components through `shell`, so a login travels from the authentication through the
 * settings to the synchronisation and its cycles. What the cycles did is read from the sync log on
 * the device and the check-in log on the server. Time is moved by hand through the graph's timer
 * and clock, and a test that ends with running cycles stops them. Each test also fails if a
 * component let an error escape.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../../server/src/index.js";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { AccessLogBloc } from "../../../src/domain/blocs/access_log/access_log_bloc.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import { AppStarted, LoggedIn, LoggedOut } from "../../../src/domain/blocs/authentication/authentication_event.js";
import { CheckInBloc } from "../../../src/domain/blocs/check_in/check_in_bloc.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import { EventLoaded } from "../../../src/domain/blocs/event/event_state.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { SettingsBloc } from "../../../src/domain/blocs/settings/settings_bloc.js";
import { ResetSettings, UpdateSettings } from "../../../src/domain/blocs/settings/settings_event.js";
import { SettingsLoaded, SettingsUninitialized } from "../../../src/domain/blocs/settings/settings_state.js";
import { SynchronizationBloc } from "../../../src/domain/blocs/synchronization/synchronization_bloc.js";
import * as synchronizationEvents from "../../../src/domain/blocs/synchronization/synchronization_event.js";
import {
  StartSynchronization,
  StopSynchronization,
  type SynchronizationEvent,
} from "../../../src/domain/blocs/synchronization/synchronization_event.js";
import * as synchronizationStates from "../../../src/domain/blocs/synchronization/synchronization_state.js";
import {
  SynchronizationNotStarted,
  SynchronizationStarted,
  type SynchronizationState,
} from "../../../src/domain/blocs/synchronization/synchronization_state.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { Bloc, type UncaughtErrorHandler } from "../../../src/platform/bloc/bloc.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { LocalMonitoringAgent } from "../../../src/platform/monitoring/local_monitoring_agent.js";
import { expectDeclaredNames, expectStates } from "../../support/bloc_expect.js";
import { ServiceGraph } from "../../support/service_graph.js";

/**
 * One graph serves the whole file and is reset before each test; the event and the list of
 * uncaught errors are new each time.
 */
let graph: ServiceGraph;
let event: CreatedEvent;
let uncaught: unknown[];
let previousHandler: UncaughtErrorHandler;

beforeAll(async () => {
  graph = await ServiceGraph.open();
});

afterAll(async () => {
  await graph.close();
});

beforeEach(async () => {
  await graph.reset();
  event = await graph.createEvent({
    title: "Open air",
    key: "PIN-2024",
    guests: [{ accessIdentifier: "T-1" }, { accessIdentifier: "T-2" }],
  });
  uncaught = [];
  // The handler is a static property shared by all components, so the earlier one is kept here and
  // put back after the test.
  previousHandler = Bloc.uncaughtErrorHandler;
  Bloc.uncaughtErrorHandler = (error) => uncaught.push(error);
});

afterEach(() => {
  // Put back before the check below, because a failing check ends the hook and would leave this
  // test's handler in place.
  Bloc.uncaughtErrorHandler = previousHandler;
  expect(uncaught).toEqual([]);
});

/**
 * Also the values expected as defaults after a first login. The quiet variant differs only in
 * vibration, which must not touch the cycles.
 */
const autoSyncOn = new SettingsDto({ autoSync: true, vibration: true });
const autoSyncOnQuiet = new SettingsDto({ autoSync: true, vibration: false });
const autoSyncOff = new SettingsDto({ autoSync: false, vibration: true });

/** A settings component on an authentication that has not checked the login yet. */
function unwiredSettings(): SettingsBloc {
  return new SettingsBloc(new AuthenticationBloc(new OnboardingBloc()), { log: new RecordingDiagnosticLog() });
}

describe("SynchronizationBloc", () => {
  it.each<{ name: string; events: SynchronizationEvent[]; states: SynchronizationState[] }>([
    { name: "starts", events: [new StartSynchronization()], states: [new SynchronizationStarted()] },
    {
      name: "stops after starting",
      events: [new StartSynchronization(), new StopSynchronization()],
      states: [new SynchronizationStarted(), new SynchronizationNotStarted()],
    },
    {
      name: "starts again after stopping",
      events: [new StartSynchronization(), new StopSynchronization(), new StartSynchronization()],
      states: [new SynchronizationStarted(), new SynchronizationNotStarted(), new SynchronizationStarted()],
    },
  ])("$name", async ({ events, states }) => {
    // These settings are never loaded, so the events added below are the only thing that moves the
    // state.
    const bloc = new SynchronizationBloc(unwiredSettings());
    await expectStates(
      bloc,
      () => {
        // Adds the events one after another without waiting, so the test also shows that each
        // publishes its own state and in the same order.
        for (const added of events) bloc.add(added);
      },
      states,
    );
  });

  it.each([
    { name: "automatic synchronisation on starts it", settings: autoSyncOn, state: new SynchronizationStarted() },
    { name: "automatic synchronisation off stops it", settings: autoSyncOff, state: new SynchronizationNotStarted() },
  ])("follows the loaded settings: $name", async ({ settings, state }) => {
    // The login comes first because the loaded settings carry its credentials, which are compared
    // at the end.
    const credentials = await graph.logIn(event);
    const settingsBloc = unwiredSettings();
    const bloc = new SynchronizationBloc(settingsBloc);

    // The event goes to the settings while the states are watched on the synchronisation, so the
    // test passes only if the one follows the other.
    await expectStates(bloc, () => settingsBloc.add(new UpdateSettings(settings)), [state]);
    expect(settingsBloc.state).toEqual(new SettingsLoaded(settings, credentials));
  });

  it("is left as it is when the settings are reset", async () => {
    await graph.logIn(event);
    const settingsBloc = unwiredSettings();
    const bloc = new SynchronizationBloc(settingsBloc);
    await expectStates(bloc, () => settingsBloc.add(new UpdateSettings(autoSyncOn)), [new SynchronizationStarted()]);

    // Waits until the reset has gone through in the settings; only then does it mean something
    // that the synchronisation publishes nothing.
    await expectStates(settingsBloc, () => settingsBloc.add(new ResetSettings()), [new SettingsUninitialized()]);
    await expectStates(bloc, () => undefined, []);
    // A reset alone does not stop the cycles. Whoever logs out has to add StopSynchronization as
    // well, as the logout test below does.
    expect(bloc.state).toEqual(new SynchronizationStarted());
  });

  it("declares the names of its events and states", () => {
    expectDeclaredNames(synchronizationEvents, synchronizationStates);
  });
});

/** The components as the shell creates them at start, wired to each other. */
function shell() {
  // Each component is handed the ones it follows, which fixes the order: onboarding,
  // authentication, settings, synchronisation, event, access log. Only the check-in component
  // depends on none of them.
  const onboarding = new OnboardingBloc();
  const authentication = new AuthenticationBloc(onboarding);
  const settings = new SettingsBloc(authentication, { log: new RecordingDiagnosticLog() });
  const synchronization = new SynchronizationBloc(settings);
  const checkIn = new CheckInBloc();
  const eventBloc = new EventBloc(authentication, checkIn, synchronization, { monitoring: new LocalMonitoringAgent() });
  const accessLog = new AccessLogBloc(eventBloc, synchronization);
  return { onboarding, authentication, settings, synchronization, checkIn, eventBloc, accessLog };
}

/** How many downloads and uploads the sync log has recorded: one per run of each background cycle's work. */
async function syncLogCounts(): Promise<{ down: number; up: number }> {
  // Lets pending work finish first, so an entry that is just being written is not missed.
  await graph.settle();
  const entries = await graph.registry.get(ServiceTokens.SyncLogRepositoryInterface).getSyncLogOrNull();
  return {
    down: entries.filter((entry) => entry.direction.name === "down").length,
    up: entries.filter((entry) => entry.direction.name === "up").length,
  };
}

/**
 * Lets the work already queued run for a few turns, without moving the cycles' time: enough to show that
 * nothing more happens, never a wait for something that must happen (a download travels to a real server).
 */
async function settleRuns(): Promise<void> {
  // Alternates between the timer and the rest of the graph, because work finished on one side can
  // queue more on the other.
  for (let round = 0; round < 5; round++) {
    await graph.timer.settle();
    await graph.settle();
  }
}

/** A check-in decided on the device and not yet uploaded. */
async function checkInOnTheDevice(identifier: string): Promise<void> {
  await graph.registry.get(ServiceTokens.EventService).checkInEvent("scan", identifier);
}

async function uploadedIdentifiers(): Promise<string[]> {
  // Asks the server, so an identifier appears here only once the upload has really arrived.
  const log = await graph.admin.checkInLog(event.eventId);
  return log.map((entry) => entry.accessIdentifier);
}

describe("the automatic-synchronisation setting drives the background cycles", () => {
  it("first login: defaults published, both cycles run at once, nothing stored", async () => {
    const credentials = await graph.logIn(event);
    // Made before the components exist, so the first upload run has something to send. The tests
    // without a waiting check-in expect no upload entry at all.
    await checkInOnTheDevice("T-1");
    const components = shell();

    // The event enters at the authentication and the state is read at the far end of the chain,
    // with the settings loaded in between.
    await expectStates(components.synchronization, () => components.authentication.add(new AppStarted()), [
      new SynchronizationStarted(),
    ]);

    expect(components.settings.state).toEqual(new SettingsLoaded(autoSyncOn, credentials));
    // The started state is published before the first runs are finished, so their entries are
    // polled for.
    await expect.poll(syncLogCounts).toEqual({ down: 1, up: 1 });
    expect(await uploadedIdentifiers()).toEqual(["T-1"]);
    // The defaults are shown without being saved; a stored value appears only after the user
    // changes a setting.
    expect(await graph.storedSettings()).toBeNull();
    // Leaves no cycle running that could wake up during the next test.
    components.synchronization.add(new StopSynchronization());
  });

  it("a login downloads the guest list once: the refresh's first run takes the login's download, the next one downloads", async () => {
    await graph.logIn(event);
    // Counted after the login, so `downloads` sees only what the components request from here on.
    const sentBefore = graph.requests.length;
    const downloads = () =>
      graph.requests.slice(sentBefore).filter((request) => request.operationName === "EventQuery").length;
    const components = shell();
    await expectStates(components.synchronization, () => components.authentication.add(new AppStarted()), [
      new SynchronizationStarted(),
    ]);
    await expect.poll(() => components.eventBloc.state instanceof EventLoaded).toBe(true);
    // The download is recorded once, as the first run's.
    await expect.poll(syncLogCounts).toEqual({ down: 1, up: 0 });
    // The entry above proves that one download happened; these extra turns give a second one the
    // chance to show itself before the counts are checked again.
    await settleRuns();
    expect(downloads()).toBe(1);
    expect(await syncLogCounts()).toEqual({ down: 1, up: 0 });

    // The clock dates the entries and the timer wakes the cycles. They are separate, so both move
    // by the same minute.
    graph.clock.advance(60_000);
    await graph.timer.advance(60_000);
    // The next run's download travels to the server and is built into the guest list a slice at a time
    // before it is recorded: its entry is waited for, however long that takes on this machine.
    await expect.poll(syncLogCounts).toEqual({ down: 2, up: 0 });
    await settleRuns();
    expect(downloads()).toBe(2);
    expect(await syncLogCounts()).toEqual({ down: 2, up: 0 });
    components.synchronization.add(new StopSynchronization());
  });

  it("switching vibration keeps the cycles as they run; switching off stops them; on again starts them at once", async () => {
    await graph.logIn(event);
    const { authentication, settings, synchronization } = shell();
    await expectStates(synchronization, () => authentication.add(new AppStarted()), [new SynchronizationStarted()]);
    await expect.poll(syncLogCounts).toEqual({ down: 1, up: 0 });
    // Remembers when the cycles are due next. Cycles that were stopped and started again would be
    // due at other times or run at once, so equal wake-ups and counts show that they were left
    // alone.
    const wakeUps = graph.timer.scheduledTimes();

    await expectStates(synchronization, () => settings.add(new UpdateSettings(autoSyncOnQuiet)), []);
    await expect.poll(() => settings.state).toBeInstanceOf(SettingsLoaded);
    await settleRuns();
    expect(await syncLogCounts()).toEqual({ down: 1, up: 0 });
    expect(graph.timer.scheduledTimes()).toEqual(wakeUps);

    await expectStates(synchronization, () => settings.add(new UpdateSettings(autoSyncOff)), [
      new SynchronizationNotStarted(),
    ]);
    await settleRuns();
    // Decided while the cycles are stopped. Ten minutes later it must still be on the device only,
    // and it is what the first upload run sends once the setting is on again.
    await checkInOnTheDevice("T-2");
    await graph.timer.advance(10 * 60 * 1000);
    await settleRuns();
    expect(await syncLogCounts()).toEqual({ down: 1, up: 0 });
    expect(await uploadedIdentifiers()).toEqual([]);
    const stored = await graph.storedSettings();
    // Null is passed on as it is, so settings that were never stored fail the comparison.
    expect(stored === null ? null : new SettingsDto(stored)).toEqual(autoSyncOff);

    await expectStates(synchronization, () => settings.add(new UpdateSettings(autoSyncOn)), [
      new SynchronizationStarted(),
    ]);
    // The timer has not moved since the setting was switched on, so these runs come from the start
    // itself: a second download, and the upload of the waiting check-in.
    await expect.poll(syncLogCounts).toEqual({ down: 2, up: 1 });
    expect(await uploadedIdentifiers()).toEqual(["T-2"]);
    synchronization.add(new StopSynchronization());
  });

  it("a start with automatic synchronisation stored off leaves the cycles stopped", async () => {
    await graph.logIn(event);
    // Stored before the components are created, so the start finds this value and not the
    // defaults.
    await graph.registry
      .get(ServiceTokens.SettingsRepositoryInterface)
      .persistSettings(new SettingsEntity(autoSyncOff));
    const { authentication, settings, synchronization } = shell();

    // The stopped state is published even though nothing was running before.
    await expectStates(synchronization, () => authentication.add(new AppStarted()), [new SynchronizationNotStarted()]);
    await graph.timer.advance(10 * 60 * 1000);
    await expect.poll(() => settings.state).toBeInstanceOf(SettingsLoaded);
    await settleRuns();

    // Ten minutes have passed without an entry in either direction, not even for a first run.
    expect(await syncLogCounts()).toEqual({ down: 0, up: 0 });
  });

  it("logout stops the cycles and empties the settings; the next login starts from the defaults", async () => {
    await graph.logIn(event);
    const { authentication, settings, synchronization } = shell();
    await expectStates(synchronization, () => authentication.add(new AppStarted()), [new SynchronizationStarted()]);
    // Switching off and on again puts settings into storage, so there is something for the logout
    // to remove. The second start runs at once, which makes the download count 2.
    await expectStates(synchronization, () => settings.add(new UpdateSettings(autoSyncOff)), [
      new SynchronizationNotStarted(),
    ]);
    await expectStates(synchronization, () => settings.add(new UpdateSettings(autoSyncOn)), [
      new SynchronizationStarted(),
    ]);
    await expect.poll(syncLogCounts).toEqual({ down: 2, up: 0 });

    // The logout confirmation's order: stop first, settings last.
    await expectStates(synchronization, async () => {
      // The stop accounts for the single state expected; the logout and the reset of the settings
      // must not publish another one.
      synchronization.add(new StopSynchronization());
      authentication.add(new LoggedOut());
      settings.add(new ResetSettings());
    }, [new SynchronizationNotStarted()]);
    await expect.poll(() => settings.state).toEqual(new SettingsUninitialized());
    expect(await graph.storedSettings()).toBeNull();
    await graph.timer.advance(10 * 60 * 1000);
    await settleRuns();
    // Still the two downloads from before the logout, although ten minutes have gone by.
    expect((await syncLogCounts()).down).toBe(2);

    const again = await graph.logIn(event);
    // This time the components already exist, so LoggedIn sets off the same chain that AppStarted
    // did. The settings were emptied, so the defaults are used with the credentials of the new
    // login.
    await expectStates(synchronization, () => authentication.add(new LoggedIn()), [new SynchronizationStarted()]);
    expect(settings.state).toEqual(
      new SettingsLoaded(
        autoSyncOn,
        new CredentialsDto({ eventId: again.eventId, key: again.key, endpoint: again.endpoint, token: again.token }),
      ),
    );
    synchronization.add(new StopSynchronization());
  });
});
