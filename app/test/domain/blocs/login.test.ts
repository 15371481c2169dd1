/*
 * Runs LoginBloc against a real test server and checks what one login attempt publishes, sends and
 * stores. Before each test the graph is reset, the event to log in to is created, and a login to
 * another event is stored as the earlier one. A table of failing attempts pairs each payload with
 * its error and the requests it may send; the successful attempts also follow the new token on to
 * the authentication and onboarding components. The last tests cover the reset and the values of
 * the events and states.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../../server/src/index.js";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import { CredentialsEntity } from "../../../src/data/entities/credentials/credentials_entity.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  AuthenticationUninitialized,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { LoginBloc } from "../../../src/domain/blocs/login/login_bloc.js";
import * as loginEvents from "../../../src/domain/blocs/login/login_event.js";
import { LoginReset, LoginSubmitted } from "../../../src/domain/blocs/login/login_event.js";
import * as loginStates from "../../../src/domain/blocs/login/login_state.js";
import { LoginFailure, LoginInitial, LoginLoading } from "../../../src/domain/blocs/login/login_state.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { OnboardingInitial, OnboardingOngoing } from "../../../src/domain/blocs/onboarding/onboarding_state.js";
import { CredentialsDto, loginPayload } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { LoginError } from "../../../src/domain/dtos/login_error/login_error.js";
import { expectDeclaredNames, expectStates } from "../../support/bloc_expect.js";
import { ServiceGraph } from "../../support/service_graph.js";

/**
 * Opened once for the file and reset before each test. `event` and `earlier` are made afresh each
 * time, so code that runs while the tables are built cannot read them yet.
 */
let graph: ServiceGraph;
let event: CreatedEvent;
/** Credentials of an earlier login, stored before each attempt: a failed attempt must leave them. */
let earlier: CredentialsDto;

beforeAll(async () => {
  graph = await ServiceGraph.open();
});

afterAll(async () => {
  await graph.close();
});

beforeEach(async () => {
  await graph.reset();
  event = await graph.createEvent({ title: "Harbour night", key: "PIN-9031", guests: [{ accessIdentifier: "T-77" }] });
  const other = await graph.createEvent({ title: "Earlier event", key: "PIN-1111" });
  // Logging in to the other event leaves its credentials in storage. The event under test has no
  // login yet, so the two cannot be mistaken for each other.
  earlier = await graph.logIn(other);
});

interface LoginCase {
  readonly name: string;
  /**
   * A function, because the table is built when the module loads, before the hooks have set
   * `graph` and `event`.
   */
  readonly payload: () => string;
  /** Called right before the attempt. */
  readonly arrange?: () => unknown;
  readonly failure?: LoginError;
  /** The operations the attempt sends to the server. */
  readonly requests: readonly string[];
}

/**
 * An empty `requests` means the attempt must be turned down on the device; the other rows get as
 * far as asking for a token.
 */
