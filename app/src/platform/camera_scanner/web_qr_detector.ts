import type { QrDetector } from "./qr_detector.js";
import { qrReaderFiles } from "./qr_reader_files.js";
import { type QrReaders, QrReadingPipeline, type RgbaImage, readRegion } from "./qr_reading_pipeline.js";

/** The readers being loaded or loaded; cleared when a load fails, so the next attempt loads afresh. */
let readers: Promise<QrReaders> | undefined;

/** The readers' code comes in a chunk of its own, so that it does not hold up the app's start. */
async function loadReaders(): Promise<QrReaders> {
  const { loadQrReaders } = await import("./qr_readers.js");
  return loadQrReaders(qrReaderFiles);
}

function readersOnce(): Promise<QrReaders> {
  readers ??= loadReaders();
  const loading = readers;
  loading.catch(() => {
    if (readers === loading) readers = undefined;
  });
  return loading;
}

/**
 * Loads the QR readers ahead of the first scan, while the network is there: the door may lose it before
 * the camera is first opened, and a scan must still read. Fails when a reader cannot be loaded now; the
 * camera's start tries again.
 */
export async function preloadQrReader(): Promise<void> {
  await readersOnce();
}

/** The mean grey level (0 to 255) of a picture, from a sparse sample: enough to tell a dark hall. */
export function meanBrightness(image: RgbaImage): number {
  const step = 4 * 7;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < image.data.length; i += step) {
    sum += image.data[i]! * 0.299 + image.data[i + 1]! * 0.587 + image.data[i + 2]! * 0.114;
    count++;
  }
  return count === 0 ? 0 : sum / count;
}

/** Reads a camera's picture: its read region drawn out onto a canvas, then our reading pipeline. */
export class CameraPictureReader implements QrDetector {
  readonly #pipeline: QrReadingPipeline;
  readonly #canvas = document.createElement("canvas");
  #context: CanvasRenderingContext2D | null = null;
  /** The mean grey level of the last picture read; undefined before the first. */
  brightness: number | undefined;

  constructor(readers: QrReaders) {
    this.#pipeline = new QrReadingPipeline(readers);
  }

  async detect(source: ImageBitmapSource): Promise<readonly { rawValue: string }[]> {
    if (!(source instanceof HTMLVideoElement)) throw new Error("The camera's picture is read from its video element.");
    const { left, top, side } = readRegion(source.videoWidth, source.videoHeight);
    if (side === 0) return [];
    if (this.#canvas.width !== side || this.#canvas.height !== side) {
      this.#canvas.width = side;
      this.#canvas.height = side;
      this.#context = null;
    }
    // Read back on every frame: the browser keeps such a canvas in memory rather than on the graphics card.
    this.#context ??= this.#canvas.getContext("2d", { willReadFrequently: true });
    if (this.#context === null) throw new Error("This browser gives no 2D canvas to read the camera's picture.");
    this.#context.drawImage(source, left, top, side, side, 0, 0, side, side);
    const image = this.#context.getImageData(0, 0, side, side);
    this.brightness = meanBrightness(image);
    const read = await this.#pipeline.read(image);
    return read.texts.map((rawValue) => ({ rawValue }));
  }
}

/** The Barcode Detection API where the browser has it (Android's Chrome, by the phone's own reader). */
interface NativeBarcodeDetector {
  detect(source: ImageBitmapSource): Promise<readonly { rawValue: string }[]>;
}
interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own QR reader, or null where it has none or it reads no QR codes. */
async function nativeQrDetector(): Promise<QrDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes("qr_code")) return null;
    return new Detector({ formats: ["qr_code"] });
  } catch {
    // A browser that names the API but refuses it is read by ours.
    return null;
  }
}

/**
 * A reader of QR codes only: the browser's own where it has one, else ours (ZXing, then ZBar for codes it
 * misses), loaded from our own files once for the page. Our readers are made ready here, so a reader that
 * cannot load fails the camera's start instead of leaving a picture that never reads anything.
 */
export async function createWebQrDetector(): Promise<QrDetector> {
  return (await nativeQrDetector()) ?? new CameraPictureReader(await readersOnce());
}
