import {
  AuthenticationAuthenticated,
  type AuthenticationState,
  AuthenticationUnauthenticated,
} from "../domain/blocs/authentication/authentication_state.js";

export type FirstScreen = "home" | "login" | "loading";

/**
 * The device-local preference naming the screen the last start settled on ("home" or "login"): the next
 * start fetches the home screen's code at once when it was "home", before the stored login is read.
 */
export const lastFirstScreenPreference = "lastFirstScreen";

/** The screen the shell shows for an authentication state: waiting until the stored login is known. */
export function firstScreenFor(state: AuthenticationState): FirstScreen {
  if (state instanceof AuthenticationAuthenticated) return "home";
  if (state instanceof AuthenticationUnauthenticated) return "login";
  return "loading";
}
