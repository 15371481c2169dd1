/*
 * Hands one storage persistence object down the React tree: the provider puts it in a context, and
 * the hook reads it back from the nearest provider above the caller.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { StoragePersistenceInterface } from "./storage_persistence_interface.js";

/**
 * Null marks a missing provider, so the hook can throw there instead of returning an unusable
 * value.
 */
const StoragePersistenceContext = createContext<StoragePersistenceInterface | null>(null);

export interface StoragePersistenceProviderProps {
  readonly persistence: StoragePersistenceInterface;
  readonly children: ReactNode;
}

export function StoragePersistenceProvider({ persistence, children }: StoragePersistenceProviderProps): ReactNode {
  return <StoragePersistenceContext.Provider value={persistence}>{children}</StoragePersistenceContext.Provider>;
}

/** The facility start-up made; a screen outside the shell has none, which is a programming error. */
export function useStoragePersistence(): StoragePersistenceInterface {
  const persistence = useContext(StoragePersistenceContext);
  if (persistence === null) throw new Error("useStoragePersistence is used outside the app shell.");
  return persistence;
}
