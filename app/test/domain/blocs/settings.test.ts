/*
 * Runs `SettingsBloc` against a real service graph and checks three things after each event: the
 * states delivered, the contents of the settings store, and the errors that nobody caught. The
 * graph is opened once and reset before each test, which also gets a new event, log and error
 * list. A table covers single events under different stored credentials and settings: `arrange`
 * prepares the store, `statesUntilSettled` collects the states, and the test body compares.
 * Separate tests cover a failing write, two quick updates, and how the component reacts to the
 * authentication component it is built on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../../server/src/index.js";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import { AppStarted, LoggedOut } from "../../../src/domain/blocs/authentication/authentication_event.js";
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  AuthenticationUnauthenticated,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { SettingsBloc } from "../../../src/domain/blocs/settings/settings_bloc.js";
import * as settingsEvents from "../../../src/domain/blocs/settings/settings_event.js";
import {
  InitializeSettings,
  ResetSettings,
  type SettingsEvent,
  UpdateSettings,
} from "../../../src/domain/blocs/settings/settings_event.js";
import * as settingsStates from "../../../src/domain/blocs/settings/settings_state.js";
import {
  SettingsLoaded,
  type SettingsState,
  SettingsUninitialized,
} from "../../../src/domain/blocs/settings/settings_state.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { Bloc, type UncaughtErrorHandler } from "../../../src/platform/bloc/bloc.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { expectDeclaredNames, expectStates } from "../../support/bloc_expect.js";
import { ServiceGraph } from "../../support/service_graph.js";

/**
 * The graph is shared by all tests of the file; the variables below it are assigned anew in
 * `beforeEach`, so no test may rely on what an earlier one left in them.
 */
let graph: ServiceGraph;
let event: CreatedEvent;
let log: RecordingDiagnosticLog;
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
  event = await graph.createEvent({ title: "Jazz brunch", key: "PIN-5150" });
  log = new RecordingDiagnosticLog();
  uncaught = [];
  // The handler is a static property shared by every bloc. It is saved before being replaced so
  // that `afterEach` can put it back; otherwise errors from later blocs would still land in this
  // list.
  previousHandler = Bloc.uncaughtErrorHandler;
  Bloc.uncaughtErrorHandler = (error) => uncaught.push(error);
});

afterEach(() => {
  Bloc.uncaughtErrorHandler = previousHandler;
});

/**
 * The two settings differ in both fields, so a comparison fails if either field is lost or taken
 * from the wrong source.
 */
const defaults = new SettingsDto({ autoSync: true, vibration: true });
const quietNoVibration = new SettingsDto({ autoSync: false, vibration: false });

/** A settings component whose authentication has not yet checked the login, so it loads nothing by itself. */
function settingsBloc(): SettingsBloc {
  return new SettingsBloc(new AuthenticationBloc(new OnboardingBloc()), { log });
}

