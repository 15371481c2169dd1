import {
  AuthenticationAuthenticated,
  type AuthenticationState,
} from "../../../../domain/blocs/authentication/authentication_state.js";

/** How long a pulled refresh stays on screen while authenticated, however long the download takes. */
export const refreshSpinnerMilliseconds = 1000;

/**
 * What a pull of the list does: while authenticated, asks for a fresh copy of the event and keeps the spinner
 * for a second; otherwise it only ends the refresh.
 */
export function refreshOnPull(
  authentication: AuthenticationState,
  requestRefresh: () => void,
  endRefresh: () => void,
  later: (action: () => void, milliseconds: number) => void,
): void {
  if (!(authentication instanceof AuthenticationAuthenticated)) {
    endRefresh();
    return;
  }
  requestRefresh();
  later(endRefresh, refreshSpinnerMilliseconds);
}
