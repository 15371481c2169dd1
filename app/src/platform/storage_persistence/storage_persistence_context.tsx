import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { StoragePersistence, StoragePersistenceInterface } from "./storage_persistence_interface.js";

/**
 * "yes" once the app has said why it asks the browser to keep its storage (check-ins not yet uploaded must
 * not be deleted by the browser); from then on it asks at every start, before that never.
 */
export const persistenceExplainedPreference = "storagePersistenceExplained";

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

/** What the browser decided about keeping the storage, read when the calling screen is made; undefined until it has answered. */
export function useStoragePersistenceAnswer(): StoragePersistence | undefined {
  const persistence = useStoragePersistence();
  const [state, setState] = useState<StoragePersistence | undefined>(undefined);
  useEffect(() => {
    let current = true;
    persistence.current().then(
      (answer) => {
        if (current) setState(answer);
      },
      (error: unknown) => globalThis.reportError(error),
    );
    return () => {
      current = false;
    };
  }, [persistence]);
  return state;
}
