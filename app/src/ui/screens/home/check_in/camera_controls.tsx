import { IonIcon } from "@ionic/react";
import { cameraReverse, flashlight, flashlightOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useCameraScanner } from "../../../../platform/camera_scanner/camera_scanner_context.js";
import type { CameraChoice } from "../../../../platform/camera_scanner/camera_scanner_interface.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import type { RunningCamera } from "../../../widgets/qr_camera_view.js";

export interface CameraControlsProps {
  readonly camera: RunningCamera;
  /** Door staff chose another camera. */
  readonly onChoose: (deviceId: string) => void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The camera after `current` in the device's list, or the first when the current one is not in it. */
export function nextCamera(cameras: readonly CameraChoice[], current: string | undefined): CameraChoice | undefined {
  const at = cameras.findIndex((camera) => camera.deviceId === current);
  return cameras[(at + 1) % cameras.length];
}

/**
 * Over the running picture: the torch switch where the camera has a light, and the camera switch where
 * the device has more than one camera (each tap opens the next). A picture that stays dark with the light
 * off suggests turning it on.
 */
export function CameraControls({ camera, onChoose }: CameraControlsProps): ReactNode {
  const { t } = useTranslation();
  const { scanner, log } = useCameraScanner();
  const [cameras, setCameras] = useState<readonly CameraChoice[]>([]);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    let left = false;
    // Asked once the camera runs: before the permission, browsers keep the cameras' names back.
    scanner.cameras().then(
      (found) => {
        if (!left) setCameras(found);
      },
      (error: unknown) => log.log("The cameras could not be listed", error, stackOf(error)),
    );
    return () => {
      left = true;
    };
  }, [scanner, log]);

  const torch = camera.torch;
  const switchTorch = (): void => {
    if (torch === null) return;
    const on = !torchOn;
    torch.set(on).then(
      () => setTorchOn(on),
      (error: unknown) => log.log("The torch could not be switched", error, stackOf(error)),
    );
  };
  const next = cameras.length > 1 ? nextCamera(cameras, camera.deviceId) : undefined;

  return (
    <div className="check-in-camera-controls">
      {torch !== null && camera.dark && !torchOn ? (
        <p className="check-in-camera-hint app-body-medium" role="status" data-testid="check-in-dark-hint">
          {t("camera.dark")}
        </p>
      ) : null}
      {torch === null ? null : (
        <button
          type="button"
          className="check-in-camera-button"
          aria-label={t(torchOn ? "checkIn.torchOff" : "checkIn.torchOn")}
          aria-pressed={torchOn}
          onClick={switchTorch}
          data-testid="check-in-torch"
        >
          <IonIcon icon={torchOn ? flashlight : flashlightOutline} aria-hidden="true" />
        </button>
      )}
      {next === undefined ? null : (
        <button
          type="button"
          className="check-in-camera-button"
          aria-label={t("checkIn.switchCamera")}
          title={next.label}
          onClick={() => onChoose(next.deviceId)}
          data-testid="check-in-switch-camera"
        >
          <IonIcon icon={cameraReverse} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
