import type { CameraScannerInterface, CameraSession } from "./camera_scanner_interface.js";
import type { QrDetector } from "./qr_detector.js";
import { ScanLoop, type TickScheduler } from "./scan_loop.js";
import { createWebQrDetector } from "./web_qr_detector.js";

/** The pause between two reads of the picture: about ten reads a second, light on a phone's battery. */
const readIntervalMs = 100;

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the picture has a frame to read. */
const haveCurrentData = 2;

const nextRead: TickScheduler = (callback) => {
  const timer = setTimeout(callback, readIntervalMs);
  return () => clearTimeout(timer);
};

export interface WebCameraScannerOptions {
  readonly mediaDevices?: () => Pick<MediaDevices, "getUserMedia">;
  readonly createDetector?: () => Promise<QrDetector>;
  /** Where the first frame of a session that could not be read is reported; reading goes on. */
  readonly onFrameError?: (error: unknown) => void;
  /** When the next frame is read; about ten times a second by default. */
  readonly schedule?: TickScheduler;
}

function releaseCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The back camera through `getUserMedia`, read by the browser's QR detector or our ZXing reader. */
export class WebCameraScanner implements CameraScannerInterface {
  readonly #mediaDevices: () => Pick<MediaDevices, "getUserMedia">;
  readonly #createDetector: () => Promise<QrDetector>;
  readonly #onFrameError: (error: unknown) => void;
  readonly #schedule: TickScheduler;

  constructor(options: WebCameraScannerOptions = {}) {
    this.#mediaDevices = options.mediaDevices ?? (() => navigator.mediaDevices);
    this.#createDetector = options.createDetector ?? createWebQrDetector;
    this.#onFrameError = options.onFrameError ?? ((error) => console.warn("A camera picture could not be read", error));
    this.#schedule = options.schedule ?? nextRead;
  }

  async start(video: HTMLVideoElement, onDetected: (text: string) => void): Promise<CameraSession> {
    const detector = await this.#createDetector();
    const mediaDevices = this.#mediaDevices();
    if (mediaDevices === undefined) {
      throw new Error("This browser gives no camera access here (the page must be served over HTTPS).");
    }
    // "ideal" rather than "exact": a device with a single camera still starts, with that camera.
    const stream = await mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      releaseCamera(stream);
      video.srcObject = null;
      throw error;
    }
    // One report per session: a reader that fails on every frame would otherwise flood the log.
    let frameErrorReported = false;
    const loop = new ScanLoop({
      detector,
      source: video,
      isReady: () => video.readyState >= haveCurrentData && video.videoWidth > 0,
      schedule: this.#schedule,
      onDetected,
      onFrameError: (error) => {
        if (frameErrorReported) return;
        frameErrorReported = true;
        this.#onFrameError(error);
      },
    });
    loop.start();
    return {
      stop: () => {
        if (loop.stopped) return;
        loop.stop();
        releaseCamera(stream);
        video.srcObject = null;
      },
    };
  }
}
