/*
 * Plays a whole evening with the components wired together and their logging switched on, then
 * searches all that was logged or monitored for the keys, tokens and guest names used. The evening
 * runs from failed logins through a login, check-ins, a spell of server failures and a settings
 * change to the logout, so that failures are recorded as well as successes. Before it looks for
 * secrets, the test checks that expected entries are there. The observer and the error handler are
 * static fields of Bloc, so they are set for the test and put back after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccessLogBloc } from "../../../src/domain/blocs/access_log/access_log_bloc.js";
import { ResetAccessLog } from "../../../src/domain/blocs/access_log/access_log_event.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import { AppStarted, LoggedOut } from "../../../src/domain/blocs/authentication/authentication_event.js";
import {
  AuthenticationAuthenticated,
  AuthenticationUnauthenticated,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { BlocLogger } from "../../../src/domain/blocs/bloc_logger.js";
import { CheckInBloc } from "../../../src/domain/blocs/check_in/check_in_bloc.js";
import { CheckInSubmitFromScreen } from "../../../src/domain/blocs/check_in/check_in_event.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import { ResetEvent } from "../../../src/domain/blocs/event/event_event.js";
import { EventLoaded } from "../../../src/domain/blocs/event/event_state.js";
import { LoginBloc } from "../../../src/domain/blocs/login/login_bloc.js";
import { LoginSubmitted } from "../../../src/domain/blocs/login/login_event.js";
import { LoginFailure, LoginInitial } from "../../../src/domain/blocs/login/login_state.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { SettingsBloc } from "../../../src/domain/blocs/settings/settings_bloc.js";
import { ResetSettings, UpdateSettings } from "../../../src/domain/blocs/settings/settings_event.js";
import { SettingsUninitialized } from "../../../src/domain/blocs/settings/settings_state.js";
import { SyncLogBloc } from "../../../src/domain/blocs/sync_log/sync_log_bloc.js";
import { ResetSyncLog, UpdateSyncLog } from "../../../src/domain/blocs/sync_log/sync_log_event.js";
import { SynchronizationBloc } from "../../../src/domain/blocs/synchronization/synchronization_bloc.js";
import { StopSynchronization } from "../../../src/domain/blocs/synchronization/synchronization_event.js";
import { SynchronizationStarted } from "../../../src/domain/blocs/synchronization/synchronization_state.js";
import { loginPayload } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { Bloc, type UncaughtErrorHandler } from "../../../src/platform/bloc/bloc.js";
import { silentObserver } from "../../../src/platform/bloc/bloc_observer.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { LocalMonitoringAgent } from "../../../src/platform/monitoring/local_monitoring_agent.js";
import { ServiceGraph } from "../../support/service_graph.js";

let graph: ServiceGraph;
let previousHandler: UncaughtErrorHandler;
/**
 * Filled by the handler set in beforeAll; the test ends by expecting it to be empty.
 */
const uncaught: unknown[] = [];

beforeAll(async () => {
  graph = await ServiceGraph.open();
  // Kept before it is replaced, because the field is shared by all components and afterEach has to
  // put the old handler back.
  previousHandler = Bloc.uncaughtErrorHandler;
  Bloc.uncaughtErrorHandler = (error) => uncaught.push(error);
});

afterAll(async () => {
  await graph.close();
});

afterEach(() => {
  Bloc.observer = silentObserver;
  Bloc.uncaughtErrorHandler = previousHandler;
});

