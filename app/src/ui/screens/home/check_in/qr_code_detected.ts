import { type CheckInEvent, CheckInInitialize } from "../../../../domain/blocs/check_in/check_in_event.js";
import { SettingsLoaded, type SettingsState } from "../../../../domain/blocs/settings/settings_state.js";
import type { DiagnosticLogInterface } from "../../../../platform/log/diagnostic_log_interface.js";
import type { VibrationInterface } from "../../../../platform/vibration/vibration_interface.js";
import { type ScanDirection, scanSubmission } from "./scan_direction.js";

/** How long a scan vibrates, in milliseconds. */
export const scanVibrationMs = 100;

/** What a detected ticket code acts on. */
export interface QrCodeDetectedTargets {
  readonly checkIn: { add(event: CheckInEvent): void };
  /** Read when the motor's answer arrives, not at the detection. */
  readonly settings: { readonly state: SettingsState };
  /** The handle of the scanning view's camera. */
  readonly camera: { stop(): void };
  readonly vibration: VibrationInterface;
  /** Where a failed vibration request is reported. */
  readonly log: DiagnosticLogInterface;
  /** Whether the code lets its guest in or out. */
  readonly direction: ScanDirection;
}

/**
 * The camera has read one QR code: leave the scanning view, stop the camera, check the code in (or out, on an exit scan) exactly
 * as read, and vibrate once if the device has a motor and vibration is on. Returns without waiting for the
 * check-in or the vibration.
 */
export function onQrCodeDetected(code: string, targets: QrCodeDetectedTargets): void {
  targets.checkIn.add(new CheckInInitialize());
  targets.camera.stop();
  targets.checkIn.add(scanSubmission(targets.direction, code));
  targets.vibration
    .hasVibrator()
    .then((hasVibrator) => {
      const settings = targets.settings.state;
      // While the settings are not loaded a scan never vibrates.
      if (hasVibrator && settings instanceof SettingsLoaded && settings.settings.vibration) {
        targets.vibration.vibrate(scanVibrationMs);
      }
    })
    .catch((error: unknown) => {
      targets.log.log("Unable to vibrate for a scan", error, error instanceof Error ? error.stack : undefined);
    });
}
