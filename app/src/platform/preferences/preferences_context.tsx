/*
 * Shares one preferences store with a component tree through a React context, the nearest provider
 * above the reader deciding which.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { PreferencesInterface } from "./preferences_interface.js";
import { WebPreferences } from "./web_preferences.js";

/**
 * Built once at module load for readers without a provider; local storage is first touched by a
 * get, set or remove, not here.
 */
const PreferencesContext = createContext<PreferencesInterface>(new WebPreferences());

export interface PreferencesProviderProps {
  readonly preferences: PreferencesInterface;
  readonly children: ReactNode;
}

export function PreferencesProvider({ preferences, children }: PreferencesProviderProps): ReactNode {
  return <PreferencesContext.Provider value={preferences}>{children}</PreferencesContext.Provider>;
}

/** This device's stored preferences. */
export function usePreferences(): PreferencesInterface {
  return useContext(PreferencesContext);
}