/** Everything a value shows when printed or sent: messages, stacks, causes and own fields, all the way down. */
function everythingIn(value: unknown, seen = new Set<unknown>()): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "object" && typeof value !== "function") return String(value);
  // Ends cycles, such as an error whose cause leads back to it. An object reached twice is written
  // out once, which is enough for finding a text in it.
  if (seen.has(value)) return "";
  seen.add(value);
  const parts: string[] = [];
  // The name of an error usually sits on its prototype, where the loop over own fields would miss
  // it. String(value) adds what a custom toString shows.
  if (value instanceof Error) parts.push(value.name, value.message, value.stack ?? "", String(value));
  // Unlike Object.keys, this also lists fields that are not enumerable, such as the message and
  // stack of an error.
  for (const key of Object.getOwnPropertyNames(value)) {
    parts.push(key, everythingIn((value as Record<string, unknown>)[key], seen));
  }
  // Covers a cause that is not an own field, such as one from a getter on the class. If the loop
  // has already visited the object, this adds an empty text.
  if (value instanceof Error) parts.push(everythingIn(value.cause, seen));
  // The line break keeps the end of one part and the start of the next from forming a secret that
  // neither holds.
  return parts.join("\n");
}

function waitFor(check: () => boolean): Promise<void> {
  // States change some time after an event is added, so the check is repeated until it holds and
  // fails after five seconds.
  return expect.poll(check, { timeout: 5000 }).toBe(true);
}

/** Adds `event` to `bloc` and waits for the next state that `accepts`. */
function addAndAwait<E extends object, S>(bloc: Bloc<E, S>, event: E, accepts: (state: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    // Subscribes before the event is added, so that a state sent at once is not missed. The
    // callback uses `unsubscribe`, so `subscribe` must return before it delivers an accepted
    // state. If no state is accepted, the promise stays open.
    const unsubscribe = bloc.subscribe((state) => {
      if (!accepts(state)) return;
      unsubscribe();
      resolve(state);
    });
    bloc.add(event);
  });
}

