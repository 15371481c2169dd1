import type { DiagnosticLogInterface } from "../log/diagnostic_log_interface.js";
import { facilityContext, useFacility } from "../registry/facility_context.js";
import type { CameraScannerInterface } from "./camera_scanner_interface.js";

export interface CameraFacility {
  readonly scanner: CameraScannerInterface;
  /** Where a camera that cannot start is reported. */
  readonly log: DiagnosticLogInterface;
}

export const cameraFacility = facilityContext<CameraFacility>("CameraScanner");

/** The device's camera QR scanner and where its start failures are reported. */
export function useCameraScanner(): CameraFacility {
  return useFacility(cameraFacility);
}
