import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { useCameraScanner } from "../../platform/camera_scanner/camera_scanner_context.js";
import type { CameraSession } from "../../platform/camera_scanner/camera_scanner_interface.js";
import { LoadingIndicator } from "./loading_indicator.js";
import { useOnScreen } from "./use_on_screen.js";
import "./widgets.css";

/** What a screen holds of its camera view. */
export interface QrCameraViewHandle {
  /** Stops the camera for good: this view does not start it again, a new view does. */
  stop(): void;
}

export interface QrCameraViewProps {
  /** The text of a QR code read by the camera. */
  readonly onDetected: (text: string) => void;
  readonly ref?: Ref<QrCameraViewHandle>;
}

type CameraPhase = "starting" | "running" | "failed";

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The back camera's live picture, QR codes only, scaled to cover the whole area (cropped, not
 * letter-boxed). While the camera starts, while the view is off screen, after it was stopped and when the
 * camera cannot start, a spinner stands in its place; a start failure is written to the diagnostic log.
 */
export function QrCameraView({ onDetected, ref }: QrCameraViewProps): ReactNode {
  const { scanner, log } = useCameraScanner();
  const container = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<CameraSession | null>(null);
  const stopped = useRef(false);
  const latestOnDetected = useRef(onDetected);
  latestOnDetected.current = onDetected;
  const [phase, setPhase] = useState<CameraPhase>("starting");
  const [stoppedByScreen, setStoppedByScreen] = useState(false);
  const onScreen = useOnScreen(container);

  useImperativeHandle(
    ref,
    () => ({
      stop() {
        stopped.current = true;
        session.current?.stop();
        session.current = null;
        setStoppedByScreen(true);
      },
    }),
    [],
  );

  useEffect(() => {
    const target = video.current;
    if (!onScreen || stopped.current || target === null) return;
    let left = false;
    setPhase("starting");
    scanner
      .start(target, (text) => {
        // The camera may read a code before its start has been answered; once stopped, nothing more counts.
        if (!left && !stopped.current) latestOnDetected.current(text);
      })
      .then(
        (started) => {
          if (left || stopped.current) {
            started.stop();
            return;
          }
          session.current = started;
          setPhase("running");
        },
        (error: unknown) => {
          if (left) return;
          log.log("Unable to initialize camera", error, stackOf(error));
          setPhase("failed");
        },
      );
    return () => {
      left = true;
      session.current?.stop();
      session.current = null;
    };
  }, [onScreen, scanner, log]);

  const showPicture = onScreen && phase === "running" && !stoppedByScreen;
  return (
    <div
      ref={container}
      className="app-camera-view"
      data-testid="camera-view"
      data-camera={showPicture ? "running" : "waiting"}
    >
      <video
        ref={video}
        className={showPicture ? "app-camera-video" : "app-camera-video app-camera-video-hidden"}
        muted
        playsInline
      />
      {showPicture ? null : (
        <div className="app-camera-waiting">
          <LoadingIndicator />
        </div>
      )}
    </div>
  );
}
