/*
 * Checks how the authentication component decides, from the stored credentials, whether the user
 * is logged in, and how it logs out. A situation from `storedLogins` fills the credentials box, an
 * event is added, and the test compares the states, the onboarding state, the box afterwards, the
 * requests sent and the diagnostic log. The service graph is opened once and reset before each
 * test, which also gets a new event and a new log. The shared Bloc observer writes transitions to
 * that log, so the order of changes across components can be read from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../../server/src/index.js";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import { CredentialsEntity } from "../../../src/data/entities/credentials/credentials_entity.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import * as authenticationEvents from "../../../src/domain/blocs/authentication/authentication_event.js";
import {
  AppStarted,
  type AuthenticationEvent,
  LoggedIn,
  LoggedOut,
} from "../../../src/domain/blocs/authentication/authentication_event.js";
import * as authenticationStates from "../../../src/domain/blocs/authentication/authentication_state.js";
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  type AuthenticationState,
  AuthenticationUnauthenticated,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { BlocLogger } from "../../../src/domain/blocs/bloc_logger.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import {
  OnboardingCompleted,
  OnboardingInitial,
  OnboardingOngoing,
  type OnboardingState,
} from "../../../src/domain/blocs/onboarding/onboarding_state.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { Bloc } from "../../../src/platform/bloc/bloc.js";
import { silentObserver } from "../../../src/platform/bloc/bloc_observer.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { LocalMonitoringAgent } from "../../../src/platform/monitoring/local_monitoring_agent.js";
import { expectDeclaredNames, expectStates } from "../../support/bloc_expect.js";
import { ServiceGraph } from "../../support/service_graph.js";

let graph: ServiceGraph;
let event: CreatedEvent;
let log: RecordingDiagnosticLog;

beforeAll(async () => {
  graph = await ServiceGraph.open();
});

afterAll(async () => {
  await graph.close();
});

beforeEach(async () => {
  // The reset has to come before createEvent(), so that the event belongs to the state the test
  // starts from.
  await graph.reset();
  event = await graph.createEvent({ title: "Spring gala", key: "PIN-4417", guests: [{ accessIdentifier: "T-1" }] });
  log = new RecordingDiagnosticLog();
  // The observer is static and hears all components, so authentication and onboarding write into
  // one log and their lines can be compared by position.
  Bloc.observer = new BlocLogger(log, new LocalMonitoringAgent());
});

afterEach(() => {
  // A static observer outlives the test; putting the silent one back keeps later components from
  // writing to this test's log.
  Bloc.observer = silentObserver;
});

/** What is in the credentials box before the event is added, and what the renewal will answer. */
interface Arranged {
  readonly stored: CredentialsDto | null;
  /** The token the server issues now for the stored event, when a renewal is expected. */
  readonly renewedToken?: string;
}

/**
 * Logs in directly with the same event, key and endpoint but no token, to learn which token a
 * renewal should give. The comparison in the test holds as long as the server answers the later
 * renewal with the same token. The call is itself a request, so it has to happen before the test
 * starts counting.
 */
async function tokenIssuedNow(credentials: CredentialsDto): Promise<string> {
  return graph.registry.get(ServiceTokens.AuthenticationRepositoryInterface).authenticate(
    new CredentialsEntity({
      eventId: credentials.eventId,
      key: credentials.key,
      endpoint: credentials.endpoint,
      token: null,
    }),
  );
}

/**
 * The entries are functions because `graph` and `event` are set in the hooks and do not exist yet
 * when this table is declared.
 */
const storedLogins: Record<string, () => Promise<Arranged>> = {
  "nothing stored": async () => ({ stored: null }),
  "credentials without a token": async () => {
    const stored = new CredentialsDto({ eventId: event.eventId, key: event.key, endpoint: graph.endpoint });
    await graph.storeCredentials(stored);
    return { stored };
  },
  "a valid token": async () => ({ stored: await graph.logIn(event) }),
  "an expired token and the server reachable": async () => {
    const stored = await graph.logIn(event);
    // The order matters: the login stores a token first, then it expires, and the token asked for
    // afterwards is the fresh one.
    graph.expireTokens();
    return { stored, renewedToken: await tokenIssuedNow(stored) };
  },
  "an expired token and the server unreachable": async () => {
    // A real login supplies a genuine token; the box is then overwritten with the same token and
    // an endpoint that cannot be reached, so that only the renewal fails.
    const { token } = await graph.logIn(event);
    const stored = new CredentialsDto({
      eventId: event.eventId,
      key: event.key,
      endpoint: graph.unreachableEndpoint,
      token,
    });
    await graph.storeCredentials(stored);
    graph.expireTokens();
    return { stored };
  },
  "an expired token whose key the server refuses": async () => {
    const { token } = await graph.logIn(event);
    // The event was created with the key PIN-4417, so the server refuses a renewal with this one,
    // although the token itself came from a proper login.
    const stored = new CredentialsDto({ eventId: event.eventId, key: "PIN-0000", endpoint: graph.endpoint, token });
    await graph.storeCredentials(stored);
    graph.expireTokens();
    return { stored };
  },
  "a token that cannot be read": async () => {
    // "abc" stands where a token should be. The check fails on reading it, before a renewal is
    // attempted, so no request is expected.
    const stored = new CredentialsDto({
      eventId: event.eventId,
      key: event.key,
      endpoint: graph.endpoint,
      token: "abc",
    });
    await graph.storeCredentials(stored);
    return { stored };
  },
};

