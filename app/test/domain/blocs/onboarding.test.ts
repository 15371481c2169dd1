/*
 * Feeds short sequences of events to an `OnboardingBloc` and compares the states it delivers with
 * the expected ones. The table rows hold the event and state objects themselves, and one test body
 * runs them all through `expectStates`. A separate test checks the names that the event and state
 * classes and the component declare.
 */
import { describe, expect, it } from "vitest";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import * as onboardingEvents from "../../../src/domain/blocs/onboarding/onboarding_event.js";
import { CompleteOnboarding, StartOnboarding } from "../../../src/domain/blocs/onboarding/onboarding_event.js";
import * as onboardingStates from "../../../src/domain/blocs/onboarding/onboarding_state.js";
import { OnboardingCompleted, OnboardingOngoing } from "../../../src/domain/blocs/onboarding/onboarding_state.js";
import { expectDeclaredNames, expectStates } from "../../support/bloc_expect.js";

describe("OnboardingBloc", () => {
  it.each([
    {
      name: "a fresh login shows the introduction",
      events: [new StartOnboarding()],
      states: [new OnboardingOngoing()],
    },
    { name: "a stored login skips it", events: [new CompleteOnboarding()], states: [new OnboardingCompleted()] },
    {
      name: "finishing the introduction ends it",
      events: [new StartOnboarding(), new CompleteOnboarding()],
      states: [new OnboardingOngoing(), new OnboardingCompleted()],
    },
    {
      name: "a new login after a completed one shows it again",
      events: [new CompleteOnboarding(), new StartOnboarding()],
      states: [new OnboardingCompleted(), new OnboardingOngoing()],
    },
  ])("$name", async ({ events, states }) => {
    // Each row gets its own component, so the state one row ends in cannot leak into the next.
    const bloc = new OnboardingBloc();
    await expectStates(
      bloc,
      () => {
        // The events are added back to back without waiting, so the two-event rows also check that
        // the states come in the order of the events.
        for (const event of events) bloc.add(event);
      },
      states,
    );
  });

  it("declares the names of its events and states", () => {
    expectDeclaredNames(onboardingEvents, onboardingStates);
    expect(new OnboardingBloc().typeName).toBe("OnboardingBloc");
  });
});
