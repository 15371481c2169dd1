import { type Context, createContext, type ReactNode, useContext } from "react";
import { StateError } from "./state_error.js";

/** A device facility handed down by start-up: a context with no default. */
export interface FacilityContext<T> {
  readonly name: string;
  readonly context: Context<T | null>;
}

export function facilityContext<T>(name: string): FacilityContext<T> {
  const context = createContext<T | null>(null);
  context.displayName = name;
  return { name, context };
}

/** The facility; a screen rendered outside the provider fails at once rather than run on a stand-in. */
export function useFacility<T>(facility: FacilityContext<T>): T {
  const value = useContext(facility.context);
  if (value === null) throw new StateError(`${facility.name} is used outside the provider that start-up places.`);
  return value;
}

export interface FacilityProviderProps<T> {
  readonly facility: FacilityContext<T>;
  readonly value: T;
  readonly children: ReactNode;
}

export function FacilityProvider<T>({ facility, value, children }: FacilityProviderProps<T>): ReactNode {
  return <facility.context.Provider value={value}>{children}</facility.context.Provider>;
}
