import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import { type StewardLock, StewardLockUnreadableError } from "../../services/steward/steward_lock.js";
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
  StewardLockUnreadable,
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
 * out, whichever way. A lock whose entry cannot be read stays locked but lets the device be logged out
 * without the PIN, which could never be checked: the device is not trapped, and nobody gets past the lock.
 */
export class StewardBloc extends Bloc<StewardEvent, StewardState> {
  static override readonly typeName = "StewardBloc";

  /** `lock` is the registered one unless a test hands in its own. */
  constructor(
    authenticationBloc: StateSource<AuthenticationState>,
    lock: StewardLock = ServiceLocator.registry.get(ServiceTokens.StewardLock),
  ) {
    super(new StewardLockLoading());

    /** Runs a step of the lock; an entry found unreadable makes the device locked with a way out. */
    const orUnreadable = async (step: () => Promise<StewardState>): Promise<StewardState> => {
      try {
        return await step();
      } catch (error) {
        if (error instanceof StewardLockUnreadableError) return new StewardLockUnreadable();
        throw error;
      }
    };

    this.on(LoadStewardLock, async (_event, emit) => {
      emit(
        await orUnreadable(async () => {
          const status = await lock.status();
          return status === null ? new StewardUnlocked() : new StewardLocked(status.failures, status.waitUntil);
        }),
      );
    });

    this.on(LockSteward, async (event, emit) => {
      // A new PIN over a lock that cannot be read would unlock it without its PIN: only a logout removes it.
      if (this.state instanceof StewardLockUnreadable) return;
      const status = await lock.lock(event.pin);
      emit(new StewardLocked(status.failures, status.waitUntil));
    });

    this.on(UnlockSteward, async (event, emit) => {
      emit(
        await orUnreadable(async () => {
          const attempt = await lock.attempt(event.pin, true);
          return attempt.outcome === "right"
            ? new StewardUnlocked()
            : new StewardLocked(attempt.status.failures, attempt.status.waitUntil);
        }),
      );
    });

    this.on(AuthorizeStewardLogout, async (event, emit) => {
      emit(
        await orUnreadable(async () => {
          const attempt = await lock.attempt(event.pin, false);
          return attempt.outcome === "right"
            ? new StewardLogoutAuthorized()
            : new StewardLocked(attempt.status.failures, attempt.status.waitUntil);
        }),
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