describe("a whole evening at the door", () => {
  it("leaves no key, token or guest name in the diagnostic log or with the monitoring agent", async () => {
    const key = "PIN-73914";
    // Differs from the right key only in the last digit, so neither contains the other and a hit
    // tells which of them was shown.
    const wrongKey = "PIN-73915";
    // Unusual names, so that a hit comes from the guest data and not from ordinary words in a log
    // line.
    const guestNames = ["Zoltana", "Quistberg", "Ottaviana", "Faelwynn"];
    const created = await graph.createEvent({
      title: "Midsummer",
      key,
      guests: [
        { accessIdentifier: "TICKET-1", firstName: guestNames[0], lastName: guestNames[1] },
        { accessIdentifier: "TICKET-2", firstName: guestNames[2], lastName: guestNames[3] },
      ],
    });
    const log = new RecordingDiagnosticLog();
    const agent = new LocalMonitoringAgent();
    // Set before the first component exists, so that the record starts with the first event.
    Bloc.observer = new BlocLogger(log, agent);

    // The components as the shell creates them.
    const checkIn = new CheckInBloc();
    // The constructors fix the order from here: the authentication takes the onboarding, the
    // settings take the authentication, the synchronization takes the settings, and the event
    // component takes three of the components before it.
    const onboarding = new OnboardingBloc();
    const authentication = new AuthenticationBloc(onboarding, { log });
    authentication.add(new AppStarted());
    const login = new LoginBloc(authentication);
    const settings = new SettingsBloc(authentication, { log });
    const synchronization = new SynchronizationBloc(settings);
    const eventBloc = new EventBloc(authentication, checkIn, synchronization, { monitoring: agent, testMode: false });
    const accessLog = new AccessLogBloc(eventBloc, synchronization);
    const syncLog = new SyncLogBloc(eventBloc);
    syncLog.add(new UpdateSyncLog());
    // Nothing has been stored yet, so the start has to end without a login. Waiting for it keeps
    // it from overlapping with the attempts below.
    await waitFor(() => authentication.state instanceof AuthenticationUnauthenticated);

    // Attempts that fail: a wrong key, a payload cut short in the middle of the key, no server.
    const attempts = [
      loginPayload(created.eventId, wrongKey, graph.endpoint),
      loginPayload(created.eventId, key, graph.endpoint).replace(/PIN-73914.*$/, "PIN-73914"),
      loginPayload(created.eventId, key, graph.unreachableEndpoint),
    ];
    // Each failure is awaited before the next attempt starts. The second payload ends right behind
    // the last digit of the key, so a text that cannot be read as a payload still contains a
    // secret.
    for (const payload of attempts) {
      await addAndAwait(login, new LoginSubmitted(payload), (state) => state instanceof LoginFailure);
    }

    login.add(new LoginSubmitted(loginPayload(created.eventId, key, graph.endpoint)));
    await waitFor(() => authentication.state instanceof AuthenticationAuthenticated);
    expect(login.state).toEqual(new LoginInitial());
    await waitFor(() => synchronization.state instanceof SynchronizationStarted);
    await waitFor(() => eventBloc.state instanceof EventLoaded);

    checkIn.add(new CheckInSubmitFromScreen("TICKET-1"));
    // The timer is moved by hand, so the synchronization need not be waited for in real time. The
    // server's own check-in log then shows that the ticket arrived.
    await graph.timer.advance(10_000);
    await expect.poll(async () => (await graph.admin.checkInLog(created.eventId)).length).toBe(1);

    // The server fails for a while: the cycles log their failures.
    await graph.admin.setFaults({ failRate: 1 });
    // Made while every request fails, so a second guest is involved when failures are being
    // logged.
    checkIn.add(new CheckInSubmitFromScreen("TICKET-2"));
    await graph.timer.advance(60_000);
    await graph.admin.setFaults({ failRate: 0 });
    settings.add(new UpdateSettings(new SettingsDto({ autoSync: true, vibration: false })));

    // Collected before the logout, since the state holds no token after it. A set, because the
    // stored token and the one in the state may be the same.
    const tokens = new Set<string>();
    const stored = await graph.storedCredentials();
    if (stored?.token) tokens.add(stored.token);
    if (authentication.state instanceof AuthenticationAuthenticated) tokens.add(authentication.state.token);

    // The logout confirmation's six events.
    synchronization.add(new StopSynchronization());
    authentication.add(new LoggedOut());
    eventBloc.add(new ResetEvent());
    syncLog.add(new ResetSyncLog());
    accessLog.add(new ResetAccessLog());
    settings.add(new ResetSettings());
    await waitFor(
      () =>
        authentication.state instanceof AuthenticationUnauthenticated &&
        settings.state instanceof SettingsUninitialized,
    );
    // The logs are read only after this, so that lines from work still under way at the logout are
    // searched too.
    await graph.settle();

    // Joins two records: the log given to the components here and the one the service graph keeps.
    const logged = [...log.lines, ...graph.log.lines].map((entry) => everythingIn(entry)).join("\n");
    const monitored = [
      ...agent.breadcrumbs.map((entry) => everythingIn(entry)),
      ...agent.errors.map((entry) => everythingIn(entry)),
      everythingIn(agent.attributes),
      ...graph.monitoring.breadcrumbs,
      ...graph.monitoring.errors.map((entry) => everythingIn(entry)),
    ].join("\n");
    // The evening really happened, and was really recorded.
    expect(tokens.size).toBeGreaterThan(0);
    expect(logged).toContain("LoginBloc: LoginLoading -> LoginFailure");
    expect(logged).toContain("AuthenticationBloc: AuthenticationLoading -> AuthenticationAuthenticated");
    expect(logged).toContain("Event synchronization failed");
    expect(monitored).toContain("CheckInSubmitFromScreen");

    // Each token is looked for as a whole and by its third part between dots: "a.b.c" gives
    // "a.b.c" and "c", so a token shown without its first parts is found too. One with fewer parts
    // is looked for as a whole both times.
    const secrets = [
      key,
      wrongKey,
      ...guestNames,
      ...[...tokens].flatMap((token) => [token, token.split(".")[2] ?? token]),
    ];
    for (const secret of secrets) {
      expect(logged, `the diagnostic log shows "${secret}"`).not.toContain(secret);
      expect(monitored, `the monitoring agent got "${secret}"`).not.toContain(secret);
    }
    // With the handler replaced, an error in the background does not fail the test by itself; it
    // shows up only here.
    expect(uncaught).toEqual([]);
  });
});
