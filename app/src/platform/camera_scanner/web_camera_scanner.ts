import type {
  CameraChoice,
  CameraScannerInterface,
  CameraSession,
  CameraStartOptions,
  TorchControl,
} from "./camera_scanner_interface.js";
import { DarkPictureWatch } from "./dark_picture_watch.js";
import type { QrDetector } from "./qr_detector.js";
import { ScanLoop, type TickScheduler } from "./scan_loop.js";

/** The pause between two reads of the picture: about ten reads a second, light on a phone's battery. */
const readIntervalMs = 100;
/** The quick pace right after reading begins or resumes: a frame of a 30-frames-a-second camera. */
const quickReadIntervalMs = 33;

/** How long a camera opened ahead waits for the screen that shows it before it is released. */
const warmHoldMs = 5000;

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the picture has a frame to read. */
const haveCurrentData = 2;

const nextRead: TickScheduler = (callback, quick) => {
  const timer = setTimeout(callback, quick ? quickReadIntervalMs : readIntervalMs);
  return () => clearTimeout(timer);
};

export interface WebCameraScannerOptions {
  readonly mediaDevices?: () => Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;
  /** The QR reader of a camera start (in the app, `WebQrReaders.detector`); asked for again at each start. */
  readonly createDetector: () => Promise<QrDetector>;
  /** Where the first frame of a session that could not be read is reported; reading goes on. */
  readonly onFrameError?: (error: unknown) => void;
  /** When the next frame is read; about ten times a second by default, thirty at the quick pace. */
  readonly schedule?: TickScheduler;
  /** How long a camera opened by `warmUp` waits for a start to take it; five seconds by default. */
  readonly warmHoldMs?: number;
  /** Where a camera setting the camera refused (its focus mode) is reported; the camera runs on without it. */
  readonly onSettingRefused?: (error: unknown) => void;
  /** The clock that times how long the picture stays dark. */
  readonly now?: () => number;
}

/** A camera opened ahead of its first start. */
interface WarmCamera {
  readonly deviceId: string | undefined;
  readonly stream: Promise<MediaStream>;
  readonly timer: ReturnType<typeof setTimeout>;
  /** Ends the wait of the `warmUp` that opened it. */
  readonly settle: () => void;
  readonly settled: Promise<void>;
}

function releaseCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The back camera, or the chosen one. "ideal" rather than "exact": a device with one camera still starts.
 * 640×480 where the camera offers it: of the hard pictures measured at both, codes read 96% against 720p's
 * 100%, for half the work a picture: each tick holds the page half as long.
 */
function videoConstraints(deviceId: string | undefined): MediaTrackConstraints {
  return {
    ...(deviceId === undefined ? { facingMode: { ideal: "environment" } } : { deviceId: { exact: deviceId } }),
    width: { ideal: 640 },
    height: { ideal: 480 },
  };
}

/** A chosen camera that is no longer there (unplugged, or the browser renamed it). */
function isMissingCamera(error: unknown): boolean {
  return error instanceof Error && (error.name === "OverconstrainedError" || error.name === "NotFoundError");
}

/** The torch and focus capabilities are not yet in TypeScript's DOM types. */
interface CameraCapabilities {
  readonly torch?: boolean;
  readonly focusMode?: readonly string[];
}

function capabilitiesOf(track: MediaStreamTrack): CameraCapabilities {
  return typeof track.getCapabilities === "function" ? (track.getCapabilities() as CameraCapabilities) : {};
}

/**
 * Asks a camera that can focus by itself to keep doing so: a ticket is held close, then a phone screen
 * further off. Answers the refusal of a camera that offers it and then refuses; a camera without it is
 * left as it is.
 */
export async function focusContinuously(track: MediaStreamTrack): Promise<void> {
  if (!(capabilitiesOf(track).focusMode ?? []).includes("continuous")) return;
  await track.applyConstraints({ advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] });
}

function torchOf(track: MediaStreamTrack | undefined): TorchControl | null {
  if (track === undefined || capabilitiesOf(track).torch !== true) return null;
  return {
    set: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
  };
}

/** The back camera through `getUserMedia`, read by the browser's QR detector or our ZXing reader. */
export class WebCameraScanner implements CameraScannerInterface {
  readonly #mediaDevices: () => Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;
  readonly #createDetector: () => Promise<QrDetector>;
  readonly #onFrameError: (error: unknown) => void;
  readonly #schedule: TickScheduler;
  readonly #warmHoldMs: number;
  readonly #onSettingRefused: (error: unknown) => void;
  readonly #now: () => number;
  #warm: WarmCamera | undefined;

