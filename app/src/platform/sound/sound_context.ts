/*
 * Shares one typed facility context between whoever supplies the loudspeaker and the components
 * that play tones.
 */
import { facilityContext, useFacility } from "../registry/facility_context.js";
import type { SoundInterface } from "./sound_interface.js";

export const soundFacility = facilityContext<SoundInterface>("Sound");

/** The device's loudspeaker. */
export function useSound(): SoundInterface {
  return useFacility(soundFacility);
}
