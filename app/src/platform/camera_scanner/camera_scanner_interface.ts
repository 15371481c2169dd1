/** A running camera picture with QR reading; stopping it releases the camera. */
export interface CameraSession {
  /** Stops reading and releases the camera; no detection is reported after it. Calling it again does nothing. */
  stop(): void;
}

/** The device's camera QR scanner: the back camera, QR codes only. */
export interface CameraScannerInterface {
  /**
   * Shows the back camera's picture in `video` and reports the text of every QR code it reads until the
   * session is stopped. Resolves once the picture runs; rejects with the platform's error when the camera
   * or the QR reader cannot be started.
   */
  start(video: HTMLVideoElement, onDetected: (text: string) => void): Promise<CameraSession>;
}