  constructor(options: WebCameraScannerOptions) {
    this.#mediaDevices = options.mediaDevices ?? (() => navigator.mediaDevices);
    this.#createDetector = options.createDetector;
    this.#onFrameError = options.onFrameError ?? ((error) => console.warn("A camera picture could not be read", error));
    this.#schedule = options.schedule ?? nextRead;
    this.#warmHoldMs = options.warmHoldMs ?? warmHoldMs;
    this.#onSettingRefused =
      options.onSettingRefused ?? ((error) => console.warn("The camera refused a setting; it runs without it", error));
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * Asks for the camera ahead of the screen that shows it, so that its picture runs as soon as the screen
   * is up: the browser opens the camera while the app still starts. The next `start` takes the stream
   * instead of asking again (another camera asked for: the stream is released and the start opens its
   * own); a stream no start takes within the hold is released. The reader is loaded at the same time.
   * Answers once that next start has settled (its picture runs, or it failed) or the hold ran out; never
   * rejects, since a camera refused here is asked for again by the start, which reports it.
   */
  warmUp(deviceId: string | undefined): Promise<void> {
    if (this.#warm !== undefined) return this.#warm.settled;
    let settle = (): void => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const stream = Promise.all([this.#open(deviceId), this.#createDetector()]).then(([opened]) => opened);
    // A refusal here is not reported: the start asks again and reports its own.
    stream.catch(() => {});
    const timer = setTimeout(() => {
      if (this.#warm?.stream !== stream) return;
      this.#warm = undefined;
      stream.then(releaseCamera, () => {});
      settle();
    }, this.#warmHoldMs);
    this.#warm = { deviceId, stream, timer, settle, settled };
    return settled;
  }

  /** Releases a camera opened ahead that no start has taken, and ends the wait of its `warmUp`. */
  cancelWarmUp(): void {
    const warm = this.#warm;
    if (warm === undefined) return;
    this.#warm = undefined;
    clearTimeout(warm.timer);
    warm.stream.then(releaseCamera, () => {});
    warm.settle();
  }

  /**
   * The camera opened ahead, taken by a start: its stream when it is the camera asked for, else released.
   * `settle` ends the wait of its `warmUp`.
   */
  #claimWarm(deviceId: string | undefined): { stream?: Promise<MediaStream>; settle: () => void } | undefined {
    const warm = this.#warm;
    if (warm === undefined) return undefined;
    this.#warm = undefined;
    clearTimeout(warm.timer);
    if (warm.deviceId === deviceId) return { stream: warm.stream, settle: warm.settle };
    warm.stream.then(releaseCamera, () => {});
    return { settle: warm.settle };
  }

  async cameras(): Promise<readonly CameraChoice[]> {
    const devices = await this.#devices().enumerateDevices();
    return devices
      .filter((device) => device.kind === "videoinput" && device.deviceId !== "")
      .map((device) => ({ deviceId: device.deviceId, label: device.label }));
  }

  #devices(): Pick<MediaDevices, "getUserMedia" | "enumerateDevices"> {
    const mediaDevices = this.#mediaDevices();
    if (mediaDevices === undefined) {
      throw new Error("This browser gives no camera access here (the page must be served over HTTPS).");
    }
    return mediaDevices;
  }

  async #open(deviceId: string | undefined): Promise<MediaStream> {
    const mediaDevices = this.#devices();
    try {
      return await mediaDevices.getUserMedia({ video: videoConstraints(deviceId), audio: false });
    } catch (error) {
      if (deviceId === undefined || !isMissingCamera(error)) throw error;
      return mediaDevices.getUserMedia({ video: videoConstraints(undefined), audio: false });
    }
  }

  async start(
    video: HTMLVideoElement,
    onDetected: (text: string) => void,
    options: CameraStartOptions = {},
  ): Promise<CameraSession> {
    const warm = this.#claimWarm(options.deviceId);
    try {
      return await this.#start(video, onDetected, options, warm?.stream);
    } finally {
      warm?.settle();
    }
  }

  async #start(
    video: HTMLVideoElement,
    onDetected: (text: string) => void,
    options: CameraStartOptions,
    warmStream: Promise<MediaStream> | undefined,
  ): Promise<CameraSession> {
    let detector: QrDetector;
    try {
      detector = await this.#createDetector();
    } catch (error) {
      warmStream?.then(releaseCamera, () => {});
      throw error;
    }
    const stream = (await warmStream?.catch(() => undefined)) ?? (await this.#open(options.deviceId));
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
    const track = stream.getVideoTracks()[0];
    if (track !== undefined) focusContinuously(track).catch(this.#onSettingRefused);
    const { onDarkChange, onEnded } = options;
    const darkness = onDarkChange === undefined ? undefined : new DarkPictureWatch(onDarkChange, this.#now);
    const reader: QrDetector = {
      detect: async (source) => {
        const codes = await detector.detect(source);
        if (detector.brightness !== undefined) darkness?.observe(detector.brightness);
        return codes;
      },
    };
    // One report per session: a reader that fails on every frame would otherwise flood the log.
    let frameErrorReported = false;
    const loop = new ScanLoop({
      detector: reader,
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
    const stop = (): void => {
      if (loop.stopped) return;
      loop.stop();
      track?.removeEventListener("ended", endedFromOutside);
      releaseCamera(stream);
      video.srcObject = null;
    };
    // Our own `stop` never fires it: only the browser, when something else took the camera.
    const endedFromOutside = (): void => {
      if (loop.stopped) return;
      stop();
      onEnded?.();
    };
    track?.addEventListener("ended", endedFromOutside);
    loop.start();
    return {
      stop,
      pause: () => loop.pause(),
      resume: () => loop.resume(),
      torch: torchOf(track),
      deviceId: track?.getSettings().deviceId,
    };
  }
}
