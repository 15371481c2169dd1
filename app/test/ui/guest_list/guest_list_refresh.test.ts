import { describe, expect, it } from "vitest";
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  type AuthenticationState,
  AuthenticationUnauthenticated,
  AuthenticationUninitialized,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { refreshOnPull } from "../../../src/ui/screens/home/guest_list/guest_list_refresh.js";

describe("pulling the guest list down", () => {
  const cases: readonly { name: string; state: AuthenticationState; happened: readonly string[] }[] = [
    {
      name: "while authenticated asks for the event and keeps the spinner for a second",
      state: new AuthenticationAuthenticated("token"),
      happened: ["refresh requested", "end after 1000 ms"],
    },
    {
      name: "while not authenticated only ends the refresh",
      state: new AuthenticationUnauthenticated(),
      happened: ["ended"],
    },
    { name: "while the login is being checked only ends it", state: new AuthenticationLoading(), happened: ["ended"] },
    { name: "before anything is known only ends it", state: new AuthenticationUninitialized(), happened: ["ended"] },
  ];

  it.each(cases)("$name", ({ state, happened }) => {
    const seen: string[] = [];
    refreshOnPull(
      state,
      () => seen.push("refresh requested"),
      () => seen.push("ended"),
      (action, milliseconds) => {
        seen.push(`end after ${milliseconds} ms`);
        expect(action).toBeTypeOf("function");
      },
    );
    expect(seen).toEqual(happened);
  });
});
