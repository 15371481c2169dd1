/** One code found in a picture, as the Barcode Detection API reports it. */
export interface DetectedCode {
  readonly rawValue: string;
}

/** Reads QR codes from a picture (a video element, a canvas, an image). */
export interface QrDetector {
  detect(source: ImageBitmapSource): Promise<readonly DetectedCode[]>;
  /** The mean grey level (0 to 255) of the picture last read, where the reader measures it. */
  readonly brightness?: number | undefined;
}
