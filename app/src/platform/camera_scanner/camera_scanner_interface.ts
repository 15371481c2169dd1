/** The torch (the camera's light) of a running camera. */
export interface TorchControl {
  /** Switches the light on or off; rejects with the platform's error when the camera refuses. */
  set(on: boolean): Promise<void>;
}

/** A running camera picture with QR reading; stopping it releases the camera. */
export interface CameraSession {
  /** Stops reading and releases the camera; no detection is reported after it. Calling it again does nothing. */
  stop(): void;
  /** Holds reading while the picture runs on; nothing is reported until `resume`. */
  pause(): void;
  /** Reads again from the next frame, without reopening the camera. */
  resume(): void;
  /** The light of this camera; null when it has none or the browser cannot switch it. */
  readonly torch: TorchControl | null;
  /** The camera in use, as `cameras()` names it; undefined when the browser does not tell. */
  readonly deviceId: string | undefined;
}

/** One of the device's cameras. */
export interface CameraChoice {
  readonly deviceId: string;
  /** The browser's name for it; empty when the browser keeps it back. */
  readonly label: string;
}

export interface CameraStartOptions {
  /** The camera to open; absent, or no longer there: the back camera. */
  readonly deviceId?: string;
  /**
   * The camera was taken away from outside (a call, another app, its permission withdrawn) and its picture
   * stopped; the session has released it. Never told after `stop`.
   */
  readonly onEnded?: () => void;
  /** The picture has stayed dark for a few seconds (true), or is light again (false): the torch would help. */
  readonly onDarkChange?: (dark: boolean) => void;
}

/** The device's camera QR scanner: the back camera unless another is chosen, QR codes only. */
export interface CameraScannerInterface {
  /**
   * Shows the camera's picture in `video` and reports the text of every QR code it reads until the
   * session is stopped. Resolves once the picture runs; rejects with the platform's error when the camera
   * or the QR reader cannot be started.
   */
  start(
    video: HTMLVideoElement,
    onDetected: (text: string) => void,
    options?: CameraStartOptions,
  ): Promise<CameraSession>;
  /** The device's cameras, in the browser's order. */
  cameras(): Promise<readonly CameraChoice[]>;
}
