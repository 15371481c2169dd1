/*
 * Plays a pull on the guest list through different orders of events without a real clock.
 * refreshOnPull receives a function that requests the refresh, one that ends the spinner and one
 * that waits; those here only write to a shared list and keep the callbacks. The test then fires
 * the callbacks by hand in the order of the case. Comparing the whole list checks both the order
 * and that the spinner ends exactly once.
 */
import { describe, expect, it } from "vitest";
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  type AuthenticationState,
  AuthenticationUnauthenticated,
  AuthenticationUninitialized,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { refreshOnPull } from "../../../src/ui/screens/home/guest_list/guest_list_refresh.js";

/**
 * What may happen after the pull, in the order it happens: the refresh ends, or the shortest or the longest
 * showing is over.
 */
type Step = "refresh ends" | "second over" | "five seconds over";

describe("pulling the guest list down", () => {
  const authenticated = new AuthenticationAuthenticated("token");
  const cases: readonly {
    name: string;
    state: AuthenticationState;
    steps: readonly Step[];
    /**
     * Holds the steps themselves as well as the calls, so the place of "ended" shows which step
     * caused it.
     */
    happened: readonly string[];
  }[] = [
    {
      name: "a refresh quicker than a second keeps the spinner for the second",
      state: authenticated,
      steps: ["refresh ends", "second over"],
      happened: ["refresh requested", "wait 1000 ms", "wait 5000 ms", "refresh ends", "second over", "ended"],
    },
    {
      name: "a refresh slower than a second keeps the spinner until it ends",
      state: authenticated,
      steps: ["second over", "refresh ends"],
      happened: ["refresh requested", "wait 1000 ms", "wait 5000 ms", "second over", "refresh ends", "ended"],
    },
    {
      name: "a refresh slower than five seconds keeps the spinner five seconds, and its end changes nothing",
      state: authenticated,
      steps: ["second over", "five seconds over", "refresh ends"],
      happened: [
        "refresh requested",
        "wait 1000 ms",
        "wait 5000 ms",
        "second over",
        "five seconds over",
        "ended",
        "refresh ends",
      ],
    },
    {
      name: "a refresh quicker than a second is not ended again at five seconds",
      state: authenticated,
      steps: ["refresh ends", "second over", "five seconds over"],
      happened: [
        "refresh requested",
        "wait 1000 ms",
        "wait 5000 ms",
        "refresh ends",
        "second over",
        "ended",
        "five seconds over",
      ],
    },
    {
      name: "while not authenticated only ends the refresh",
      state: new AuthenticationUnauthenticated(),
      steps: [],
      happened: ["ended"],
    },
    {
      name: "while the login is being checked only ends it",
      state: new AuthenticationLoading(),
      steps: [],
      happened: ["ended"],
    },
    {
      name: "before anything is known only ends it",
      state: new AuthenticationUninitialized(),
      steps: [],
      happened: ["ended"],
    },
  ];

  it.each(cases)("$name", ({ state, steps, happened }) => {
    const seen: string[] = [];
    const pending = new Map<Step, () => void>();
    refreshOnPull(
      state,
      (onEnded) => {
        seen.push("refresh requested");
        // Kept instead of called, so the refresh stays open until its step comes.
        pending.set("refresh ends", onEnded);
      },
      () => seen.push("ended"),
      (action, milliseconds) => {
        seen.push(`wait ${milliseconds} ms`);
        // A wait other than 1000 is filed under five seconds, but a wrong length still fails
        // because the real number was written to the list.
        pending.set(milliseconds === 1000 ? "second over" : "five seconds over", action);
      },
    );
    for (const step of steps) {
      // The step is noted before its callback runs, so an "ended" it causes comes right after it.
      seen.push(step);
      // A step with no kept callback only leaves its name.
      pending.get(step)?.();
    }
    // With a refresh slower than five seconds, "ended" follows "five seconds over", and the late
    // "refresh ends" must be the last entry.
    expect(seen).toEqual(happened);
  });
});
