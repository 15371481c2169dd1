import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { useCameraScanner } from "../../platform/camera_scanner/camera_scanner_context.js";
import type { CameraSession, TorchControl } from "../../platform/camera_scanner/camera_scanner_interface.js";
import { LoadingIndicator } from "./loading_indicator.js";
import { useOnScreen } from "./use_on_screen.js";
import "./widgets.css";

/** What a screen holds of its camera view. */
export interface QrCameraViewHandle {
  /** Stops the camera for good: this view does not start it again, a new view does. */
  stop(): void;
}

/** What the running camera offers the controls over its picture. */
export interface RunningCamera {
  readonly torch: TorchControl | null;
  readonly deviceId: string | undefined;
}

export interface QrCameraViewProps {
  /** The text of a QR code read by the camera. */
  readonly onDetected: (text: string) => void;
  readonly ref?: Ref<QrCameraViewHandle>;
  /** While true the picture runs on and nothing is read; false reads again without reopening the camera. */
  readonly paused?: boolean;
  /** The camera to open; absent: the back camera. A change reopens the camera. */
  readonly deviceId?: string | undefined;
  /** Told each time a camera starts running, and with null when it stops. */
  readonly onRunning?: (camera: RunningCamera | null) => void;
  /** Controls drawn over the running picture. */
  readonly children?: ReactNode;
}

type CameraPhase = "starting" | "running" | "failed";

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The camera's live picture, QR codes only, scaled to cover the whole area (cropped, not letter-boxed),
 * with an aiming frame in its middle. While the camera starts, while the view is off screen, after it was
 * stopped and when the camera cannot start, a spinner stands in its place; a start failure is written to
 * the diagnostic log.
 */
export function QrCameraView({
  onDetected,
  ref,
  paused = false,
  deviceId,
  onRunning,
  children,
}: QrCameraViewProps): ReactNode {
  const { scanner, log } = useCameraScanner();
  const container = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<CameraSession | null>(null);
  const stopped = useRef(false);
  const latestOnDetected = useRef(onDetected);
  latestOnDetected.current = onDetected;
  const latestOnRunning = useRef(onRunning);
  latestOnRunning.current = onRunning;
  const pausedNow = useRef(paused);
  pausedNow.current = paused;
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
        latestOnRunning.current?.(null);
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
      .start(
        target,
        (text) => {
          // The camera may read a code before its start has been answered; once stopped, nothing more counts.
          if (!left && !stopped.current && !pausedNow.current) latestOnDetected.current(text);
        },
        deviceId === undefined ? {} : { deviceId },
      )
      .then(
        (started) => {
          if (left || stopped.current) {
            started.stop();
            return;
          }
          if (pausedNow.current) started.pause();
          session.current = started;
          setPhase("running");
          latestOnRunning.current?.({ torch: started.torch, deviceId: started.deviceId });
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
      latestOnRunning.current?.(null);
      // A camera opened again (back on screen, another camera) is starting, not running, until it runs.
      setPhase("starting");
    };
  }, [onScreen, scanner, log, deviceId]);

  useEffect(() => {
    if (phase !== "running") return;
    if (paused) session.current?.pause();
    else session.current?.resume();
  }, [paused, phase]);

  const showPicture = onScreen && phase === "running" && !stoppedByScreen;
  return (
    <div
      ref={container}
      className="app-camera-view"
      data-testid="camera-view"
      data-camera={showPicture ? "running" : "waiting"}
      data-reading={showPicture && !paused ? "on" : "off"}
    >
      <video
        ref={video}
        className={showPicture ? "app-camera-video" : "app-camera-video app-camera-video-hidden"}
        muted
        playsInline
      />
      {showPicture ? (
        <>
          <div className="app-camera-aim" aria-hidden="true" data-testid="camera-aim" />
          {children}
        </>
      ) : (
        <div className="app-camera-waiting">
          <LoadingIndicator />
        </div>
      )}
    </div>
  );
}
