/*
 * Lets components obtain the wake lock by hook; calling `keepAwake` and its returned release stays
 * with them.
 */
import { facilityContext, useFacility } from "../registry/facility_context.js";
import type { WakeLockInterface } from "./wake_lock_interface.js";

export const wakeLockFacility = facilityContext<WakeLockInterface>("WakeLock");

/** The screen's wake lock. */
export function useWakeLock(): WakeLockInterface {
  return useFacility(wakeLockFacility);
}
