import { Bloc } from "../../../platform/bloc/bloc.js";
import type { StewardLock } from "../../services/steward/steward_lock.js";
import { type AuthenticationState, AuthenticationUnauthenticated } from "../authentication/authentication_state.js";
import {
  AuthorizeStewardLogout,
  CancelStewardLogout,
  LoadStewardLock,
  LockSteward,
  RemoveStewardLock,
  type StewardEvent,
  UnlockSteward,
} from "./steward_event.js";
import {
  StewardLocked,
  StewardLockLoading,
  StewardLogoutAuthorized,
  type StewardState,
  StewardUnlocked,
} from "./steward_state.js";

/** What the lock reads of the authentication component. */
/** The PIN rule, for the screen that asks for one before it sends the event. */
export { isValidStewardPin } from "../../services/steward/steward_lock.js";

export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): unknown;
}

/**
 * Whether the device is locked for stewards, who may scan but neither read the guest list's names, nor
 * change settings, nor log the device out without the PIN. The lock is removed when the device is logged
 * out, whichever way.
 */
export class StewardBloc extends Bloc<StewardEvent, StewardState> {
  static override readonly typeName = "StewardBloc";

  constructor(authenticationBloc: StateSource<AuthenticationState>, lock: StewardLock) {
    super(new StewardLockLoading());

    this.on(LoadStewardLock, async (_event, emit) => {
      const status = await lock.status();
      emit(status === null ? new StewardUnlocked() : new StewardLocked(status.failures, status.waitUntil));
    });

    this.on(LockSteward, async (event, emit) => {
      const status = await lock.lock(event.pin);
      emit(new StewardLocked(status.failures, status.waitUntil));
    });

    this.on(UnlockSteward, async (event, emit) => {
      const attempt = await lock.attempt(event.pin, true);
      emit(
        attempt.outcome === "right"
          ? new StewardUnlocked()
          : new StewardLocked(attempt.status.failures, attempt.status.waitUntil),
      );
    });

    this.on(AuthorizeStewardLogout, async (event, emit) => {
      const attempt = await lock.attempt(event.pin, false);
      emit(
        attempt.outcome === "right"
          ? new StewardLogoutAuthorized()
          : new StewardLocked(attempt.status.failures, attempt.status.waitUntil),
      );
    });

    this.on(CancelStewardLogout, (_event, emit) => {
      if (this.state instanceof StewardLogoutAuthorized) emit(new StewardLocked(0, null));
    });

    this.on(RemoveStewardLock, async (_event, emit) => {
      await lock.remove();
      emit(new StewardUnlocked());
    });

    const onAuthentication = (state: AuthenticationState): void => {
      if (state instanceof AuthenticationUnauthenticated) this.add(new RemoveStewardLock());
    };
    onAuthentication(authenticationBloc.state);
    authenticationBloc.subscribe(onAuthentication);
  }
}