type Outcome = "authenticated with the stored token" | "authenticated with a renewed token" | "unauthenticated";

interface CheckCase {
  /**
   * Has to match a key of `storedLogins`. That record is keyed by plain strings, so the compiler
   * accepts any text here and an unknown one fails when the test calls it.
   */
  readonly situation: keyof typeof storedLogins;
  readonly outcome: Outcome;
  /** What is in the credentials box afterwards. */
  readonly credentialsAfter: "as stored" | "renewed" | "none";
  /** The operations sent to the server by the handler. */
  readonly requests: readonly string[];
  /** A line the diagnostic log gets besides the transition lines. */
  readonly noted?: string;
}

/**
 * A renewal is tried only for an expired token that can be read, and its failures differ. An
 * unreachable server leaves the user logged in with the old token and the credentials in place,
 * whereas a refusal logs the user out and empties the box. An unreadable token also ends
 * unauthenticated, but the credentials stay and a line is noted.
 */
const checks: readonly CheckCase[] = [
  { situation: "nothing stored", outcome: "unauthenticated", credentialsAfter: "none", requests: [] },
  { situation: "credentials without a token", outcome: "unauthenticated", credentialsAfter: "as stored", requests: [] },
  {
    situation: "a valid token",
    outcome: "authenticated with the stored token",
    credentialsAfter: "as stored",
    requests: [],
  },
  {
    situation: "an expired token and the server reachable",
    outcome: "authenticated with a renewed token",
    credentialsAfter: "renewed",
    requests: ["EventTokenMutation"],
  },
  {
    situation: "an expired token and the server unreachable",
    outcome: "authenticated with the stored token",
    credentialsAfter: "as stored",
    requests: ["EventTokenMutation"],
  },
  {
    situation: "an expired token whose key the server refuses",
    outcome: "unauthenticated",
    credentialsAfter: "none",
    requests: ["EventTokenMutation"],
  },
  {
    situation: "a token that cannot be read",
    outcome: "unauthenticated",
    credentialsAfter: "as stored",
    requests: [],
    noted: "Unable to check the stored login",
  },
];

/**
 * Both events run the same check and differ in what onboarding becomes on success: a start with a
 * valid login completes it, a login just made sets it going.
 */
const checkingEvents: readonly { readonly event: () => AuthenticationEvent; readonly onboarding: OnboardingState }[] = [
  { event: () => new AppStarted(), onboarding: new OnboardingCompleted() },
  { event: () => new LoggedIn(), onboarding: new OnboardingOngoing() },
];

