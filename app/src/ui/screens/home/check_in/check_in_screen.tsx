import { type ReactNode, useCallback, useRef } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { CheckInUninitialized } from "../../../../domain/blocs/check_in/check_in_state.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { useCameraScanner } from "../../../../platform/camera_scanner/camera_scanner_context.js";
import { useVibration } from "../../../../platform/vibration/vibration_context.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { CheckInProgress } from "../../../widgets/check_in_progress.js";
import { QrCameraView, type QrCameraViewHandle } from "../../../widgets/qr_camera_view.js";
import { CheckInMessage } from "./check_in_message.js";
import { onQrCodeDetected } from "./qr_code_detected.js";
import { useScanDirection } from "./scan_direction.js";
import { ScanTabBar } from "./scan_tab_bar.js";
import "./check_in.css";

/**
 * The check-in tab: the camera with the progress panel under it while scanning, the result message from
 * the moment a code is read until the user continues.
 */
export function CheckInScreen(): ReactNode {
  const checkInBloc = useBloc(CheckInBloc);
  const settingsBloc = useBloc(SettingsBloc);
  const state = useBlocState(checkInBloc);
  const vibration = useVibration();
  const { log } = useCameraScanner();
  const camera = useRef<QrCameraViewHandle | null>(null);
  const [direction, setDirection] = useScanDirection();

  const onDetected = useCallback(
    (code: string) =>
      onQrCodeDetected(code, {
        checkIn: checkInBloc,
        settings: settingsBloc,
        camera: { stop: () => camera.current?.stop() },
        vibration,
        log,
        direction,
      }),
    [checkInBloc, settingsBloc, vibration, log, direction],
  );

  return (
    <div className="check-in-screen" data-testid="check-in-screen">
      <ScanTabBar direction={direction} onDirectionChanged={setDirection} />
      {state instanceof CheckInUninitialized ? (
        <>
          <QrCameraView ref={camera} onDetected={onDetected} />
          <CheckInProgress />
        </>
      ) : (
        <CheckInMessage />
      )}
    </div>
  );
}
