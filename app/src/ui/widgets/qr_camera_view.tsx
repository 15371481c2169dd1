import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { useCameraScanner } from "../../platform/camera_scanner/camera_scanner_context.js";
import type { CameraSession, TorchControl } from "../../platform/camera_scanner/camera_scanner_interface.js";
import { useTranslation } from "../../platform/localisation/localisation_root.js";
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
  /** The picture has stayed dark for a few seconds: the torch would help. */
  readonly dark: boolean;
}

export interface QrCameraViewProps {
  /** The text of a QR code read by the camera. */
  readonly onDetected: (text: string) => void;
  readonly ref?: Ref<QrCameraViewHandle>;
  /** While true the picture runs on and nothing is read; false reads again without reopening the camera. */
  readonly paused?: boolean;
  /** The camera to open; absent: the back camera. A change reopens the camera. */
  readonly deviceId?: string | undefined;
  /** Told each time a camera starts running, when its picture turns dark or light, and with null when it stops. */
  readonly onRunning?: (camera: RunningCamera | null) => void;
  /** Controls drawn over the running picture. */
  readonly children?: ReactNode;
}

type CameraPhase = "starting" | "running" | "failed";

/**
 * Why the camera is closed while its view is shown: taken away from outside (a call, another app, its
 * permission withdrawn), or the app went to the background, where the browser may take it anyway.
 */
type Interruption = "ended" | "away" | null;

/**
 * Follows the app going to the background and coming back: `onAway` when the page is hidden or left,
 * `onBack` when it is shown again.
 */
function usePageAway(onAway: () => void, onBack: () => void): void {
  const latest = useRef({ onAway, onBack });
  latest.current = { onAway, onBack };
  useEffect(() => {
    const changed = (): void => {
      if (document.visibilityState === "hidden") latest.current.onAway();
      else latest.current.onBack();
    };
    const away = (): void => latest.current.onAway();
    const shown = (): void => {
      if (document.visibilityState !== "hidden") latest.current.onBack();
    };
    document.addEventListener("visibilitychange", changed);
    window.addEventListener("pagehide", away);
    window.addEventListener("pageshow", shown);
    return () => {
      document.removeEventListener("visibilitychange", changed);
      window.removeEventListener("pagehide", away);
      window.removeEventListener("pageshow", shown);
    };
  }, []);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The camera's live picture, QR codes only, scaled to cover the whole area (cropped, not letter-boxed),
 * with an aiming frame in its middle. While the camera starts, while the view is off screen and after it was
 * stopped, a spinner stands in its place; a start failure is written to the diagnostic log. The camera is
 * released while the app is in the background and opened again when it is back in front. A camera taken
 * away from outside, or one that cannot start, shows a message with a button that opens it again; it is also
 * opened again by itself when the app comes back to the front.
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
  // A new value on every reopening, even when nothing was interrupted: a camera that failed to start is
  // asked for again.
  const [opening, setOpening] = useState<{ readonly interruption: Interruption }>({ interruption: null });
  const interruption = opening.interruption;
  const onScreen = useOnScreen(container);
  const { t } = useTranslation();

  const reopen = (): void => setOpening({ interruption: null });
  const closedNow = useRef(false);
  closedNow.current = interruption !== null || phase === "failed";
  usePageAway(
    () => setOpening({ interruption: "away" }),
    () => {
      if (closedNow.current) reopen();
    },
  );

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
    if (!onScreen || stopped.current || target === null || opening.interruption !== null) return;
    let left = false;
    let running: RunningCamera | null = null;
    setPhase("starting");
    scanner
      .start(
        target,
        (text) => {
          // The camera may read a code before its start has been answered; once stopped, nothing more counts.
          if (!left && !stopped.current && !pausedNow.current) latestOnDetected.current(text);
        },
        {
          ...(deviceId === undefined ? {} : { deviceId }),
          onEnded: () => {
            if (left || stopped.current) return;
            log.log("The camera was taken away from outside; it is opened again when the app is back or on a tap");
            setOpening({ interruption: "ended" });
          },
          onDarkChange: (dark) => {
            if (left || running === null) return;
            running = { ...running, dark };
            latestOnRunning.current?.(running);
          },
        },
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
          running = { torch: started.torch, deviceId: started.deviceId, dark: false };
          latestOnRunning.current?.(running);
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
  }, [onScreen, scanner, log, deviceId, opening]);

  useEffect(() => {
    if (phase !== "running") return;
    if (paused) session.current?.pause();
    else session.current?.resume();
  }, [paused, phase]);

  const showPicture = onScreen && phase === "running" && !stoppedByScreen && interruption === null;
  const showClosed = !stoppedByScreen && (interruption === "ended" || (phase === "failed" && interruption === null));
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
      ) : showClosed ? (
        <div className="app-camera-closed" role="status" data-testid="camera-closed">
          <p className="app-body-medium">{t(interruption === "ended" ? "camera.takenAway" : "camera.couldNotStart")}</p>
          <button
            type="button"
            className="app-camera-reopen app-title-small"
            onClick={reopen}
            data-testid="camera-reopen"
          >
            {t("camera.reopen")}
          </button>
        </div>
      ) : (
        <div className="app-camera-waiting">
          <LoadingIndicator />
        </div>
      )}
    </div>
  );
}
