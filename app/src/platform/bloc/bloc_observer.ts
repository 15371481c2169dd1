/** Any state component, as the observer sees it: it reads a component, it never adds to one. */
export interface ObservedBloc {
  /** The component's declared name, also its text form. */
  readonly typeName: string;
  readonly state: unknown;
  readonly isClosed: boolean;
}

/** A state change about to be applied: `currentState` is still the component's state when the observer sees it. */
export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/**
 * Watches every state component. The hooks are called synchronously by the components; a hook that fails
 * does not affect the component (its error goes to the process's error hook instead).
 */
export interface BlocObserver {
  /** An event was added, before its handler starts. */
  onEvent(bloc: ObservedBloc, event: unknown): void;
  /** A state was emitted and accepted, before it replaces the current state. */
  onChange(bloc: ObservedBloc, change: Change<unknown>): void;
  /** A handler failed, or adding an event or emitting a state failed. */
  onError(bloc: ObservedBloc, error: unknown, stack: string): void;
}

/** The observer until start-up installs its own: watches nothing. */
export const silentObserver: BlocObserver = Object.freeze({
  onEvent(): void {},
  onChange(): void {},
  onError(): void {},
});
