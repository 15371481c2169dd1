/*
 * Carries the preferences store from start-up to components; without a provider above, the hook
 * throws `StateError`.
 */
import { facilityContext, useFacility } from "../registry/facility_context.js";
import type { PreferencesInterface } from "./preferences_interface.js";

export const preferencesFacility = facilityContext<PreferencesInterface>("Preferences");

/** This device's stored preferences. */
export function usePreferences(): PreferencesInterface {
  return useFacility(preferencesFacility);
}
