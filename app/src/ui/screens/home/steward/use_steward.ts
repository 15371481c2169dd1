import { useEffect, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { StewardBloc } from "../../../../domain/blocs/steward/steward_bloc.js";
import { StewardLocked, type StewardState, StewardUnlocked } from "../../../../domain/blocs/steward/steward_state.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";

/** Whether names and settings are hidden: also while the lock is still being read, so nothing shows early. */
export function isStewardLocked(state: StewardState): boolean {
  return !(state instanceof StewardUnlocked);
}

export function useStewardLocked(): boolean {
  return isStewardLocked(useBlocState(useBloc(StewardBloc)));
}

/** The seconds left of the wait after too many wrong PINs, counted down while shown; 0 when there is none. */
export function useWaitSecondsLeft(state: StewardState): number {
  const waitUntil = state instanceof StewardLocked ? state.waitUntil : null;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (waitUntil === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waitUntil]);
  return waitUntil === null ? 0 : Math.max(0, Math.ceil((waitUntil - now) / 1000));
}
