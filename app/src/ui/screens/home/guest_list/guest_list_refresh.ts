import {
  AuthenticationAuthenticated,
  type AuthenticationState,
} from "../../../../domain/blocs/authentication/authentication_state.js";

/** The shortest time a pulled refresh stays on screen while authenticated, however soon the refresh ends. */
export const refreshSpinnerMilliseconds = 1000;

/**
 * The longest: the list cannot scroll while the spinner shows, so a slow download goes on behind a list that
 * can be used again.
 */
export const refreshSpinnerLongestMilliseconds = 5000;

/**
 * What a pull of the list does: while authenticated, asks for a fresh copy of the event and keeps the spinner
 * until that refresh has ended, for a second at least and five at most; otherwise it only ends the refresh. A
 * pull while a download is under way shares it, so its spinner ends with that download.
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
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    endRefresh();
  };
  let partsLeft = 2;
  const partOver = (): void => {
    partsLeft -= 1;
    if (partsLeft === 0) end();
  };
  requestRefresh(partOver);
  later(partOver, refreshSpinnerMilliseconds);
  later(end, refreshSpinnerLongestMilliseconds);
}
