/*
 * Carries the six device facilities as one object from start-up down to the screens. The provider
 * takes that object apart and publishes each member under its own facility key, so a component can
 * ask for a single facility without knowing the bundle. Nothing is created or changed here:
 * instances pass through as they were given. A further facility needs both a field in the bundle
 * and a provider layer.
 */
import type { ReactNode } from "react";
import { type CameraFacility, cameraFacility } from "../../platform/camera_scanner/camera_scanner_context.js";
import { networkStatusFacility } from "../../platform/network_status/network_status_context.js";
import type { NetworkStatusInterface } from "../../platform/network_status/network_status_interface.js";
import { preferencesFacility } from "../../platform/preferences/preferences_context.js";
import type { PreferencesInterface } from "../../platform/preferences/preferences_interface.js";
import { FacilityProvider } from "../../platform/registry/facility_context.js";
import { soundFacility } from "../../platform/sound/sound_context.js";
import type { SoundInterface } from "../../platform/sound/sound_interface.js";
import { vibrationFacility } from "../../platform/vibration/vibration_context.js";
import type { VibrationInterface } from "../../platform/vibration/vibration_interface.js";
import { wakeLockFacility } from "../../platform/wake_lock/wake_lock_context.js";
import type { WakeLockInterface } from "../../platform/wake_lock/wake_lock_interface.js";

/** The device facilities the screens use, chosen by start-up (or a test) and created once. */
export interface DeviceFacilities {
  /**
   * QrCameraView has the scanner and log from the camera context among its effect's dependencies,
   * so exchanging them while it is shown stops and reopens the camera.
   */
  readonly camera: CameraFacility;
  readonly vibration: VibrationInterface;
  readonly networkStatus: NetworkStatusInterface;
  /**
   * usePreference reads the stored value in its first render only; exchanging this object later
   * would redirect writes but leave the old value on screen.
   */
  readonly preferences: PreferencesInterface;
  readonly sound: SoundInterface;
  readonly wakeLock: WakeLockInterface;
}

export interface DeviceFacilitiesProviderProps {
  readonly facilities: DeviceFacilities;
  readonly children?: ReactNode;
}

/** Hands the facilities to every screen below; a screen outside it fails instead of making its own. */
export function DeviceFacilitiesProvider({ facilities, children }: DeviceFacilitiesProviderProps): ReactNode {
  // The nesting order carries no meaning: every layer takes its value from the props, not from the
  // layer around it.
  return (
    <FacilityProvider facility={cameraFacility} value={facilities.camera}>
      <FacilityProvider facility={vibrationFacility} value={facilities.vibration}>
        <FacilityProvider facility={networkStatusFacility} value={facilities.networkStatus}>
          <FacilityProvider facility={preferencesFacility} value={facilities.preferences}>
            <FacilityProvider facility={soundFacility} value={facilities.sound}>
              <FacilityProvider facility={wakeLockFacility} value={facilities.wakeLock}>
                {children}
              </FacilityProvider>
            </FacilityProvider>
          </FacilityProvider>
        </FacilityProvider>
      </FacilityProvider>
    </FacilityProvider>
  );
}