const failures: readonly LoginCase[] = [
  {
    name: "an empty key",
    // A field that is present but empty is incomplete, while a field that is missing altogether is
    // a format error, as in the row without the key.
    payload: () => loginPayload(event.eventId, "", graph.endpoint),
    failure: LoginError.incomplete,
    requests: [],
  },
  {
    name: "an empty event id",
    payload: () => loginPayload("", event.key, graph.endpoint),
    failure: LoginError.incomplete,
    requests: [],
  },
  {
    name: "an empty endpoint",
    payload: () => loginPayload(event.eventId, event.key, ""),
    failure: LoginError.incomplete,
    requests: [],
  },
  {
    name: "a blank key, which is sent as it is",
    // A single space is not empty, so it passes the check for completeness and it is the server
    // that turns it down.
    payload: () => loginPayload(event.eventId, " ", graph.endpoint),
    failure: LoginError.credentials,
    requests: ["EventTokenMutation"],
  },
  { name: "a plain number", payload: () => "4711", failure: LoginError.format, requests: [] },
  { name: "a ticket identifier", payload: () => "T-77", failure: LoginError.format, requests: [] },
  { name: "a JSON list", payload: () => `["${event.eventId}"]`, failure: LoginError.format, requests: [] },
  {
    name: "a payload without the key",
    payload: () => JSON.stringify({ eventId: event.eventId, endpoint: graph.endpoint }),
    failure: LoginError.format,
    requests: [],
  },
  {
    name: "an endpoint that is a number",
    // Valid JSON with all three fields; only the type of the endpoint is wrong.
    payload: () => JSON.stringify({ eventId: event.eventId, key: event.key, endpoint: 443 }),
    failure: LoginError.format,
    requests: [],
  },
  {
    name: "a payload cut short",
    payload: () => loginPayload(event.eventId, event.key, graph.endpoint).slice(0, -4),
    failure: LoginError.format,
    requests: [],
  },
  {
    name: "an event id too long to be stored",
    // Also a format error although the JSON is well formed: the length of the id is checked before
    // anything is sent.
    payload: () => loginPayload("9".repeat(256), event.key, graph.endpoint),
    failure: LoginError.format,
    requests: [],
  },
  {
    name: "a wrong key",
    payload: () => loginPayload(event.eventId, "PIN-9032", graph.endpoint),
    failure: LoginError.credentials,
    requests: ["EventTokenMutation"],
  },
  {
    name: "an event the server does not know",
    // Gives the same error as a wrong key, so the message does not tell which of the two was
    // wrong.
    payload: () => loginPayload("999999", event.key, graph.endpoint),
    failure: LoginError.credentials,
    requests: ["EventTokenMutation"],
  },
  {
    name: "a server that cannot be reached",
    // The request counts as sent even though no server receives it, which sets this row apart from
    // the endpoints that are no address at all.
    payload: () => loginPayload(event.eventId, event.key, graph.unreachableEndpoint),
    failure: LoginError.network,
    requests: ["EventTokenMutation"],
  },
  {
    name: "a server that is reached but answers that it is failing",
    payload: () => loginPayload(event.eventId, event.key, graph.endpoint),
    // Done right before the attempt, because the setup itself needs the server to answer when it
    // creates events and logs in.
    arrange: () => graph.admin.setFaults({ failRate: 1 }),
    failure: LoginError.serverFailing,
    requests: ["EventTokenMutation"],
  },
  {
    name: "an endpoint that is not an address",
    // The space keeps this from being parsed as an address, so nothing can be sent; the user still
    // gets the network error, as for a server out of reach.
    payload: () => loginPayload(event.eventId, event.key, "https://door example.org"),
    failure: LoginError.network,
    requests: [],
  },
  {
    name: "a host name without a scheme",
    payload: () => loginPayload(event.eventId, event.key, "door.example.org"),
    failure: LoginError.network,
    requests: [],
  },
  ...(
    [
      ["a plain http address", () => "http://events.example.org"],
      ["another scheme", () => graph.endpoint.replace(/^https:/, "ftp:")],
      ["a user name and password", () => graph.endpoint.replace("https://", "https://door:secret@")],
      ["an empty user name", () => graph.endpoint.replace("https://", "https://@")],
      ["a query", () => `${graph.endpoint}/?next=1`],
      ["an empty fragment", () => `${graph.endpoint}#`],
    ] as const
  ).map(
    ([name, endpoint]): LoginCase => ({
      name: `an endpoint with ${name}`,
      // The endpoint is worked out inside the test, when `graph.endpoint` is known. A parsed URL
      // gives an empty string for an empty user name or fragment, the same as when there is none,
      // so those two rows fail if only these properties are looked at.
      payload: () => loginPayload(event.eventId, event.key, endpoint()),
      failure: LoginError.endpoint,
      requests: [],
    }),
  ),
  {
    name: "credentials that cannot be stored",
    payload: () => loginPayload(event.eventId, event.key, graph.endpoint),
    // The server has already issued a token when the write fails, so this row shows that a login
    // broken off that late still keeps the earlier credentials.
    arrange: () => graph.backend.failNextWrite(),
    failure: LoginError.generic,
    requests: ["EventTokenMutation"],
  },
];

/**
 * The graph's list of requests only grows during a test, so cutting it at a count taken earlier
 * leaves the requests of the attempt, without those of the setup.
 */
function sentSince(count: number): string[] {
  return graph.requests.slice(count).map((request) => request.operationName);
}

