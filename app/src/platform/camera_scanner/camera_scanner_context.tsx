import { createContext, type ReactNode, useContext, useMemo } from "react";
import { ConsoleDiagnosticLog } from "../log/console_diagnostic_log.js";
import type { DiagnosticLogInterface } from "../log/diagnostic_log_interface.js";
import type { CameraScannerInterface } from "./camera_scanner_interface.js";
import { WebCameraScanner } from "./web_camera_scanner.js";

export interface CameraFacility {
  readonly scanner: CameraScannerInterface;
  /** Where a camera that cannot start is reported. */
  readonly log: DiagnosticLogInterface;
}

/** The browser's camera and the console log unless the start-up (or a test) provides others. */
const defaultLog = new ConsoleDiagnosticLog();
const CameraScannerContext = createContext<CameraFacility>({
  scanner: new WebCameraScanner({
    onFrameError: (error) => defaultLog.log("A camera picture could not be read for QR codes", error),
  }),
  log: defaultLog,
});

export interface CameraScannerProviderProps extends CameraFacility {
  readonly children: ReactNode;
}

export function CameraScannerProvider({ scanner, log, children }: CameraScannerProviderProps): ReactNode {
  const facility = useMemo(() => ({ scanner, log }), [scanner, log]);
  return <CameraScannerContext.Provider value={facility}>{children}</CameraScannerContext.Provider>;
}

/** The device's camera QR scanner and where its start failures are reported. */
export function useCameraScanner(): CameraFacility {
  return useContext(CameraScannerContext);
}