describe("AuthenticationBloc checks the stored login", () => {
  // Two events times seven situations give 14 cases. The event made for `name` serves only the
  // test title; the test makes its own through makeEvent().
  const table = checkingEvents.flatMap(({ event: makeEvent, onboarding }) =>
    checks.map((check) => ({
      ...check,
      makeEvent,
      onboardingWhenAuthenticated: onboarding,
      name: makeEvent().typeName,
    })),
  );

  it.each(table)(
    "$name with $situation: $outcome",
    async ({ situation, outcome, credentialsAfter, requests, noted, makeEvent, onboardingWhenAuthenticated }) => {
      const arranged = await storedLogins[situation]!();
      // Taken after the arrangement, whose logins and token requests must not count as requests of
      // the handler.
      const sentBefore = graph.requests.length;
      const onboarding = new OnboardingBloc();
      const authentication = new AuthenticationBloc(onboarding, { log });
      const expected: AuthenticationState[] = [new AuthenticationLoading()];
      if (outcome === "unauthenticated") expected.push(new AuthenticationUnauthenticated());
      else {
        const token = outcome === "authenticated with a renewed token" ? arranged.renewedToken : arranged.stored?.token;
        // Fails here if the arrangement gave no token, so the empty fallback in the next line
        // never becomes the expected value.
        expect(token).toBeTypeOf("string");
        expected.push(new AuthenticationAuthenticated(token ?? ""));
      }

      await expectStates(authentication, () => authentication.add(makeEvent()), expected);

      // An unauthenticated outcome must leave onboarding untouched in its initial state.
      expect(onboarding.state).toEqual(
        outcome === "unauthenticated" ? new OnboardingInitial() : onboardingWhenAuthenticated,
      );
      const after = await graph.storedCredentials();
      if (credentialsAfter === "renewed") {
        // The renewed token is kept, so the next request does not ask for one again.
        expect(after?.token).toBe(arranged.renewedToken);
        expect(after?.eventId).toBe(arranged.stored?.eventId);
      } else {
        // The whole credentials object is compared, so a changed key or endpoint would fail as
        // well as a changed token.
        expect(after).toEqual(credentialsAfter === "none" ? null : arranged.stored);
      }
      expect(graph.requests.slice(sentBefore).map((request) => request.operationName)).toEqual(requests);
      // Observer lines start with the name of their component, such as "AuthenticationBloc:
      // AuthenticationLoading -> AuthenticationAuthenticated". Once those of both components are
      // filtered out, only notes like "Unable to check the stored login" remain.
      const notes = log.messages().filter((message) => !message.startsWith(`${authentication.typeName}: `));
      expect(notes.filter((message) => !message.startsWith(`${onboarding.typeName}: `))).toEqual(
        noted === undefined ? [] : [noted],
      );
    },
  );

  it.each(checkingEvents)(
    "tells the onboarding before it publishes the login",
    async ({ event: makeEvent, onboarding }) => {
      await graph.logIn(event);
      const onboardingBloc = new OnboardingBloc();
      const authentication = new AuthenticationBloc(onboardingBloc, { log });
      await expectStates(authentication, () => authentication.add(makeEvent()), [
        new AuthenticationLoading(),
        new AuthenticationAuthenticated((await graph.storedCredentials())?.token ?? ""),
      ]);
      const onboardingChange = log.messages().indexOf(`OnboardingBloc: OnboardingInitial -> ${onboarding.typeName}`);
      const authenticated = log
        .messages()
        .indexOf("AuthenticationBloc: AuthenticationLoading -> AuthenticationAuthenticated");
      // indexOf() gives -1 for a missing line, and -1 would pass the comparison below. With this
      // check, a missing line on either side fails the test.
      expect(onboardingChange).toBeGreaterThanOrEqual(0);
      expect(onboardingChange).toBeLessThan(authenticated);
    },
  );
});

describe("AuthenticationBloc logs out", () => {
  // The second situation shows that logging out with an empty box goes through the same states and
  // does not fail.
  it.each([{ situation: "a valid token" as const }, { situation: "nothing stored" as const }])(
    "with $situation: the credentials are gone before it publishes the logout",
    async ({ situation }) => {
      await storedLogins[situation]!();
      const sentBefore = graph.requests.length;
      const authentication = new AuthenticationBloc(new OnboardingBloc(), { log });
      const credentialsWhenPublished: (CredentialsDto | null)[] = [];
      // Subscribed before the event is added, so the box is read at the moment the logout is
      // published. Looking only after expectStates() would not notice credentials removed too
      // late.
      authentication.subscribe((state) => {
        if (state instanceof AuthenticationUnauthenticated) {
          void graph.storedCredentials().then((stored) => credentialsWhenPublished.push(stored));
        }
      });

      await expectStates(authentication, () => authentication.add(new LoggedOut()), [
        new AuthenticationLoading(),
        new AuthenticationUnauthenticated(),
      ]);

      // One element means the logout was published once; null means the box was already empty by
      // then.
      expect(credentialsWhenPublished).toEqual([null]);
      expect(await graph.storedCredentials()).toBeNull();
      // Logging out is local to the device, so no request is expected.
      expect(graph.requests.slice(sentBefore)).toEqual([]);
    },
  );

  it("after a logout the stored login is gone for the next start as well", async () => {
    await graph.logIn(event);
    const authentication = new AuthenticationBloc(new OnboardingBloc(), { log });
    await expectStates(authentication, () => authentication.add(new LoggedOut()), [
      new AuthenticationLoading(),
      new AuthenticationUnauthenticated(),
    ]);
    // A second component with its own onboarding plays the next start of the app; it shares
    // nothing with the first but the credentials box.
    const nextStart = new AuthenticationBloc(new OnboardingBloc(), { log });
    await expectStates(nextStart, () => nextStart.add(new AppStarted()), [
      new AuthenticationLoading(),
      new AuthenticationUnauthenticated(),
    ]);
  });
});

describe("authentication events and states", () => {
  it("declare their own names", () => {
    expectDeclaredNames(authenticationEvents, authenticationStates);
  });

  it("compare by the token but never show it", () => {
    // Two logins with different tokens must count as different states, yet the text form carries
    // just the class name, so a printed state does not reveal the token.
    expect(new AuthenticationAuthenticated("a").equals(new AuthenticationAuthenticated("b"))).toBe(false);
    expect(String(new AuthenticationAuthenticated("secret-token"))).toBe("AuthenticationAuthenticated");
  });
});