/** The states `bloc` delivers while `act` runs and until every write it made has reached the files. */
async function statesUntilSettled(bloc: SettingsBloc, act: () => void): Promise<SettingsState[]> {
  const received: SettingsState[] = [];
  // Subscribing before `act` runs means that a state delivered at once is recorded too. The
  // `finally` ends the subscription even when `act` or the settling throws.
  const unsubscribe = bloc.subscribe((state) => received.push(state));
  try {
    act();
    // One wait is not enough: a finished write can let the component go on and start another. Each
    // round waits for the graph to settle and then gives up one timer turn, so that pending
    // promise callbacks run and their new work is seen by the next round. The count is fixed, so a
    // handler with a longer chain of writes would need more rounds.
    for (let round = 0; round < 3; round++) {
      await graph.settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } finally {
    unsubscribe();
  }
  return received;
}

/**
 * Writes through the repository and not through an event, so the settings are in place before the
 * component under test handles anything.
 */
function storeSettings(settings: SettingsDto): Promise<void> {
  return graph.registry
    .get(ServiceTokens.SettingsRepositoryInterface)
    .persistSettings(new SettingsEntity({ autoSync: settings.autoSync, vibration: settings.vibration }));
}

/**
 * The starting position of a case. `settings: null` means that nothing is stored, which is
 * different from storing the defaults.
 */
interface Arrangement {
  readonly credentials: "valid" | "renewable" | "none" | "unreadable";
  readonly settings: SettingsDto | null;
}

/** Stores what the case needs; answers the credentials the component is expected to show. */
async function arrange({ credentials, settings }: Arrangement): Promise<CredentialsDto | null> {
  // Settings are stored whatever the kind of credentials, so a case can have settings on a device
  // without a login.
  if (settings !== null) await storeSettings(settings);
  switch (credentials) {
    case "none":
      return null;
    case "valid":
      return graph.logIn(event);
    // Logs in, expires the tokens and renews them before the component exists. The check that the
    // token changed gives the case its meaning: with equal tokens, a component showing the old
    // credentials would pass as well. The renewed credentials are returned because those are the
    // ones the state must carry.
    case "renewable": {
      const stored = await graph.logIn(event);
      graph.expireTokens();
      const renewed = await graph.registry.get(ServiceTokens.AuthenticationService).reauthenticate();
      expect(renewed?.token).not.toBe(stored.token);
      return renewed;
    }
    // Puts a token that cannot be read straight into the store, without a login. The same object
    // is returned, so the case passes only if the component shows these credentials unchanged.
    case "unreadable": {
      const stored = new CredentialsDto({
        eventId: event.eventId,
        key: event.key,
        endpoint: graph.endpoint,
        token: "x",
      });
      await graph.storeCredentials(stored);
      return stored;
    }
  }
}

/**
 * One table row: the starting position, the single event to send, and what must be seen
 * afterwards.
 */
interface SettingsCase extends Arrangement {
  readonly name: string;
  readonly event: SettingsEvent;
  /** The settings of the one `SettingsLoaded` expected, or the one other state expected, or nothing. */
  readonly publishes: SettingsDto | SettingsState | null;
  /** What the settings box holds afterwards. */
  readonly storedAfter: SettingsDto | null;
  readonly logged?: string;
}

/**
 * `publishes` and `storedAfter` are given separately because they can differ. With credentials but
 * no settings, `InitializeSettings` publishes the defaults while the store stays at null. With
 * stored defaults but no credentials, `UpdateSettings` publishes nothing, yet the store ends with
 * the new settings.
 */
const cases: readonly SettingsCase[] = [
  {
    name: "InitializeSettings with credentials and settings stored publishes the stored settings",
    event: new InitializeSettings(),
    credentials: "valid",
    settings: quietNoVibration,
    publishes: quietNoVibration,
    storedAfter: quietNoVibration,
  },
  {
    name: "InitializeSettings with credentials and no settings publishes the defaults without storing them",
    event: new InitializeSettings(),
    credentials: "valid",
    settings: null,
    publishes: defaults,
    storedAfter: null,
  },
  {
    name: "InitializeSettings publishes the credentials with the token renewed",
    event: new InitializeSettings(),
    credentials: "renewable",
    settings: null,
    publishes: defaults,
    storedAfter: null,
  },
  {
    name: "InitializeSettings without credentials publishes nothing",
    event: new InitializeSettings(),
    credentials: "none",
    settings: quietNoVibration,
    publishes: null,
    storedAfter: quietNoVibration,
  },
  {
    name: "InitializeSettings with a token that cannot be read shows the credentials as stored, asking nothing",
    event: new InitializeSettings(),
    credentials: "unreadable",
    settings: quietNoVibration,
    publishes: quietNoVibration,
    storedAfter: quietNoVibration,
  },
  {
    name: "UpdateSettings with credentials stores and publishes the new settings",
    event: new UpdateSettings(quietNoVibration),
    credentials: "valid",
    settings: null,
    publishes: quietNoVibration,
    storedAfter: quietNoVibration,
  },
  {
    name: "UpdateSettings without credentials stores the new settings and publishes nothing",
    event: new UpdateSettings(quietNoVibration),
    credentials: "none",
    settings: defaults,
    publishes: null,
    storedAfter: quietNoVibration,
  },
  {
    name: "ResetSettings empties the settings box",
    event: new ResetSettings(),
    credentials: "valid",
    settings: quietNoVibration,
    publishes: new SettingsUninitialized(),
    storedAfter: null,
  },
];

describe("SettingsBloc", () => {
  it.each(cases)("$name", async (settingsCase) => {
    // The store is prepared first, so the component finds everything in place when it handles the
    // event.
    const credentials = await arrange(settingsCase);
    const bloc = settingsBloc();

    const received = await statesUntilSettled(bloc, () => bloc.add(settingsCase.event));

    const { publishes } = settingsCase;
    // Turns the row's short form into the list of expected states: null becomes an empty list, a
    // `SettingsDto` becomes one `SettingsLoaded` with the credentials from `arrange`, and anything
    // else is taken as the state itself. The `ResetSettings` row, for example, expects exactly one
    // `SettingsUninitialized`. Each row that publishes a `SettingsDto` also arranges credentials.
    const expected: SettingsState[] =
      publishes === null
        ? []
        : publishes instanceof SettingsDto
          ? [new SettingsLoaded(publishes, credentials ?? new CredentialsDto({ eventId: "", key: "", endpoint: "" }))]
          : [publishes];
    expect(received).toEqual(expected);
    const stored = await graph.storedSettings();
    // The stored record is turned into a DTO so that it is compared by the same fields as the row;
    // an empty store stays null and matches only a null `storedAfter`.
    expect(stored === null ? null : new SettingsDto(stored)).toEqual(settingsCase.storedAfter);
    // Messages with the component's own prefix are filtered out, so this check covers only the
    // other messages written to the log.
    const notes = log.messages().filter((message) => !message.startsWith("SettingsBloc: "));
    expect(notes).toEqual(settingsCase.logged === undefined ? [] : [settingsCase.logged]);
    if (settingsCase.logged !== undefined) expect(log.lines.at(-1)?.error).toBeInstanceOf(Error);
    // An error thrown while the event is handled does not reach this test by itself. It goes to
    // the handler set in `beforeEach`, so the list has to be checked here.
    expect(uncaught).toEqual([]);
  });

  it("keeps its state when the new settings cannot be stored", async () => {
    const credentials = await graph.logIn(event);
    await storeSettings(defaults);
    const bloc = settingsBloc();
    // Brings the component to a loaded state first, so there is a state that the failed update
    // could wrongly replace.
    await expectStates(bloc, () => bloc.add(new InitializeSettings()), [new SettingsLoaded(defaults, credentials)]);

    // Set only after the login, the stored settings and the first load, directly before the
    // update, so that the update's own write is the one that fails.
    graph.backend.failNextWrite();
    const received = await statesUntilSettled(bloc, () => bloc.add(new UpdateSettings(quietNoVibration)));

    // No state may be delivered for settings that were not stored. The component keeps the
    // defaults, the store keeps them too, and the error (`ENOSPC`, the system's code for a full
    // disk) reaches the uncaught handler exactly once.
    expect(received).toEqual([]);
    expect(bloc.state).toEqual(new SettingsLoaded(defaults, credentials));
    expect(uncaught).toHaveLength(1);
    expect(String(uncaught[0])).toMatch(/ENOSPC/);
    const stored = await graph.storedSettings();
    expect(stored === null ? null : new SettingsDto(stored)).toEqual(defaults);
  });

  it("the last of two quick changes stands in the store and in the state", async () => {
    const credentials = await graph.logIn(event);
    const bloc = settingsBloc();
    const first = new SettingsDto({ autoSync: false, vibration: true });
    const second = new SettingsDto({ autoSync: false, vibration: false });

    // Both updates are added without waiting for the first. Seeing both states in order shows that
    // the first is completed and not skipped. The settings differ only in `vibration`, so the
    // stored value tells which write came last.
    await expectStates(bloc, () => {
      bloc.add(new UpdateSettings(first));
      bloc.add(new UpdateSettings(second));
    }, [new SettingsLoaded(first, credentials), new SettingsLoaded(second, credentials)]);

    const stored = await graph.storedSettings();
    expect(stored === null ? null : new SettingsDto(stored)).toEqual(second);
  });
});

describe("SettingsBloc follows the authentication", () => {
  it("loads the settings when the device becomes logged in, and not before", async () => {
    const credentials = await graph.logIn(event);
    await storeSettings(quietNoVibration);
    const authentication = new AuthenticationBloc(new OnboardingBloc());
    const settings = new SettingsBloc(authentication, { log });

    // The inner call drives the authentication from within the outer one, so the settings
    // component is already being observed when `AppStarted` is added. Exactly one settings state
    // is expected although the authentication passes through two, so `AuthenticationLoading` must
    // not trigger a load.
    await expectStates(
      settings,
      () =>
        expectStates(authentication, () => authentication.add(new AppStarted()), [
          new AuthenticationLoading(),
          new AuthenticationAuthenticated(credentials.token ?? ""),
        ]),
      [new SettingsLoaded(quietNoVibration, credentials)],
    );
  });

  it("ignores a logout: the logout confirmation resets the settings itself", async () => {
    const credentials = await graph.logIn(event);
    const authentication = new AuthenticationBloc(new OnboardingBloc());
    await expectStates(authentication, () => authentication.add(new AppStarted()), [
      new AuthenticationLoading(),
      new AuthenticationAuthenticated(credentials.token ?? ""),
    ]);
    // Created after the login: it handles the current state first.
    const settings = new SettingsBloc(authentication, { log });
    // The action is empty because building the component on a logged-in authentication is enough
    // to start the load. No settings were stored here, so the defaults are expected.
    await expectStates(settings, () => undefined, [new SettingsLoaded(defaults, credentials)]);

    await expectStates(authentication, () => authentication.add(new LoggedOut()), [
      new AuthenticationLoading(),
      new AuthenticationUnauthenticated(),
    ]);
    // The authentication is logged out by now, yet the settings state still carries the old
    // credentials. Code that logs out must therefore send the reset itself.
    expect(settings.state).toEqual(new SettingsLoaded(defaults, credentials));
  });
});

describe("settings events and states", () => {
  it("declare their own names and never show their fields", () => {
    expectDeclaredNames(settingsEvents, settingsStates);
    // The state holds a key and an endpoint, but its text form must be the bare class name, so
    // that logging a state does not reveal them.
    const credentials = new CredentialsDto({ eventId: "1", key: "PIN-5150", endpoint: "https://door.example" });
    expect(String(new SettingsLoaded(defaults, credentials))).toBe("SettingsLoaded");
  });
});