describe("LoginBloc", () => {
  it.each(failures)("fails with $failure.name for $name, leaving the stored login", async (login) => {
    const onboarding = new OnboardingBloc();
    const authentication = new AuthenticationBloc(onboarding);
    const bloc = new LoginBloc(authentication);
    const sentBefore = graph.requests.length;
    await login.arrange?.();

    await expectStates(bloc, () => bloc.add(new LoginSubmitted(login.payload())), [
      new LoginLoading(),
      LoginFailure.of(login.failure ?? LoginError.generic),
    ]);

    expect(sentSince(sentBefore)).toEqual(login.requests);
    // A failure must stay inside the login component: storage still holds the earlier login, and
    // neither the authentication nor the onboarding has moved from its first state.
    expect(await graph.storedCredentials()).toEqual(earlier);
    expect(authentication.state).toEqual(new AuthenticationUninitialized());
    expect(onboarding.state).toEqual(new OnboardingInitial());
  });

  it.each([
    { name: "the login payload", token: undefined, plainHttp: false },
    { name: "a payload that carries an old token", token: "an-old-token", plainHttp: false },
    { name: "plain http to this machine, in a development build", token: undefined, plainHttp: true },
  ])("logs in with $name: stores a new token and tells the authentication", async ({ token, plainHttp }) => {
    const onboarding = new OnboardingBloc();
    const authentication = new AuthenticationBloc(onboarding);
    const bloc = new LoginBloc(authentication);
    const endpoint = plainHttp ? graph.endpoint.replace(/^https:/, "http:") : graph.endpoint;
    // JSON leaves out a field that is undefined, so two of the three cases send a payload with no
    // token field at all, not one with an empty token.
    const payload = JSON.stringify({ eventId: event.eventId, key: event.key, endpoint, token });
    // The server's clock stands still, so it issues this same token to the login.
    const issued = await graph.registry
      .get(ServiceTokens.AuthenticationRepositoryInterface)
      .authenticate(
        new CredentialsEntity({ eventId: event.eventId, key: event.key, endpoint: graph.endpoint, token: null }),
      );
    // Counted after the call above, which asks the server for a token as well; otherwise the check
    // at the end would see two requests.
    const sentBefore = graph.requests.length;

    // The inner check is the action of the outer one, so a single submit is seen from both sides:
    // the login returns to its start while the authentication goes through loading to
    // authenticated with the new token.
    await expectStates(
      authentication,
      () => expectStates(bloc, () => bloc.add(new LoginSubmitted(payload)), [new LoginLoading(), new LoginInitial()]),
      [new AuthenticationLoading(), new AuthenticationAuthenticated(issued)],
    );

    // The endpoint is stored as the payload wrote it, http included, and a token that came with
    // the payload is replaced by the issued one.
    expect(await graph.storedCredentials()).toEqual(
      new CredentialsDto({ eventId: event.eventId, key: event.key, endpoint, token: issued }),
    );
    expect(onboarding.state).toEqual(new OnboardingOngoing());
    expect(sentSince(sentBefore)).toEqual(["EventTokenMutation"]);
  });

  it("returns to the start on a reset, from a failure and from the start", async () => {
    const bloc = new LoginBloc(new AuthenticationBloc(new OnboardingBloc()));
    // A reset publishes the initial state even when the component is already in it.
    await expectStates(bloc, () => bloc.add(new LoginReset()), [new LoginInitial()]);
    await expectStates(bloc, () => bloc.add(new LoginSubmitted("4711")), [
      new LoginLoading(),
      LoginFailure.of(LoginError.format),
    ]);
    await expectStates(bloc, () => bloc.add(new LoginReset()), [new LoginInitial()]);
  });
});

describe("login events and states", () => {
  it("declare their own names", () => {
    expectDeclaredNames(loginEvents, loginStates);
  });

  it("have one failure value per kind, never showing the payload", () => {
    for (const error of LoginError.values) {
      // Compares identity, not content: asking twice for the same error must return the same
      // object.
      expect(LoginFailure.of(error)).toBe(LoginFailure.of(error));
      expect(LoginFailure.of(error).error).toBe(error);
    }
    // The payload contains the key of the event, so the text form of the event shows its name and
    // nothing else.
    expect(String(new LoginSubmitted(loginPayload("1", "PIN-9031", "https://door.example")))).toBe("LoginSubmitted");
  });
});
