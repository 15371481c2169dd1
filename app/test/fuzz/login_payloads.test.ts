/*
 * Checks that hostile login texts end in an orderly refusal, first in the parser alone and then
 * through the whole login. The parser must return credentials or throw
 * `CredentialsFormatException`. The login runs against a service graph opened once for the suite
 * and reset before each test, and must go from loading to failure without reporting an error or
 * storing credentials. Since a generated text could name any endpoint, the login test parses each
 * text first and skips those that point elsewhere.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../server/src/index.js";
import { AuthenticationBloc } from "../../src/domain/blocs/authentication/authentication_bloc.js";
import { LoginBloc } from "../../src/domain/blocs/login/login_bloc.js";
import { LoginSubmitted } from "../../src/domain/blocs/login/login_event.js";
import { LoginFailure, LoginLoading } from "../../src/domain/blocs/login/login_state.js";
import { OnboardingBloc } from "../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { CredentialsDto } from "../../src/domain/dtos/credentials/credentials_dto.js";
import { CredentialsFormatException } from "../../src/domain/dtos/credentials/credentials_format_exception.js";
import { LoginError } from "../../src/domain/dtos/login_error/login_error.js";
import { BlocErrorTrap, collectStates } from "../domain/blocs/event_fixtures.js";
import { ServiceGraph } from "../support/service_graph.js";
import { deeplyNestedJson, fuzzSeed, hostileText, jsonText, oneMegabyte } from "./hostile_input.js";

const seed = fuzzSeed("login payload");

/** Credential-shaped payloads with hostile members; the endpoint is chosen by the test, never a random host. */
function credentialPayloads(endpoints: readonly string[]): fc.Arbitrary<string> {
  // `JSON.stringify` leaves out members that are `undefined`, so this choice produces payloads in
  // which a field is missing altogether.
  const member = fc.oneof(hostileText, fc.jsonValue({ maxDepth: 2 }), fc.constant(undefined));
  return fc
    .record({
      eventId: member,
      key: member,
      endpoint: fc.oneof(fc.constantFrom(...endpoints), fc.jsonValue({ maxDepth: 1 })),
      token: member,
    })
    .map((fields) => JSON.stringify(fields));
}

describe("reading a login payload", () => {
  it("answers credentials or a format failure for any text", () => {
    const payload = fc.oneof(hostileText, jsonText, credentialPayloads(["https://127.0.0.1:1"]));
    fc.assert(
      fc.property(payload, (text) => {
        try {
          const credentials = CredentialsDto.fromJsonText(text);
          // Generated members may be numbers, lists or null, so a returned object must prove that
          // these two really are strings.
          expect(typeof credentials.eventId).toBe("string");
          expect(typeof credentials.endpoint).toBe("string");
        } catch (error) {
          expect(error, String(error)).toBeInstanceOf(CredentialsFormatException);
        }
      }),
      { seed, numRuns: 3000 },
    );
  });

  it.each([
    ["an empty text", ""],
    ["a megabyte of digits", oneMegabyte],
    ["lists nested 100,000 deep", deeplyNestedJson(100_000)],
    ["an object nested 100,000 deep", `${'{"a":'.repeat(100_000)}0${"}".repeat(100_000)}`],
    ["a lone surrogate", "\ud800"],
    ["a NUL", "\u0000"],
  ])("refuses %s as a format failure", (_name, text) => {
    // Some of these texts are correct JSON, such as the megabyte of digits, which is one huge
    // number. A check of the syntax alone would therefore not refuse them.
    expect(() => CredentialsDto.fromJsonText(text)).toThrow(CredentialsFormatException);
  });
});

describe("the login state over hostile payloads", () => {
  let graph: ServiceGraph;
  // Created anew before each test, so payloads that use its id have to be built inside the tests,
  // after the hooks have run.
  let event: CreatedEvent;
  const errors = new BlocErrorTrap();

  beforeAll(async () => {
    graph = await ServiceGraph.open();
  });
  afterAll(async () => {
    await graph.close();
  });
  beforeEach(async () => {
    errors.install();
    await graph.reset();
    event = await graph.createEvent({ title: "Harbour night", key: "PIN-9031" });
  });
  afterEach(() => errors.uninstall());

  it("ends every attempt in a login failure, with nothing thrown and no error reported", async () => {
    // This list both feeds the generator and serves as the allow-list for the check inside the
    // property.
    const endpoints = [graph.endpoint, graph.unreachableEndpoint, ""];
    const payload = fc.oneof(
      hostileText,
      jsonText,
      credentialPayloads(endpoints),
      fc.constantFrom(
        oneMegabyte,
        `{"eventId":"${event.eventId}","key":"${oneMegabyte}","endpoint":"${graph.endpoint}"}`,
      ),
    );
    await fc.assert(
      fc.asyncProperty(payload, async (text) => {
        // A payload that names a host of its own would send a request there: only this test's hosts are used.
        try {
          // Returning early counts the run as passed without a login attempt. Texts that cannot be
          // parsed go on, since they name no endpoint.
          if (!endpoints.includes(CredentialsDto.fromJsonText(text).endpoint)) return;
        } catch {
          // Not credentials: the bloc must say so.
        }
        // Each run gets its own chain of blocs, so no state from an earlier payload can influence
        // the states collected here.
        const bloc = new LoginBloc(new AuthenticationBloc(new OnboardingBloc()));
        const states = await collectStates(bloc, () => bloc.add(new LoginSubmitted(text)), 2);
        expect(states[0]).toEqual(new LoginLoading());
        expect(states).toHaveLength(2);
        expect(states[1]).toBeInstanceOf(LoginFailure);
        // A refused login is an expected outcome: it has to show in the state alone and not reach
        // the error trap as well.
        expect(errors.take()).toEqual([]);
        // Read after every attempt, so a payload that left credentials behind is caught in the run
        // that caused it.
        expect(await graph.storedCredentials()).toBeNull();
      }),
      { seed, numRuns: 40 },
    );
  });

  it("refuses a megabyte key for a real event as wrong credentials", async () => {
    const bloc = new LoginBloc(new AuthenticationBloc(new OnboardingBloc()));
    // The event id and endpoint are real and only the key differs from "PIN-9031". That is why
    // this test can demand the exact error, where the one above accepts any `LoginFailure`.
    const payload = JSON.stringify({ eventId: event.eventId, key: oneMegabyte, endpoint: graph.endpoint });
    const states = await collectStates(bloc, () => bloc.add(new LoginSubmitted(payload)), 2);
    expect(states).toEqual([new LoginLoading(), LoginFailure.of(LoginError.credentials)]);
    expect(errors.take()).toEqual([]);
  });
});
