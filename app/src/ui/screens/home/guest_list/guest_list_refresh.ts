import {
  AuthenticationAuthenticated,
  type AuthenticationState,
} from "../../../../domain/blocs/authentication/authentication_state.js";

/** The shortest time a pulled refresh stays on screen while authenticated, however soon the refresh ends. */
export const refreshSpinnerMilliseconds = 1000;

/**
 * What a pull of the list does: while authenticated, asks for a fresh copy of the event and keeps the spinner
 * until that refresh has ended, and for a second at least; otherwise it only ends the refresh. A pull while
 * a download is under way shares it, so its spinner ends with that download.
 */
export function refreshOnPull(
  authentication: AuthenticationState,
  requestRefresh: (onEnded: () => void) => void,
  endRefresh: () => void,
  later: (action: () => void, milliseconds: number) => void,
): void {
  if (!(authentication instanceof AuthenticationAuthenticated)) {
    endRefresh();
    return;
  }
  let partsLeft = 2;
  const partOver = (): void => {
    partsLeft -= 1;
    if (partsLeft === 0) endRefresh();
  };
  requestRefresh(partOver);
  later(partOver, refreshSpinnerMilliseconds);
}
