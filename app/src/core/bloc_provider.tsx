import { createContext, type ReactNode, useContext } from "react";
import { StateError } from "../platform/registry/state_error.js";
import type { AnyBloc, BlocClass, BlocRegistry } from "./bloc_registry.js";

const BlocRegistryContext = createContext<BlocRegistry | null>(null);

export interface BlocProviderProps {
  readonly registry: BlocRegistry;
  readonly children: ReactNode;
}

/** Makes the shell's state components reachable by type from every screen and dialog below it. */
export function BlocProvider({ registry, children }: BlocProviderProps): ReactNode {
  return <BlocRegistryContext.Provider value={registry}>{children}</BlocRegistryContext.Provider>;
}

/** The state component of this class; the first lookup creates it and the components it is handed. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const registry = useContext(BlocRegistryContext);
  if (registry === null) throw new StateError("useBloc is used outside the BlocProvider of the shell.");
  return registry.get(type);
}
