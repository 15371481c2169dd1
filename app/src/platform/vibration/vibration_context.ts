/*
 * Gives components the vibration motor through a typed facility context, so they depend on the
 * interface alone.
 */
import { facilityContext, useFacility } from "../registry/facility_context.js";
import type { VibrationInterface } from "./vibration_interface.js";

export const vibrationFacility = facilityContext<VibrationInterface>("Vibration");

/** The device's vibration motor. */
export function useVibration(): VibrationInterface {
  return useFacility(vibrationFacility);
}
