import { useCallback, useSyncExternalStore } from "react";

/** What a view reads of a state component. */
export interface BlocStateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** The component's current state; the view is rendered again whenever the component emits a new one. */
export function useBlocState<S>(bloc: BlocStateSource<S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const getState = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, getState, getState);
}
