import { type Context, createContext, type ReactNode, useContext } from "react";
import { StateError } from "./state_error.js";

/** A device facility handed down by start-up: a context with no default, and a hook that fails without it. */
export interface FacilityContext<T> {
  readonly context: Context<T | null>;
  /** The facility; a screen rendered outside the provider fails at once rather than run on a stand-in. */
  use(): T;
}

export function facilityContext<T>(name: string): FacilityContext<T> {
  const context = createContext<T | null>(null);
  context.displayName = name;
  return {
    context,
    use() {
      const facility = useContext(context);
      if (facility === null) throw new StateError(`${name} is used outside the provider that start-up places.`);
      return facility;
    },
  };
}

export interface FacilityProviderProps<T> {
  readonly facility: FacilityContext<T>;
  readonly value: T;
  readonly children: ReactNode;
}

export function FacilityProvider<T>({ facility, value, children }: FacilityProviderProps<T>): ReactNode {
  return <facility.context.Provider value={value}>{children}</facility.context.Provider>;
}
