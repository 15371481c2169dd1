import type { TimerInterface } from "../scheduler/timer_interface.js";
import type { QrDetector } from "./qr_detector.js";
import { qrReaderFiles } from "./qr_reader_files.js";
import type { QrReaderFiles } from "./qr_readers.js";
import { meanBrightness, type QrReaders, QrReadingPipeline, readRegion } from "./qr_reading_pipeline.js";
import {
  type QrReadingWorker,
  QrReadingWorkerClient,
  type QrWorkerFailedError,
  WorkerPictureReader,
} from "./qr_reading_worker_client.js";

/** Reads a camera's picture: its read region drawn out onto a canvas, then our reading pipeline. */
export class CameraPictureReader implements QrDetector {
  readonly #pipeline: QrReadingPipeline;
  /** Made at the first picture: a reader that is never handed one needs no canvas. */
  #canvas: HTMLCanvasElement | undefined;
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
    this.#canvas ??= document.createElement("canvas");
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

/** The readers' code comes in a chunk of its own, so that it does not hold up the app's start. */
async function loadPageReaders(files: QrReaderFiles): Promise<QrReaders> {
  const { loadQrReaders } = await import("./qr_readers.js");
  return loadQrReaders(files);
}

function startQrReadingWorker(): QrReadingWorker {
  return new Worker(new URL("./qr_reading_worker.ts", import.meta.url), { type: "module" });
}

/** The files' addresses as the page resolves them: the worker would resolve them against its own. */
function absoluteFiles(files: QrReaderFiles): QrReaderFiles {
  const absolute = (address: string) => new URL(address, globalThis.location?.href).href;
  return {
    zxing: typeof files.zxing === "string" ? absolute(files.zxing) : files.zxing,
    ...(files.zbar === undefined ? {} : { zbar: absolute(files.zbar) }),
  };
}

export interface WebQrReadersOptions {
  /** Told when the worker cannot start or fails, and the pictures are read on the page instead. */
  readonly onWorkerFailure: (message: string, error: unknown) => void;
  readonly files?: QrReaderFiles;
  /** Starts the reading worker; by default the module worker beside this file, as the bundler resolves it. */
  readonly startWorker?: () => QrReadingWorker;
  readonly loadPageReaders?: (files: QrReaderFiles) => Promise<QrReaders>;
  /** Times the worker's answers (a worker that stops answering counts as failed); by default the system's. */
  readonly timer?: TimerInterface;
}

/**
 * The page's QR readers: the browser's own where it has one, else ours (ZXing, then ZBar for codes it
 * misses) in a worker of their own, loaded from our own files once for the page. Where the worker cannot
 * start, or fails, ours read on the page instead, and the log says so. A load that fails is tried afresh at
 * the next camera start.
 */
export class WebQrReaders {
  readonly #options: WebQrReadersOptions;
  readonly #files: QrReaderFiles;
  /** The worker starting or started; null: it could not start, the page reads. */
  #worker: Promise<QrReadingWorkerClient | null> | undefined;
  #pageReaders: Promise<QrReaders> | undefined;

  constructor(options: WebQrReadersOptions) {
    this.#options = options;
    this.#files = absoluteFiles(options.files ?? qrReaderFiles);
  }

  /**
   * Loads our readers ahead of the first scan, while the network is there: the door may lose it before the
   * camera is first opened, and a scan must still read. Fails when they cannot be loaded now; the camera's
   * start tries again.
   */
  async preload(): Promise<void> {
    if ((await this.#workerOnce()) === null) await this.#pageReadersOnce();
  }

  /**
   * A reader of QR codes only. Ours are made ready here, so a reader that cannot load fails the camera's
   * start instead of leaving a picture that never reads anything.
   */
  async detector(): Promise<QrDetector> {
    const native = await nativeQrDetector();
    if (native !== null) return native;
    const worker = await this.#workerOnce();
    if (worker === null) return this.#pageDetector();
    return new WorkerPictureReader({ worker, onPage: () => this.#pageDetector() });
  }

  async #pageDetector(): Promise<QrDetector> {
    return new CameraPictureReader(await this.#pageReadersOnce());
  }

  #pageReadersOnce(): Promise<QrReaders> {
    this.#pageReaders ??= (this.#options.loadPageReaders ?? loadPageReaders)(this.#files);
    const loading = this.#pageReaders;
    loading.catch(() => {
      if (this.#pageReaders === loading) this.#pageReaders = undefined;
    });
    return loading;
  }

  #workerOnce(): Promise<QrReadingWorkerClient | null> {
    if (this.#worker === undefined) {
      // Forgotten when it cannot start or fails later, so that the next camera start tries a worker afresh.
      const forget = (): void => {
        if (this.#worker === starting) this.#worker = undefined;
      };
      const starting = this.#startWorker(forget);
      this.#worker = starting;
      void starting.then((client) => {
        if (client === null) forget();
      });
    }
    return this.#worker;
  }

  /** The worker with its readers loaded; null when it could not start (the log tells why). */
  async #startWorker(forgetFailed: () => void): Promise<QrReadingWorkerClient | null> {
    const cannotStart = (error: unknown): null => {
      this.#options.onWorkerFailure("The QR reading worker could not start: QR codes are read on the page", error);
      return null;
    };
    let worker: QrReadingWorker;
    try {
      worker = (this.#options.startWorker ?? startQrReadingWorker)();
    } catch (error) {
      return cannotStart(error);
    }
    const failedLater = (error: QrWorkerFailedError): void => {
      this.#options.onWorkerFailure(
        "The QR reading worker failed: QR codes are read on the page until the camera starts again",
        error,
      );
      forgetFailed();
    };
    try {
      return await QrReadingWorkerClient.start(worker, this.#files, failedLater, this.#options.timer);
    } catch (error) {
      return cannotStart(error);
    }
  }
}
